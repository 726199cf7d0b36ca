// Backup, restore and the move to PostgreSQL (and the bucket) of a firm's data folder with
// 100,000 claims and 30,000 pictures of about 4 KB. The move needs TEST_DATABASE_URL naming a
// PostgreSQL server; the bucket is the local S3-compatible server of the tests.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, openDatabase } from '../server/db/database';
import { PICTURE_TYPES } from '../server/picture-types';
import { createBackup } from '../server/ops/backup';
import { moveData } from '../server/ops/move-data';
import { restoreBackup } from '../server/ops/restore';
import { loadSettings } from '../server/settings';
import { bareUserRow } from '../tests/support/accounts';
import { insertMany } from './lib/claims-seed';
import { startObjectStore, TEST_AWS_KEYS } from '../tests/support/object-store';
import { freshPostgres } from '../tests/support/service';

/**
 * Each team has a manager besides its MEMBERS, so 100 teams make 1,100 users. Keep PICTURES at or
 * below CLAIMS: claim c refers to picture c, and a picture past the last claim would be referred
 * to by none.
 */
const CLAIMS = 100_000;
const PICTURES = 30_000;
const TEAMS = 100;
const MEMBERS = 10;
const PICTURE_BYTES = 4096;

const quiet = () => undefined;
/**
 * The figure is printed only when the work succeeds; a failure passes to the caller without one.
 */
