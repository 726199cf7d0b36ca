/*
 * Checks the manager gateway from the amount parsing up to whole calls. Most calls go through the
 * app context and a real test service, with a transport in between that records each request and
 * can answer chosen paths with a refusal. Cases that need an unreachable service or an empty
 * answer use a memory platform alone. The service and the manager account are started once and
 * shared, so teams added by one test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppContext } from '../app-context';
import type { Team } from '../common/records';
import { createFetchTransport } from '../platform/http';
import { createMemoryPlatform } from '../platform/memory';
import type { HttpRequest, HttpTransport } from '../platform/types';
import { makeAccount, type TestAccount } from '../../tests/support/accounts';
import { startService, type TestService } from '../../tests/support/service';
import { createAdminManager, createDefaultAmountData, parseAmountData } from './admin-manager';

let service: TestService;
let manager: TestAccount;

beforeAll(async () => {
  service = await startService();
  manager = await makeAccount(service, { name: '王经理' });
});
afterAll(() => service.close());

/** A manager over the real service; `failing` paths answer a refusal instead of reaching it. */
function adminOf(failing: Record<string, string> = {}) {
  // Each call has its own `sent` list, so a test sees only the requests of its own gateway, though
  // the service behind it is shared.
  const real = createFetchTransport();
  const sent: HttpRequest[] = [];
  const transport: HttpTransport = {
    ...real,
    request: (req) => {
      // Recorded before the refusal is decided, so `paths()` also lists calls that never reach the
      // service.
      sent.push(req);
      // Cuts off the base address: `<api>/team/all` becomes `/team/all`, the form in which
      // `failing` names its keys.
      const path = req.url.slice(service.api.length);
      // The refusal travels in the body's `code` under HTTP status 200; callers see it as a
      // rejection with `msg`.
      if (path in failing) return Promise.resolve({ status: 200, data: { code: 500, msg: failing[path] } });
      return real.request(req);
    },
  };
  const platform = createMemoryPlatform({ http: transport, storage: { token: manager.token } });
  const ctx = createAppContext(platform, { baseURL: service.api });
  const admin = createAdminManager(ctx.$http, ctx.$sp, ctx.$spMap, platform.log);
  const paths = () => sent.map((r) => r.url.slice(service.api.length));
  return { admin, sent, paths, platform };
}

describe('amount summary', () => {
  // The absent `payAmount` counts as 0: text "0.0" for the screen, but the number 0 as the chart's
  // second point.
  it('reads texts as decimals, an absent field as "0.0", and keeps numbers in the chart', () => {
    expect(parseAmountData({ refundAmount: '12.50', totalAmount: '12.5' })).toEqual({
      refundAmount: 12.5,
      payAmount: '0.0',
      totalAmount: 12.5,
      chartData: {
        series: [
          {
            data: [
              { name: '待付合计', value: 12.5 },
              { name: '付款合计', value: 0 },
            ],
          },
        ],
      },
    });
  });

  // Columns: case name, `payAmount` given, value shown, chart point. Whatever does not read as a
  // finite number ends as 0, and 0 is shown as text; 100 passes through unchanged.
  it.each([
    ['a word', 'abc', '0.0', 0],
    ['null', null, '0.0', 0],
    ['NaN', Number.NaN, '0.0', 0],
    ['zero text', '0.00', '0.0', 0],
    ['a number', 100, 100, 100],
  ])('a payAmount of %s shows %s', (_name, payAmount, shown, point) => {
    const data = parseAmountData({ payAmount, refundAmount: 1, totalAmount: 1 });
    expect(data.payAmount).toBe(shown);
    expect(data.chartData.series[0].data[1].value).toBe(point);
    expect(JSON.stringify(data)).not.toContain('NaN');
  });

  it('defaults to "0.0" three times and two points of 0', () => {
    const data = createDefaultAmountData();
    expect([data.refundAmount, data.payAmount, data.totalAmount]).toEqual(['0.0', '0.0', '0.0']);
    expect(data.chartData.series[0].data.map((p) => p.value)).toEqual([0, 0]);
  });
});

