// Walks every team's chain of claim events and replays each claim's events against its row:
// a changed, added or removed event breaks the chain; a claim field that differs from what its
// events recorded, or a claim without events, is named with the event that recorded the field.
import type { Store } from '../db/database';
import type { Executor } from '../db/executor';
import {
  eventHeadRows,
  eventPageAfter,
  inSnapshot,
  recordedClaimPage,
  type EventRow,
  type RecordedClaimRow,
} from '../db/history-queries';
import {
  CHAIN_START,
  EVENT_DELETION_ASKED,
  EVENT_FILED,
  EVENT_REMOVED,
  EVENT_RESUBMITTED_FROM,
  EVENT_REVIEWED,
  eventHash,
  pictureCount,
  type EventDetails,
} from '../db/claim-events';
import { PENDING } from '../domain/claim-status';

/**
 * One fault. Where a chain's end is at fault there is no claim to name, and where a claim has no
 * events there is no seq.
 */
export interface HistoryBreak {
  teamNo: string;
  /** The event named: its place in the team's chain, or null for a claim without events. */
  seq: number | null;
  claimId: number | null;
  reason: string;
}

export interface HistoryReport {
  /**
   * Counts teams that have at least one event; a team left with only a chain head shows up in
   * breaks instead.
   */
  teams: number;
  events: number;
  claims: number;
  /** Every fault found, the first one first. */
  breaks: HistoryBreak[];
}

/**
 * One event reduced to what a claim row is compared with. The derived flag matters later: such an
 * event may hold a reviewer or a time that the row itself lacks.
 */
interface Recorded<T> {
  seq: number;
  derived: boolean;
  time: number;
  actor: number | null;
  details: T;
}
/**
 * The events of one claim folded by kind. A later event of a kind replaces the earlier one, so the
 * row is held against the latest of each.
 */
interface Replay {
  teamNo: string;
  filed?: Recorded<EventDetails['filed']>;
  reviewed?: Recorded<EventDetails['reviewed']>;
  deletion?: Recorded<EventDetails['deletion_asked']>;
  removed?: Recorded<EventDetails['removed']>;
  from?: Recorded<EventDetails['resubmitted_from']>;
  /** First event of the claim, named when its row is gone. */
  firstSeq: number;
}

/**
 * Rows per read, for events and for claims alike. Both loops take a shorter page as the last, so
 * the queries must fill every page they can.
 */
const PAGE = 2000;

/** Reads everything in one snapshot, so changes made meanwhile are not taken for faults. */
export async function verifyHistory(store: Pick<Store, 'db' | 'dialect'>): Promise<HistoryReport> {
  return inSnapshot(store, walk);
}

async function walk(db: Executor): Promise<HistoryReport> {
  const breaks: HistoryBreak[] = [];
  const replays = new Map<number, Replay>();
  const heads = new Map((await eventHeadRows(db)).map((h) => [h.team_no, h]));
  let events = 0;
  let teams = 0;
  let team: string | null = null;
  let prevHash = CHAIN_START;
  let prevSeq = 0;
  // Compares the last event read with the head kept for the team. Events cut off the end leave a
  // chain that is sound in itself, so only the head can show the loss. Runs at each change of team
  // and once after the loop; before the first team it does nothing.
  const endTeam = () => {
    if (team === null) return;
    teams++;
    const head = heads.get(team);
    // Taken out once its team is met, so the heads that remain after the walk belong to teams
    // without a single event.
    heads.delete(team);
    if (!head || Number(head.seq) !== prevSeq || head.hash !== prevHash) {
      breaks.push({
        teamNo: team,
        seq: prevSeq,
        claimId: null,
        reason: '链尾与记录的最后一条不符（其后的事件被删除）',
      });
    }
  };
  let after: { team: string; seq: number } | null = null;
  for (;;) {
    const rows = await eventPageAfter(db, after, PAGE);
    for (const row of rows) {
      events++;
      const seq = Number(row.seq);
      // Relies on rows coming grouped by team and in rising seq. Each team starts its own chain,
      // so hash and seq go back to the start.
      if (row.team_no !== team) {
        endTeam();
        team = row.team_no;
        prevHash = CHAIN_START;
        prevSeq = 0;
      }
      const fault = chainFault(row, seq, prevSeq, prevHash);
      // An event that fails its chain check is not replayed, so claims are never compared with
      // contents that do not match their hash.
      if (fault) breaks.push({ teamNo: row.team_no, seq, claimId: Number(row.claim_id), reason: fault });
      else replayEvent(replays, row, seq, breaks);
      // Moves on from the stored values even after a fault, so one gap is named once: with seq 1,
      // 2, 4, 5 the fault is at 4, and 5 is again the expected next.
      prevSeq = seq;
      prevHash = row.hash;
    }
    if (rows.length < PAGE) break;
    const last = rows[rows.length - 1];
    // The page may end inside a team's chain. The next read goes on from this place, while prevSeq
    // and prevHash carry over.
    after = { team: last.team_no, seq: Number(last.seq) };
  }
  // No change of team follows the last one, so its end is checked here.
  endTeam();
  for (const head of heads.values()) {
    breaks.push({ teamNo: head.team_no, seq: null, claimId: null, reason: '链尾存在但事件全部缺失' });
  }
  // Must wait until all events are read, since a claim's latest events may be on the last page.
  const claims = await compareClaims(db, replays, breaks);
  return { teams, events, claims, breaks };
}

