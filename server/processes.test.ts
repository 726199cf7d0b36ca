/*
 * Sends requests at the same moment to several service processes that share a database file, and
 * checks that they behave as one service. The setup starts the processes and also opens the file
 * directly, so results can be read without asking a service. The long test files claims and moves
 * memberships together, then has claims reviewed twice at once, and last compares the stored rows
 * and totals with what the services acknowledged.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AmountSummary, UserRefund } from '../src/common/records';
import { integrityCheck, pairMismatches, sumMismatches } from '../tests/support/consistency';
import {
  fileClaim,
  invite,
  loadWorld,
  LOAD_ENV,
  moveMembership,
  newAccount,
  openMembership,
  post,
  updateClaim,
  type Account,
} from '../tests/support/load';
import { spawnService, type ServiceProcess } from '../tests/support/service-process';
import { openDatabase, type Store } from './db/database';
import { limit } from '../tests/support/time-limits';

// Four service processes on one SQLite file, started together (one secret, one migration run)
// and written to at the same time.

const PROCESSES = 4;
let dataDir: string;
let outbox: string;
let services: ServiceProcess[];
let store: Store;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pelnor-procs-'));
  outbox = join(dataDir, 'sms-outbox.jsonl');
  // Started together; should one fail, the others are stopped rather than left running.
  const started = await Promise.allSettled(
    Array.from({ length: PROCESSES }, () =>
      spawnService({ dataDir, env: { ...LOAD_ENV, PELNOR_SMS_OUTBOX: outbox } }),
    ),
  );
  // Set before the failure is thrown, so afterAll finds the processes that did start and stops
  // them.
  services = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) throw failed.reason;
  store = openDatabase(join(dataDir, 'pelnor.sqlite'));
}, limit(60_000));

afterAll(async () => {
  await store?.close();
  await Promise.all((services ?? []).map((s) => s.stop()));
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Wraps around, so a running index spreads requests evenly: with four processes, 5 goes to the
 * second.
 */
const origin = (i: number) => services[i % PROCESSES].origin;

