// The manager side's gateway to the service: teams, memberships, totals and claims. Each
// screen builds its own through `createAdminManager`; it keeps no copy of what it fetched.
import type { SpMap } from '../common/constants';
import type { PageAnswer, RefundListRequest, Team, UserJoinTeam, UserRefund } from '../common/records';
import type { RingChartData } from '../components/ring-chart/ring-options';
import type { LocalStorageLayer } from './local-storage';
import { loggedCall, type DebugLog } from './logged-call';
import { claimsApi } from './api/claims';
import { membershipsApi } from './api/memberships';
import { teamsApi, type NewTeam } from './api/teams';
import type { HttpClient } from './remote';

/** Totals as the screens show them: an amount of 0 is the text "0.0"; the chart keeps the numbers. */
export interface AmountData {
  refundAmount: number | string;
  payAmount: number | string;
  totalAmount: number | string;
  chartData: RingChartData;
}

export type { NewTeam };

export const ZERO_AMOUNT = '0.0';

/** An absent field or one that does not read as a number counts as 0. */
function decimal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const n = Number.parseFloat(String(value ?? 0));
  return Number.isFinite(n) ? n : 0;
}

const shown = (n: number): number | string => (n === 0 ? ZERO_AMOUNT : n);

function chartOf(pending: number, paid: number): RingChartData {
  return {
    series: [
      {
        data: [
          { name: '待付合计', value: pending },
          { name: '付款合计', value: paid },
        ],
      },
    ],
  };
}

export function parseAmountData(answer: unknown): AmountData {
  const rec = (answer ?? {}) as Record<string, unknown>;
  const refund = decimal(rec.refundAmount);
  const pay = decimal(rec.payAmount);
  const total = decimal(rec.totalAmount);
  return {
    refundAmount: shown(refund),
    payAmount: shown(pay),
    totalAmount: shown(total),
    chartData: chartOf(refund, pay),
  };
}

export function createDefaultAmountData(): AmountData {
  return {
    refundAmount: ZERO_AMOUNT,
    payAmount: ZERO_AMOUNT,
    totalAmount: ZERO_AMOUNT,
    chartData: chartOf(0, 0),
  };
}

const isEmpty = (answer: unknown) => answer === undefined || answer === null || answer === '';

export class AdminManager {
  private readonly teams: ReturnType<typeof teamsApi>;
  private readonly members: ReturnType<typeof membershipsApi>;
  private readonly claims: ReturnType<typeof claimsApi>;

  constructor(
    http: HttpClient,
    readonly sp: LocalStorageLayer,
    readonly spMap: SpMap,
    private readonly log?: DebugLog,
  ) {
    this.teams = teamsApi(http);
    this.members = membershipsApi(http);
    this.claims = claimsApi(http);
  }

  /** Logs and passes the failure on unchanged. */
  private run<T>(name: string, request: () => Promise<T>): Promise<T> {
    return loggedCall(this.log, '[AdminManager]', name, request);
  }

  loadAllTeams(): Promise<Team[]> {
    return this.run('loadAllTeams', () => this.teams.all());
  }

  /**
   * Sends the new team, then lists the teams. `onAdded` runs once the service has accepted the team,
   * so a caller can tell a failed list (the team exists) from a failed add.
   */
  async addTeam(team: NewTeam, onAdded?: () => void): Promise<Team[]> {
    await this.run('addTeam', () => this.teams.add(team));
    onAdded?.();
    return this.loadAllTeams();
  }

  async updateTeam(team: Team): Promise<true> {
    await this.run('updateTeam', () => this.teams.update(team));
    return true;
  }

  /** Teams are marked deleted, never removed; the caller's record keeps its own `deleted`. */
  async deleteTeam(team: Team): Promise<true> {
    await this.run('deleteTeam', () => this.teams.update({ ...team, deleted: 1 }));
    return true;
  }

  async loadTeamMembers(teamNo: string): Promise<UserJoinTeam[]> {
    const answer = await this.run('loadTeamMembers', () => this.members.ofTeam(teamNo));
    return Array.isArray(answer) ? answer : [];
  }

  async addTeamMember(member: Partial<UserJoinTeam> | Record<string, unknown>): Promise<true> {
    await this.run('addTeamMember', () => this.members.addByUserId(member));
    return true;
  }

  async updateTeamMemberStatus(member: UserJoinTeam): Promise<true> {
    await this.run('updateTeamMemberStatus', () => this.members.update(member));
    return true;
  }

  async updateTeamMemberRemark(member: UserJoinTeam): Promise<true> {
    await this.run('updateTeamMemberRemark', () => this.members.updateInfo(member));
    return true;
  }

  /** Never fails: without an answer the totals are zero. */
  async loadRefundAmounts(adminUserId: number | string | undefined): Promise<AmountData> {
    try {
      const answer = await this.claims.totalsOfManagedTeams(adminUserId);
      return isEmpty(answer) ? createDefaultAmountData() : parseAmountData(answer);
    } catch (reason) {
      this.log?.debug('[AdminManager]', 'loadRefundAmounts', reason);
      return createDefaultAmountData();
    }
  }

  async loadTeamRefundAmount(team: Team): Promise<AmountData> {
    const answer = await this.run('loadTeamRefundAmount', () => this.claims.totalsOfTeam(team));
    return isEmpty(answer) ? createDefaultAmountData() : parseAmountData(answer);
  }

  loadRefundList(request: RefundListRequest): Promise<PageAnswer<UserRefund> | undefined> {
    return this.run('loadRefundList', () => this.claims.page(request));
  }

  async updateRefund(refund: UserRefund): Promise<true> {
    await this.run('updateRefund', () => this.claims.update(refund));
    return true;
  }
}

/** A new manager for one screen: given the HTTP client, the storage layer and its key table. */
export function createAdminManager(
  http: HttpClient,
  sp: LocalStorageLayer,
  spMap: SpMap,
  log?: DebugLog,
): AdminManager {
  return new AdminManager(http, sp, spMap, log);
}