function chainFault(row: EventRow, seq: number, prevSeq: number, prevHash: string): string | null {
  // Catches a gap and a repeated number alike: after 3, both 5 and another 3 are reported as event
  // 4 missing.
  if (seq !== prevSeq + 1) return `缺少第 ${prevSeq + 1} 条事件`;
  if (row.prev_hash !== prevHash) return '前一条事件的哈希不符';
  let details: unknown;
  // Unreadable contents become a fault of this event, so the walk goes on to the rest.
  try {
    details = JSON.parse(row.details);
  } catch {
    return '事件内容无法读取';
  }
  // Recomputed from the row's own fields, with numbers converted first so that a driver's strings
  // do not change the hash.
  const hash = eventHash({
    teamNo: row.team_no,
    seq,
    claimId: Number(row.claim_id),
    time: Number(row.time),
    actorId: row.actor_id === null ? null : Number(row.actor_id),
    kind: row.kind,
    details,
    derived: Number(row.derived),
    prevHash: row.prev_hash,
  });
  return hash === row.hash ? null : '事件内容与其哈希不符';
}

function replayEvent(replays: Map<number, Replay>, row: EventRow, seq: number, breaks: HistoryBreak[]) {
  const claimId = Number(row.claim_id);
  let replay = replays.get(claimId);
  if (!replay) {
    replay = { teamNo: row.team_no, firstSeq: seq };
    replays.set(claimId, replay);
  }
  // The first event fixes the claim's team; one from another team's chain is reported and left out
  // of the replay.
  if (replay.teamNo !== row.team_no) {
    breaks.push({ teamNo: row.team_no, seq, claimId, reason: '事件与报销单不属于同一团队' });
    return;
  }
  const recorded = {
    seq,
    derived: Number(row.derived) === 1,
    time: Number(row.time),
    actor: row.actor_id === null ? null : Number(row.actor_id),
    details: JSON.parse(row.details),
  };
  if (row.kind === EVENT_FILED) replay.filed = recorded;
  else if (row.kind === EVENT_REVIEWED) replay.reviewed = recorded;
  else if (row.kind === EVENT_DELETION_ASKED) replay.deletion = recorded;
  else if (row.kind === EVENT_REMOVED) replay.removed = recorded;
  else if (row.kind === EVENT_RESUBMITTED_FROM) replay.from = recorded;
}

const num = (v: number | null) => (v === null ? null : Number(v));

