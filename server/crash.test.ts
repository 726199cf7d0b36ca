/*
 * Runs a write load against a spawned service, kills the process mid-load in repeated rounds, and
 * compares what it answered with what the database holds after each restart. Workers call
 * `oneOperation`, which sends its requests through `attempt` and records only acknowledged facts
 * in `claims` and `moves`. Once every worker has ended and the service is up again, `check` reads
 * the tables over the test's own connection. A fact missing there is a lost write; extra rows are
 * accepted, since a write can apply without its answer arriving.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { UserJoinTeam, UserRefund } from '../src/common/records';
import { integrityCheck, pairMismatches, sumMismatches } from '../tests/support/consistency';
import {
  fileClaim,
  invite,
  loadWorld,
  LOAD_ENV,
  moveMembership,
  newAccount,
  post,
  updateClaim,
  type Account,
} from '../tests/support/load';
import { freshPostgres } from '../tests/support/service';
import { spawnService, type ServiceProcess } from '../tests/support/service-process';
import { openDatabase, type Store } from './db/database';
import { breakText, verifyHistory } from './rules/history-check';
import { limit } from '../tests/support/time-limits';

// The compiled service under a write load, killed with SIGKILL at random moments and started
// again on the same database: what it acknowledged is there, nothing is half done.
// Replay a run with CRASH_SEED=<the printed seed>.

const KILLS = 20;
const WORKERS = 12;
/**
 * Workers and the kill delay draw from one sequence, so which worker gets which number depends on
 * the order in which answers arrive.
 */
const SEED = Number(process.env.CRASH_SEED ?? Math.floor(Math.random() * 2 ** 31));

/**
 * A 32-bit generator: each call advances `a` and mixes a copy of it. Dividing an unsigned 32-bit
 * value by 2^32 gives a number from 0 up to but not including 1, so an index made from it stays
 * inside its list.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What the service acknowledged about one claim; each fact, once true, stays true. */
interface Known {
  /**
   * The latest copy: replaced by the answer to each acknowledged change and refreshed from the row
   * in `check`, because later requests are built from it.
   */
  claim: UserRefund;
  claimant: Account;
  reviewed?: number;
  /**
   * The deletion code sent: 1 when the claimant asked, 2 when the manager did. It decides who
   * removes the claim later.
   */
  asked?: number;
  removed?: boolean;
}