const timed = async <T>(what: string, work: () => Promise<T>): Promise<T> => {
  const started = Date.now();
  const result = await work();
  console.log(`${what}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return result;
};

/**
 * Writes the rows straight into the tables in one transaction, so they share a single commit and a
 * failure keeps none of them. The picture files are outside that transaction; after a failure they
 * go with the temporary folder.
 */
async function seed(dataDir: string): Promise<void> {
  const store = openDatabase(join(dataDir, 'pelnor.sqlite'));
  await migrate(store);
  const now = Date.now();
  try {
    await store.db.transaction().execute(async (db) => {
      await insertMany(
        db,
        'users',
        Array.from({ length: TEAMS * (MEMBERS + 1) }, (_, i) => bareUserRow({ name: `用户${i}` }, now)),
      );
      // Read back in id order and shared out by position, so nothing depends on the ids starting
      // at 1 or having no gaps.
      const ids = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((r) =>
        Number(r.id),
      );
      // Takes a block of 11 ids, the manager first. For t = 1 the manager is ids[11] and the
      // members are ids 12 to 21 of the list, since slice leaves out its end.
      const team = (t: number) => ({
        no: String(10_000_000 + t),
        manager: ids[t * (MEMBERS + 1)],
        members: ids.slice(t * (MEMBERS + 1) + 1, (t + 1) * (MEMBERS + 1)),
      });
      const teams = Array.from({ length: TEAMS }, (_, t) => team(t));
      await insertMany(
        db,
        'teams',
        teams.map((t, i) => ({
          team_no: t.no,
          name: `团队${i}`,
          admin_user_id: t.manager,
          deleted: 0,
          create_time: now,
          update_time: now,
        })),
      );
      await insertMany(
        db,
        'user_join_teams',
        teams.flatMap((t) =>
          t.members.map((m) => ({
            team_no: t.no,
            user_id: m,
            status: 3,
            deleted: 0,
            team_remark: '',
            user_remark: '',
            create_time: now,
            update_time: now,
          })),
        ),
      );
      await insertMany(
        db,
        'keywords',
        teams.map((t) => ({
          team_no: t.no,
          keyword: '报销',
          deleted: 0,
          user_id: t.manager,
          create_time: now,
          update_time: now,
        })),
      );

      await mkdir(join(dataDir, 'images'), { recursive: true });
      const names: string[] = [];
      const uploads: object[] = [];
      for (let p = 0; p < PICTURES; p++) {
        const name = `${randomBytes(16).toString('base64url')}.jpg`;
        const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PICTURE_BYTES - 4)]);
        await writeFile(join(dataDir, 'images', name), bytes);
        // The claims loop picks team and member by the same two remainders, so claim c belongs to
        // the user who uploaded picture c. Picture 137 goes to team 37, member 7.
        const t = teams[p % TEAMS];
        uploads.push({
          name,
          user_id: t.members[p % MEMBERS],
          mime: PICTURE_TYPES.jpg,
          size: bytes.length,
          create_time: now,
        });
        names.push(name);
      }
      await insertMany(db, 'uploads', uploads);
      // The first 30,000 claims carry one picture each and the other 70,000 none. Times step back
      // one second per claim, so claim 0 is the newest and the last lies almost 28 hours earlier;
      // statuses cycle through 1, 2 and 3.
      const claims: object[] = [];
      for (let c = 0; c < CLAIMS; c++) {
        const t = teams[c % TEAMS];
        claims.push({
          team_no: t.no,
          user_id: t.members[c % MEMBERS],
          admin_user_id: t.manager,
          amount_fen: 100 + (c % 100_000),
          keyword: '报销',
          remark: `第${c}笔`,
          img_urls: c < PICTURES ? `images/${names[c]}` : '',
          pay_img_urls: '',
          pay_remark: '',
          status: 1 + (c % 3),
          deleted: 0,
          removed: 0,
          removed_by: null,
          removed_at: null,
          reviewed_by: null,
          reviewed_at: null,
          create_time: now - c * 1000,
          update_time: now - c * 1000,
        });
      }
      await insertMany(db, 'user_refunds', claims);
    });
  } finally {
    // Closed on failure too, and before the backup opens the same data.
    await store.close();
  }
}

const dir = await mkdtemp(join(tmpdir(), 'pelnor-operations-bench-'));
try {
  const dataDir = join(dir, 'data');
  await mkdir(dataDir);
  await timed(`seeded ${CLAIMS} claims and ${PICTURES} pictures`, () => seed(dataDir));
  // The seed opened its database by path, while backup and move go by these settings; both have to
  // lead to the same file.
  const settings = loadSettings({ PELNOR_DATA_DIR: dataDir });
  // Kept beside the data folder, not in it, so the archive cannot become part of what is backed
  // up.
  const archive = join(dir, 'backup.zip');
  const report = await timed('backup', () => createBackup(settings, archive, quiet));
  console.log(
    `  archive ${((await stat(archive)).size / 1024 / 1024).toFixed(0)} MB, ${report.manifest.pictures.count} pictures, database ${(report.manifest.database!.bytes / 1024 / 1024).toFixed(0)} MB`,
  );
  // Restores into a folder of its own, which leaves the seeded data in place as the source of the
  // moves below.
  await timed('restore into an empty folder', () =>
    restoreBackup(archive, { dataDir: join(dir, 'restored') }, quiet),
  );

  const base = process.env.TEST_DATABASE_URL;
  if (!base) {
    console.log('move: skipped (set TEST_DATABASE_URL to a PostgreSQL server)');
  } else {
    // Each move gets a fresh database, so the second does not meet the tables filled by the first.
    const plain = await freshPostgres(base);
    try {
      await timed('move to PostgreSQL (tables only)', () =>
        moveData({ from: settings.databaseUrl, to: plain.url, say: quiet }),
      );
    } finally {
      await plain.drop();
    }
    const bucket = await startObjectStore();
    const withPictures = await freshPostgres(base);
    // The s3 options below hold no credentials, so the test keys are put in the environment before
    // the move starts. They stay set until the process ends.
    Object.assign(process.env, TEST_AWS_KEYS);
    try {
      await timed('move to PostgreSQL with --pictures s3 (local S3-compatible server)', () =>
        moveData({
          from: settings.databaseUrl,
          to: withPictures.url,
          pictures: {
            dataDir,
            s3: {
              bucket: bucket.env.PELNOR_S3_BUCKET,
              endpoint: bucket.env.PELNOR_S3_ENDPOINT,
              region: 'us-east-1',
              forcePathStyle: true,
              prefix: '',
            },
          },
          say: quiet,
        }),
      );
    } finally {
      await withPictures.drop();
      await bucket.close();
    }
  }
} finally {
  // Takes the seeded data, the archive and the restored copy together, also when a step above
  // failed.
  await rm(dir, { recursive: true, force: true });
}