/** The first field of the row that differs from what an event recorded, with that event. */
function claimFault(row: RecordedClaimRow, r: Replay): { seq: number; field: string } | null {
  const filed = r.filed;
  // Without a filing event there is nothing to compare with, so the claim's first event is named
  // instead.
  if (!filed) return { seq: r.firstSeq, field: '提交记录' };
  const d = filed.details;
  if (row.team_no !== r.teamNo) return { seq: filed.seq, field: 'team_no' };
  if (Number(row.user_id) !== filed.actor) return { seq: filed.seq, field: 'user_id' };
  if (Number(row.create_time) !== filed.time) return { seq: filed.seq, field: 'create_time' };
  if (Number(row.amount_fen) !== d.amountFen) return { seq: filed.seq, field: 'amount_fen' };
  if (row.keyword !== d.keyword) return { seq: filed.seq, field: 'keyword' };
  if (pictureCount(row.img_urls) !== d.pictures) return { seq: filed.seq, field: 'img_urls' };
  if ((row.request_id ?? null) !== d.requestId) return { seq: filed.seq, field: 'request_id' };
  const rev = r.reviewed;
  if (!rev) {
    // A claim nobody reviewed must still be pending; the filing event is named, as there is no
    // review to blame.
    if (row.status !== PENDING) return { seq: filed.seq, field: 'status' };
  } else {
    const by = num(row.reviewed_by);
    // Rows reviewed before reviewers were kept name the team's manager in their derived event.
    const byOk = by === rev.actor || (rev.derived && by === null && Number(row.admin_user_id) === rev.actor);
    const at = num(row.reviewed_at);
    if (row.status !== rev.details.status) return { seq: rev.seq, field: 'status' };
    if (!byOk) return { seq: rev.seq, field: 'reviewed_by' };
    // A missing time is accepted for a derived review only; a time that is present must be equal
    // in either case.
    if (at !== rev.time && !(rev.derived && at === null)) return { seq: rev.seq, field: 'reviewed_at' };
    if (row.pay_remark !== rev.details.remark) return { seq: rev.seq, field: 'pay_remark' };
    if (pictureCount(row.pay_img_urls) !== rev.details.payPictures)
      return { seq: rev.seq, field: 'pay_img_urls' };
  }
  // No deletion event stands for 0, so a row marked 2 without one is a fault, named with the
  // filing event.
  if (row.deleted !== (r.deletion?.details.by ?? 0))
    return { seq: r.deletion?.seq ?? filed.seq, field: 'deleted' };
  const rem = r.removed;
  // Checked both ways: a removed row needs its event, and an event needs its row marked.
  if (row.removed !== (rem ? 1 : 0)) return { seq: rem?.seq ?? filed.seq, field: 'removed' };
  if (rem) {
    if (num(row.removed_by) !== rem.actor) return { seq: rem.seq, field: 'removed_by' };
    const at = num(row.removed_at);
    if (at !== rem.time && !(rem.derived && at === null)) return { seq: rem.seq, field: 'removed_at' };
  }
  // With no such event the row must hold null, so a link set without a record is found too.
  if (num(row.resubmit_of) !== (r.from?.details.claimId ?? null))
    return { seq: r.from?.seq ?? filed.seq, field: 'resubmit_of' };
  return null;
}

async function compareClaims(db: Executor, replays: Map<number, Replay>, breaks: HistoryBreak[]) {
  let claims = 0;
  let after = 0;
  // Ids of all rows read, so that the last loop can find claims that have events but no row.
  const seen = new Set<number>();
  for (;;) {
    const rows = await recordedClaimPage(db, after, PAGE);
    for (const row of rows) {
      claims++;
      const id = Number(row.id);
      seen.add(id);
      const replay = replays.get(id);
      if (!replay) {
        breaks.push({ teamNo: row.team_no, seq: null, claimId: id, reason: '报销单没有任何事件' });
        continue;
      }
      // Gives the first differing field only, so a claim adds at most one fault here however many
      // fields were changed.
      const fault = claimFault(row, replay);
      if (fault) {
        breaks.push({
          teamNo: replay.teamNo,
          seq: fault.seq,
          claimId: id,
          reason: `报销单的 ${fault.field} 与事件记录不符`,
        });
      }
    }
    if (rows.length < PAGE) break;
    after = Number(rows[rows.length - 1].id);
  }
  // The opposite direction: a deleted row cannot be noticed while reading rows, only from the
  // events it left.
  for (const [id, replay] of replays) {
    if (!seen.has(id)) {
      breaks.push({
        teamNo: replay.teamNo,
        seq: replay.firstSeq,
        claimId: id,
        reason: '事件记录的报销单不存在',
      });
    }
  }
  return claims;
}

/** One line naming a fault, for the command and test messages. */
export function breakText(b: HistoryBreak): string {
  // A fault at event 3 of team T about claim 7 begins "团队 T 第 3 条事件（报销单 7）："; a null seq or
  // claimId drops its part.
  const where = b.seq === null ? `团队 ${b.teamNo}` : `团队 ${b.teamNo} 第 ${b.seq} 条事件`;
  return `${where}${b.claimId === null ? '' : `（报销单 ${b.claimId}）`}：${b.reason}`;
}