/**
 * Each resource registers its cleanup as soon as it exists, so a test that fails halfway still
 * releases it. They run in reverse: store closed, service killed, PostgreSQL database dropped,
 * directory deleted.
 */
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe('crash durability', () => {
  it(
    `keeps every acknowledged write through ${KILLS} kills (seed ${SEED})`,
    async () => {
      console.log(`crash seed ${SEED}; replay with CRASH_SEED=${SEED}`);
      const rand = random(SEED);
      // An empty list gives `undefined` (index 0 of nothing), which the callers with filtered
      // lists test for.
      const pick = <T>(list: T[]): T | undefined => list[Math.floor(rand() * list.length)];
      const dataDir = mkdtempSync(join(tmpdir(), 'pelnor-crash-'));
      cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
      const pgBase = process.env.TEST_DATABASE_URL;
      const pg = pgBase ? await freshPostgres(pgBase) : null;
      if (pg) cleanups.push(() => pg.drop());
      const databaseUrl = pg?.url ?? join(dataDir, 'pelnor.sqlite');
      const env = { ...LOAD_ENV, PELNOR_SECRET: 'crash-test', DATABASE_URL: pg?.url ?? '' };

      let service: ServiceProcess = await spawnService({ dataDir, env });
      // The closure reads the variable when it runs, so it kills the process of the latest
      // restart, not the first one.
      cleanups.push(() => service.kill());
      const store: Store = openDatabase(databaseUrl);
      cleanups.push(() => store.close());

      const { manager, team, members } = await loadWorld(service.origin, 6);
      const movers: Account[] = [];
      for (let i = 0; i < 4; i++) movers.push(await newAccount(service.origin));
      const claims = new Map<number, Known>();
      const moves = { invite: 0, accept: 0, leave: 0 };
      const stats = { acknowledged: 0, refused: 0, lost: 0, kills: 0 };
      // Collected here and asserted after the last round, so one bad answer does not end a worker.
      const failures: string[] = [];

      /** One request; an answer is acknowledged (code 0) or refused; no answer is lost. */
      async function attempt<T>(what: string, send: () => Promise<{ code: number; msg: string; data: T }>) {
        try {
          const res = await send();
          if (res.code === 0) {
            if (what !== 'read') stats.acknowledged++;
            return res.data;
          }
          stats.refused++;
          // Refusals are expected when workers race for the same claim, but this text ("server
          // busy") counts as a failure of the test.
          if (/服务器繁忙/.test(res.msg)) failures.push(`${what}: ${res.msg}`);
        } catch {
          // Without an answer the write may or may not have applied, so the caller gets
          // `undefined` and records nothing.
          stats.lost++;
        }
        return undefined;
      }

      // One draw picks the operation: 35% file, 20% review, 15% ask for deletion, 10% remove, 20%
      // membership. A draw of 0.62 passes 0.35 and 0.55 and asks for a deletion. With no claim
      // left to work on, it files one whatever the draw.
      async function oneOperation(origin: string): Promise<void> {
        const r = rand();
        const known = [...claims.values()].filter((k) => !k.removed);
        if (r < 0.35 || known.length === 0) {
          const claimant = pick(members)!;
          // Whole fen from 1 to 99,999: a draw of 0.5 gives 1 + 49,999 = 50,000.
          const fen = 1 + Math.floor(rand() * 99_999);
          const claim = await attempt('file', () => fileClaim(origin, team, claimant, fen));
          if (claim) claims.set(claim.id, { claim, claimant });
        } else if (r < 0.55) {
          const k = pick(known.filter((c) => c.reviewed === undefined && c.asked === undefined));
          if (!k) return;
          const status = rand() < 0.5 ? 2 : 3;
          const done = await attempt('review', () =>
            updateClaim(origin, manager, k.claim, { status, payRemark: '' }),
          );
          if (done) Object.assign(k, { reviewed: status, claim: done });
        } else if (r < 0.7) {
          const k = pick(known.filter((c) => c.asked === undefined));
          if (!k) return;
          const byManager = rand() < 0.5;
          const deleted = byManager ? 2 : 1;
          const done = await attempt('ask deletion', () =>
            updateClaim(origin, byManager ? manager : k.claimant, k.claim, { deleted }),
          );
          if (done) Object.assign(k, { asked: deleted, claim: done });
        } else if (r < 0.8) {
          const k = pick(known.filter((c) => c.asked !== undefined));
          if (!k) return;
          const { deleted: _asked, ...record } = k.claim;
          // The other side confirms: the claimant removes what the manager asked to delete, and
          // the manager what the claimant asked.
          const who = k.asked === 2 ? k.claimant : manager;
          const done = await attempt('remove', () => post(origin, '/userRefund/delete', record, who.token));
          // Compared with `undefined` because a successful answer may carry empty data.
          if (done !== undefined) k.removed = true;
        } else {
          const mover = pick(movers)!;
          const invited = await attempt<UserJoinTeam[]>('read', () =>
            post(
              origin,
              '/userJoinTeam/listUserJoinTeams',
              { userId: mover.id, statusList: [2, 3] },
              mover.token,
            ),
          );
          if (!invited) return;
          // The membership's present state picks the next step, so a mover cycles through invited
          // (2), accepted (3) and left (4), then is invited again.
          const m = invited[0];
          if (!m) {
            if ((await attempt('invite', () => invite(origin, manager, team, mover))) !== undefined)
              moves.invite++;
          } else if (m.status === 2) {
            if ((await attempt('accept', () => moveMembership(origin, mover, m, 3, 0))) !== undefined)
              moves.accept++;
          } else if ((await attempt('leave', () => moveMembership(origin, mover, m, 4, 1))) !== undefined) {
            moves.leave++;
          }
        }
      }

      async function check(round: number): Promise<void> {
        const rows = await store.db
          .selectFrom('user_refunds')
          .select(['id', 'amount_fen', 'status', 'deleted', 'removed'])
          .execute();
        const byId = new Map(rows.map((row) => [Number(row.id), row]));
        const lost: string[] = [];
        for (const k of claims.values()) {
          const row = byId.get(k.claim.id);
          // Amounts are rounded to whole fen because the product can be inexact: 19.99 * 100 is
          // 1998.9999999999998, which must match 1999.
          if (!row || Number(row.amount_fen) !== Math.round(k.claim.amount * 100))
            lost.push(`claim ${k.claim.id}`);
          else if (k.reviewed !== undefined && row.status !== k.reviewed)
            lost.push(`review of ${k.claim.id}`);
          else if (k.asked !== undefined && row.deleted !== k.asked)
            lost.push(`deletion request of ${k.claim.id}`);
          else if (k.removed && row.removed !== 1) lost.push(`removal of ${k.claim.id}`);
          // Writes whose answers were lost may have applied: the copies follow the database.
          if (row) k.claim = { ...k.claim, status: row.status, deleted: row.deleted };
          // A removal whose answer was lost is adopted here: the claim is no longer picked, and
          // later rounds expect it to stay removed.
          if (row?.removed) k.removed = true;
        }
        // Counts the team's notices containing the text, with a mover on at least one side, which
        // leaves out the manager's notices to other accounts.
        const notices = async (like: string) =>
          Number(
            (
              await store.db
                .selectFrom('notices')
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .where('team_no', '=', team.teamNo)
                .where('content', 'like', like)
                .where('active_user_id', 'in', [manager.id, ...movers.map((m) => m.id)])
                .where((eb) =>
                  eb.or([
                    eb(
                      'passive_user_id',
                      'in',
                      movers.map((m) => m.id),
                    ),
                    eb(
                      'active_user_id',
                      'in',
                      movers.map((m) => m.id),
                    ),
                  ]),
                )
                .executeTakeFirstOrThrow()
            ).n,
          );
        // A lower bound, since unanswered invitations may have left notices too: with 40
        // acknowledged, 42 found passes and 39 fails.
        if ((await notices('%邀请您加入%')) < moves.invite) lost.push('an invitation');
        if ((await notices('%已接受邀请%')) < moves.accept) lost.push('an acceptance');
        // A leave sent while a second invitation was open ends that invitation: the same end.
        if ((await notices('%已退出%')) + (await notices('%已拒绝加入%')) < moves.leave) lost.push('a leave');
        expect(lost, `after restart ${round}`).toEqual([]);
        expect(await sumMismatches(store.db), `sums after restart ${round}`).toEqual([]);
        expect(await pairMismatches(store.db), `pairs after restart ${round}`).toEqual([]);
        // Every claim change is there with its event, and no event without its change.
        const history = await verifyHistory(store);
        expect(history.breaks.map(breakText), `history after restart ${round}`).toEqual([]);
        if (!pg) expect(await integrityCheck(store.db)).toBe('ok');
      }

      for (let round = 1; round <= KILLS; round++) {
        // Fixed for the round, so its workers keep addressing the process about to be killed.
        const origin = service.origin;
        let running = true;
        const workers = Array.from({ length: WORKERS }, async () => {
          while (running) await oneOperation(origin);
        });
        // Between 150 and 1,050 ms of load before the kill.
        await new Promise((r) => setTimeout(r, 150 + rand() * 900));
        await service.kill();
        stats.kills++;
        // Cleared only after the kill, so that it lands while requests are under way. Waiting for
        // the workers then keeps `claims` and `moves` still while `check` reads them.
        running = false;
        await Promise.all(workers);
        service = await spawnService({ dataDir, env });
        await check(round);
      }
      expect(failures).toEqual([]);
      console.log(
        `crash test: ${stats.kills} kills, ${stats.acknowledged} writes acknowledged, ` +
          `${stats.refused} refused, ${stats.lost} answers lost to the kills, ${claims.size} claims kept, losses 0`,
      );
      await service.stop();
    },
    // Twenty process starts: each takes seconds on a busy machine.
    limit(200_000),
  );
});