describe('several processes on one SQLite file', () => {
  it('agree on one account key secret', async () => {
    const user = await newAccount(origin(0));
    const keys = await Promise.all(
      services.map(async (s) => {
        const res = await fetch(`${s.origin}/api/user/${user.id}`, { headers: { token: user.token } });
        return ((await res.json()) as { data: { password: string } }).data.password;
      }),
    );
    expect(new Set(keys).size).toBe(1);
  });

  it('send exactly one code for 20 requests for one number at the same moment', async () => {
    const phone = '13700000001';
    // Five requests reach each process, so a guard kept in one process's memory would not be
    // enough.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => post(origin(i), '/user/sendSmsCode', { phone })),
    );
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    const sent = readFileSync(outbox, 'utf8')
      .split('\n')
      .filter((line) => line.includes(`"${phone}"`));
    expect(sent).toHaveLength(1);
  });

  it(
    'lose no acknowledged write of 200 each, and keep the totals equal to the claims',
    async () => {
      const { manager, team, members } = await loadWorld(origin(0), 8);
      const movers: Account[] = [];
      for (let i = 0; i < PROCESSES * 2; i++) movers.push(await newAccount(origin(i)));
      const failures: string[] = [];
      // Notes a busy answer (服务器繁忙) as a failure and passes the result on. The review step needs
      // this, since there one refusal is expected and only a busy one is wrong.
      const answered = <T>(what: string, res: { code: number; msg: string; data: T }) => {
        if (res.code !== 0 && /服务器繁忙/.test(res.msg)) failures.push(`${what}: ${res.msg}`);
        return res;
      };

      // Per process: 100 claims filed, 50 membership moves (invite, accept, leave in turn), and
      // then 50 reviews, each claim reviewed by two processes at once with opposite decisions.
      const filed: UserRefund[] = [];
      const file = async (p: number) => {
        for (let batch = 0; batch < 5; batch++) {
          await Promise.all(
            Array.from({ length: 20 }, async (_, i) => {
              // Amounts run from 1 to 1405 fen. The largest comes from process 3, batch 4, i 19:
              // 3099 % 997 = 108, and 1 + 108 * 13 = 1405.
              const fen = 1 + ((p * 1000 + batch * 20 + i) % 997) * 13;
              const res = answered(
                'file',
                await fileClaim(origin(p), team, members[(p + i) % members.length], fen),
              );
              if (res.code === 0) filed.push(res.data);
              else failures.push(`file: ${res.msg}`);
            }),
          );
        }
      };
      const move = async (p: number) => {
        const mine = [movers[p], movers[p + PROCESSES]];
        for (let step = 0; step < 25; step++) {
          await Promise.all(
            mine.map(async (user, k) => {
              // Each step goes to the next process, so a membership changed through one is
              // continued through another.
              const at = origin(p + k + step);
              // Phases 1 and 2 depend on the step before them. 25 steps make eight full rounds and
              // end on one more invite.
              const phase = step % 3;
              const res =
                phase === 0
                  ? await invite(at, manager, team, user)
                  : await moveMembership(
                      at,
                      user,
                      (await openMembership(at, user, phase === 1 ? 2 : 3))!,
                      phase === 1 ? 3 : 4,
                      phase === 1 ? 0 : 1,
                    );
              if (answered('move', res).code !== 0) failures.push(`move ${phase}: ${res.msg}`);
            }),
          );
        }
      };
      // Filing and moving overlap, 400 claims and 200 membership steps in all, so different kinds
      // of write compete for the file.
      await Promise.all(Array.from({ length: PROCESSES }, (_, p) => Promise.all([file(p), move(p)])));
      expect(failures).toEqual([]);
      expect(filed).toHaveLength(PROCESSES * 100);

      const decided = new Map<number, number>();
      // 100 claims with two reviews each make 200, which the index below spreads as 50 per
      // process.
      const pending = filed.slice(0, PROCESSES * 25);
      await Promise.all(
        pending.map(async (claim, i) => {
          // Both reviews start from the same filed claim, with statuses 2 and 3 going to
          // neighbouring processes; whichever comes second must be refused.
          const answers = await Promise.all(
            [2, 3].map(async (status, k) => {
              const res = answered(
                'review',
                await updateClaim(origin(i + k), manager, claim, { status, payRemark: '' }),
              );
              return res.code === 0 ? status : null;
            }),
          );
          const won = answers.filter((a) => a !== null);
          if (won.length !== 1) failures.push(`claim ${claim.id}: ${won.length} reviews applied`);
          else decided.set(claim.id, won[0]!);
        }),
      );
      expect(failures).toEqual([]);

      const rows = await store.db.selectFrom('user_refunds').select(['id', 'amount_fen', 'status']).execute();
      const byId = new Map(rows.map((r) => [Number(r.id), r]));
      for (const claim of filed) {
        const row = byId.get(claim.id);
        // The amount is a float, and times 100 it need not be whole, so it is rounded before
        // comparing with the stored fen. A missing row gives undefined and fails here.
        expect(row && Number(row.amount_fen)).toBe(Math.round(claim.amount * 100));
        expect(row?.status).toBe(decided.get(claim.id) ?? 1);
      }
      expect(await sumMismatches(store.db)).toEqual([]);
      expect(await pairMismatches(store.db)).toEqual([]);
      const totals = (await post<AmountSummary>(origin(3), '/userRefund/statOneTeam', team, manager.token))
        .data;
      // Adds whole fen and divides once at the end, so no rounding error builds up over 400
      // claims.
      const fen = (pick: (c: UserRefund) => boolean) =>
        filed.filter(pick).reduce((sum, c) => sum + Math.round(c.amount * 100), 0) / 100;
      // Claims given status 3 count in the total only; refundAmount covers the 300 that were not
      // reviewed.
      expect(totals).toMatchObject({
        totalAmount: fen(() => true),
        payAmount: fen((c) => decided.get(c.id) === 2),
        refundAmount: fen((c) => !decided.has(c.id)),
      });
      expect(await integrityCheck(store.db)).toBe('ok');
    },
    limit(120_000),
  );
});
