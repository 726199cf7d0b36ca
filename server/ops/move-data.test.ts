/*
 * Moves a small set of claims and pictures from a SQLite service to a PostgreSQL one and compares
 * the two by what they answer. The setup fills the SQLite service, records its answers and picture
 * bytes, stops it and makes an empty target database. The tests share that target and need their
 * written order: the first makes a move fail and leaves the tables empty, the second moves for
 * real, and the third needs the rows the second left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainPicture, uploadPicture } from '../../tests/support/pictures';
import { startObjectStore, TEST_AWS_KEYS, type TestObjectStore } from '../../tests/support/object-store';
import { freshPostgres, startService, type TestService } from '../../tests/support/service';
import { as, postClaim, listRequest, teamWorld } from '../../tests/support/team-world';
import { moveData } from './move-data';

const base = process.env.TEST_DATABASE_URL;
const quiet = () => undefined;

/**
 * Goes through the service's own address, so the same path can be read on SQLite before the move
 * and on PostgreSQL after it.
 */
const bytesOf = async (service: TestService, path: string) =>
  Buffer.from(await (await fetch(`${service.api}/${path}`)).arrayBuffer());

describe.runIf(base)('moving from SQLite to PostgreSQL and the bucket', () => {
  const folder = mkdtempSync(join(tmpdir(), 'pelnor-move-'));
  const sqliteFile = join(folder, 'pelnor.sqlite');
  let world: Awaited<ReturnType<typeof teamWorld>>;
  const pictures: string[] = [];
  /** What the service answered on SQLite, asked again on PostgreSQL after the move. */
  let askAll: (service: TestService) => Promise<unknown>;
  let before: unknown;
  let beforeBytes: Buffer[];
  let objectStore: TestObjectStore;
  let target: { url: string; drop(): Promise<void> };
  // A copy, not a reference: beforeAll writes the bucket's keys into process.env itself, and
  // afterAll needs the earlier values.
  const keys = { ...process.env };

  beforeAll(async () => {
    const service = await startService({ PELNOR_DATA_DIR: folder, DATABASE_URL: sqliteFile });
    world = await teamWorld(service);
    const { team, manager, alice, bob } = world;
    const shapes = await Promise.all([0, 1, 2, 3].map((i) => plainPicture('png', 40 + 2 * i, 20)));
    // Even turns file for bob and odd ones for alice, six claims each. Turn 5 is alice's: amount
    // 27.5, keyword 餐饮 and the second of the four shapes again.
    for (let i = 0; i < 12; i++) {
      const who = i % 2 ? alice : bob;
      const imgUrls = await uploadPicture(service, who.token, shapes[i % shapes.length]);
      pictures.push(imgUrls);
      await postClaim(service, team, who, {
        amount: 10 + i * 3.5,
        keyword: ['报销', '交通', '餐饮'][i % 3],
        imgUrls,
      });
    }
    const page = await as<{ content: Record<string, unknown>[] }>(
      service,
      manager,
      '/userRefund/page',
      listRequest(team.teamNo),
    );
    // One claim gets status 2 and a Chinese remark, so an updated row has to survive the copy too.
    await as(service, manager, '/userRefund/update', { ...page.content[0], status: 2, payRemark: '已转账' });
    askAll = async (s) => ({
      managerPages: [
        await as(s, manager, '/userRefund/page', listRequest(team.teamNo)),
        await as(s, manager, '/userRefund/page', listRequest(team.teamNo, { currentPage: 2 })),
      ],
      alicePage: await as(s, alice, '/userRefund/page', listRequest(team.teamNo, { userId: alice.id })),
      managerTotals: await as(s, manager, '/userRefund/adminStatAllTeam', {}),
      teamTotals: await as(s, manager, '/userRefund/statOneTeam', { teamNo: team.teamNo }),
      aliceTotals: await as(s, alice, '/userRefund/statAllTeam', {}),
    });
    before = await askAll(service);
    beforeBytes = await Promise.all(pictures.map((p) => bytesOf(service, p)));
    await service.close();

    objectStore = await startObjectStore();
    Object.assign(process.env, TEST_AWS_KEYS);
    target = await freshPostgres(base!);
  });
  afterAll(async () => {
    process.env = keys;
    await target?.drop();
    await objectStore?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // A function because objectStore is only set in beforeAll, after this line has run.
  const s3 = () => ({
    bucket: objectStore.env.PELNOR_S3_BUCKET,
    endpoint: objectStore.env.PELNOR_S3_ENDPOINT,
    region: 'us-east-1',
    forcePathStyle: true,
    prefix: '',
  });

  it('refuses to finish when a table reads back different, keeping nothing', async () => {
    const client = new pg.Client({ connectionString: target.url });
    await client.connect();
    const { migrate, openDatabase } = await import('../db/database');
    const store = openDatabase(target.url);
    // Migrating ahead of moveData makes the keywords table exist, so the trigger has something to
    // hang on.
    await migrate(store);
    await store.close();
    // A database that changes what it is given, as a wrong type or encoding would.
    await client.query(`create function pelnor_test_alter() returns trigger language plpgsql as
      $$ begin new.keyword := new.keyword || '!'; return new; end $$`);
    // A keyword 交通 is stored as 交通!, so the row counts still agree and only the checksums can show
    // the difference.
    await client.query(
      'create trigger alter_keywords before insert on keywords for each row execute function pelnor_test_alter()',
    );
    try {
      await expect(moveData({ from: sqliteFile, to: target.url, say: quiet })).rejects.toThrow(
        /keywords differs/,
      );
      // count(*) is a bigint, which pg hands over as a string; the cast lets the result equal
      // plain zeros.
      const counts = await client.query(
        'select (select count(*) from users)::int as users, (select count(*) from teams)::int as teams',
      );
      expect(counts.rows[0]).toEqual({ users: 0, teams: 0 });
    } finally {
      // The next test moves into this same database and would fail on the altered keywords.
      await client.query('drop trigger alter_keywords on keywords');
      await client.end();
    }
  });

  it('answers the same claim pages, totals and pictures on PostgreSQL and the bucket', async () => {
    const report = await moveData({
      from: sqliteFile,
      to: target.url,
      pictures: { dataDir: folder, s3: s3() },
      say: quiet,
    });
    expect(report.tables.find((t) => t.table === 'user_refunds')?.rows).toBe(12);
    // Thumbnails go too.
    expect(report.pictures).toBe(24);

    const moved = await startService({ DATABASE_URL: target.url, ...objectStore.env, ...TEST_AWS_KEYS });
    try {
      expect(await askAll(moved)).toEqual(before);
      const after = await Promise.all(pictures.map((p) => bytesOf(moved, p)));
      after.forEach((bytes, i) => expect(bytes.equals(beforeBytes[i]), pictures[i]).toBe(true));
      // New rows take keys past the moved ones.
      const claim = await postClaim(moved, world.team, world.alice, { amount: 1 });
      // A sequence left at its start would hand out keys the moved claims already hold.
      expect(Number(claim.id)).toBeGreaterThan(12);
    } finally {
      await moved.close();
    }
  });

  it('refuses a database that is not empty', async () => {
    await expect(moveData({ from: sqliteFile, to: target.url, say: quiet })).rejects.toThrow(/not empty/);
  });
});