describe('teams', () => {
  it('adds a team, then answers the fresh list', async () => {
    const { admin, paths } = adminOf();
    let added = 0;
    const list = await admin.addTeam({ adminUserId: manager.id, deleted: 0, name: '销售部' }, () => added++);
    expect(list.map((t) => t.name)).toContain('销售部');
    expect(added).toBe(1);
    expect(paths()).toEqual(['/team/add', '/team/all']);
  });

  // The rejected add ends `addTeam` at its first await, so neither `onAdded` nor the list request
  // is reached.
  it('a refused add never asks for the list and fails with the service’s reason', async () => {
    const { admin, paths } = adminOf();
    let added = 0;
    await expect(
      admin.addTeam({ adminUserId: manager.id, deleted: 0, name: '  ' }, () => added++),
    ).rejects.toBe('团队名称不能为空');
    expect(paths()).toEqual(['/team/add']);
    expect(added).toBe(0);
  });

  // `onAdded` runs between the two requests, so a count of 1 together with a rejection means that
  // the team exists and only the list failed.
  it('a failed list after an accepted add fails, but tells the caller the team was added', async () => {
    const { admin } = adminOf({ '/team/all': '服务繁忙' });
    let added = 0;
    await expect(
      admin.addTeam({ adminUserId: manager.id, deleted: 0, name: '采购部' }, () => added++),
    ).rejects.toBe('服务繁忙');
    expect(added).toBe(1);
    // A second gateway without the forced refusal asks the real service whether the team was
    // stored.
    expect((await adminOf().admin.loadAllTeams()).map((t) => t.name)).toContain('采购部');
  });

  it('deletes by sending the whole record marked deleted; the caller’s record keeps its value', async () => {
    const { admin, sent } = adminOf();
    // The answer holds the teams of earlier tests too, so the new one is picked by its name.
    const [team] = (await admin.addTeam({ adminUserId: manager.id, deleted: 0, name: '待删部' })).filter(
      (t) => t.name === '待删部',
    );
    const mine: Team = { ...team };
    await expect(admin.deleteTeam(mine)).resolves.toBe(true);
    // `deleteTeam` marks a spread copy, so a screen still holding this record does not see it
    // change.
    expect(mine.deleted).toBe(0);
    // Has to come before `loadAllTeams` below, which adds a request of its own and would then be
    // the last one sent.
    expect(sent.at(-1)).toMatchObject({ url: `${service.api}/team/update`, body: { ...team, deleted: 1 } });
    expect((await admin.loadAllTeams()).some((t) => t.id === team.id)).toBe(false);
  });
});

describe('empty answers and failures', () => {
  // `loadRefundAmounts` catches the failure itself and answers the default totals, where the other
  // loads pass it on. No log is handed over here; the gateway works without one.
  it('gives zero totals when the service cannot be reached', async () => {
    const platform = createMemoryPlatform({ storage: { token: 't' } });
    const ctx = createAppContext(platform, { baseURL: 'http://127.0.0.1:9/api' });
    const admin = createAdminManager(ctx.$http, ctx.$sp, ctx.$spMap);
    expect(await admin.loadRefundAmounts(1)).toEqual(createDefaultAmountData());
  });

  it('an empty answer gives an empty member list and default team totals', async () => {
    const platform = createMemoryPlatform({
      storage: { token: 't' },
      // An accepted answer with no data: the member list falls back to [] because null is not an
      // array, the totals to the defaults through `isEmpty`.
      respond: () => ({ status: 200, data: { code: 0, msg: '', data: null } }),
    });
    const ctx = createAppContext(platform, { baseURL: 'http://svc/api' });
    const admin = createAdminManager(ctx.$http, ctx.$sp, ctx.$spMap);
    expect(await admin.loadTeamMembers('12345678')).toEqual([]);
    expect(await admin.loadTeamRefundAmount({ teamNo: '1' } as Team)).toEqual(createDefaultAmountData());
    expect(await admin.loadRefundAmounts(1)).toEqual(createDefaultAmountData());
  });

  it('re-raises the service’s reason of a refused member change', async () => {
    const { admin } = adminOf();
    // The rejection is the service's text itself, not an Error around it, hence `toBe` with a
    // string.
    await expect(admin.addTeamMember({ teamNo: '00000000', userId: '1', status: 2 })).rejects.toBe(
      '团队不存在',
    );
  });

  it('totals of a real manager arrive as numbers', async () => {
    const { admin, sent } = adminOf();
    const data = await admin.loadRefundAmounts(manager.id);
    expect(sent.at(-1)?.body).toEqual({ adminUserId: manager.id });
    // A total of 0 is shown as the text "0.0", never as the number 0.
    expect(data.totalAmount).toBe('0.0');
  });
});
