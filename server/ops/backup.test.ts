/*
 * Takes backups of running services, restores them into new folders and compares both sides. The
 * first group keeps writing while the backup runs, then starts a second service on the restored
 * folder and asks it for everything acknowledged beforehand. The second group expects restores to
 * be refused with the target folder unchanged, mostly using archives put together by hand. The
 * last covers PostgreSQL, where the archive holds no database. All files go under one scratch
 * folder, removed at the end.
 */
import { createWriteStream, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { pipeline } from 'node:stream/promises';
import type { User } from '../../src/common/records';
import { plainPicture, uploadPicture } from '../../tests/support/pictures';
import { call, startService, type TestService } from '../../tests/support/service';
import { migrations } from '../db/migrations';
import { createBackup } from './backup';
import { restoreBackup } from './restore';

const scratch = mkdtempSync(join(tmpdir(), 'pelnor-backup-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const quiet = () => undefined;

/**
 * Reads through the HTTP API rather than from disk, so a restored picture must also be found and
 * served.
 */
const bytesOf = async (origin: string, path: string) =>
  Buffer.from(await (await fetch(`${origin}/api/${path}`)).arrayBuffer());

describe('a backup taken under a write load, restored into a fresh folder', () => {
  let service: TestService;
  let restored: TestService;
  /** Accounts and pictures whose answers arrived before the backup began. */
  const before = { users: [] as User[], pictures: [] as string[] };
  // Accounts answered after the backup was started; a count above zero shows that the load really
  // went on.
  let during = 0;

  beforeAll(async () => {
    // SQLite whatever the test database: this backs up the embedded database.
    const folder = mkdtempSync(join(scratch, 'live-'));
    service = await startService({ PELNOR_DATA_DIR: folder, DATABASE_URL: join(folder, 'pelnor.sqlite') });
    const owner = (await call<User>(service, '/user/add', { uuid: 'backup-owner' })).data;
    // The first number runs from 40 to 58, so the pictures aren't all alike.
    const kinds = await Promise.all(
      Array.from({ length: 10 }, (_, i) => plainPicture('png', 40 + 2 * i, 20)),
    );
    for (const picture of kinds) before.pictures.push(await uploadPicture(service, owner.token, picture));
    let stop = false;
    let n = 0;
    // Each lane sends one request at a time, and four run at once. They share n, which is raised
    // before the request is awaited, so no uuid is used twice.
    const load = async (lane: number) => {
      while (!stop) {
        const answer = await call<User>(service, '/user/add', { uuid: `load-${lane}-${n++}` });
        if (answer.code !== 0) throw new Error(answer.msg);
        // Read after the answer has arrived: a request sent before the backup but answered after
        // its start counts in during, and the restored copy need not hold it.
        if (!started) before.users.push(answer.data);
        else during++;
        // Other lanes raise n during the await, so uploads follow roughly, not exactly, every
        // fifth account. At n = 15 the picture is kinds[5], at n = 20 kinds[0].
        if (n % 5 === 0) {
          const path = await uploadPicture(service, answer.data.token, kinds[n % kinds.length]);
          if (!started) before.pictures.push(path);
        }
      }
    };
    // Must be declared before the first lane starts, since load reads it and would otherwise hit
    // an uninitialised variable.
    let started = false;
    const lanes = [load(0), load(1), load(2), load(3)];
    // However busy the machine, a fair number of writes first.
    while (before.users.length < 20) await new Promise((resolve) => setTimeout(resolve, 20));
    // Set before createBackup is called, so everything in before was acknowledged by then.
    started = true;
    const file = join(scratch, 'pelnor-backup.zip');
    const report = await createBackup(service.ctx.settings, file, quiet);
    // The load goes on past the backup, so some of it ran while the backup was taken.
    while (during < 4) await new Promise((resolve) => setTimeout(resolve, 20));
    stop = true;
    // Lanes look at stop only between rounds. Waiting for them lets the last requests finish and
    // passes on an error from any lane.
    await Promise.all(lanes);
    // The extra one is the owner, added before the lanes and not listed in before.users: 20 listed
    // accounts need at least 21 rows. More are allowed, as writes went on.
    expect(report.manifest.database?.rows.users).toBeGreaterThanOrEqual(before.users.length + 1);

    const fresh = join(scratch, 'restored');
    await restoreBackup(file, { dataDir: fresh }, quiet);
    // Checked directly and closed again before a service opens the same file.
    const db = new Database(join(fresh, 'pelnor.sqlite'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    restored = await startService({ PELNOR_DATA_DIR: fresh, DATABASE_URL: join(fresh, 'pelnor.sqlite') });
  });
  afterAll(async () => {
    // Either may be undefined here if beforeAll failed part-way.
    await restored?.close();
    await service?.close();
  });

  it('keeps every account acknowledged before it began, and their sessions', async () => {
    expect(before.users.length).toBeGreaterThan(10);
    expect(during).toBeGreaterThan(0);
    for (const user of before.users) {
      // The token was issued by the live service, so an answer of 0 shows that the session came
      // across with the account.
      const answer = await call<User>(restored, `/user/${user.id}`, undefined, user.token);
      expect(answer.code, `account ${user.id}`).toBe(0);
      expect(answer.data.id).toBe(user.id);
    }
  });

  it('keeps every picture acknowledged before it began, byte for byte', async () => {
    for (const path of before.pictures) {
      const kept = await bytesOf(restored.origin, path);
      // Without this, two empty answers would pass as equal below.
      expect(kept.length, path).toBeGreaterThan(0);
      expect(kept.equals(await bytesOf(service.origin, path)), path).toBe(true);
    }
  });
});

describe('restoring refuses', () => {
  let archive: string;
  beforeAll(async () => {
    const folder = mkdtempSync(join(scratch, 'small-'));
    const service = await startService({
      PELNOR_DATA_DIR: folder,
      DATABASE_URL: join(folder, 'pelnor.sqlite'),
    });
    const owner = (await call<User>(service, '/user/add', { uuid: 'refusals' })).data;
    await uploadPicture(service, owner.token, await plainPicture('png'));
    archive = join(scratch, 'small.zip');
    await createBackup(service.ctx.settings, archive, quiet);
    // Closed before any restore: the archive has to be enough without the service it came from.
    await service.close();
  });

  /** An archive with the given manifest changes and entries, as a damaged or foreign one would be. */
  async function forged(name: string, manifest: object, entries: Record<string, Buffer>): Promise<string> {
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from(JSON.stringify(manifest)), 'manifest.json');
    for (const [entry, bytes] of Object.entries(entries)) zip.addBuffer(bytes, entry);
    // Tells yazl that no more entries follow; without it the output stream would not end and the
    // pipeline would wait forever.
    zip.end();
    const file = join(scratch, name);
    await pipeline(zip.outputStream, createWriteStream(file));
    return file;
  }
  // A manifest of an empty backup with the current migrations, so a refusal comes from what a case
  // changes. Being a function, it gives each case its own object.
  const base = () => ({
    format: 'pelnor-backup',
    version: 1,
    createdAt: new Date().toISOString(),
    dialect: 'sqlite',
    migrations: Object.keys(migrations('sqlite')),
    database: null,
    secret: null,
    pictures: { count: 0, bytes: 0, files: [] as object[] },
  });

  // The cases are functions because this table is built before beforeAll has set archive. In the
  // damaged case "oops" has the 4 bytes the manifest states, so only the checksum differs.
  it.each<[string, () => Promise<{ file: string; folder: string }>, RegExp]>([
    [
      'a folder that holds anything',
      async () => {
        // The archive itself is a real backup, so the file already in the folder is the reason for
        // the refusal.
        const folder = mkdtempSync(join(scratch, 'full-'));
        writeFileSync(join(folder, 'notes.txt'), 'kept');
        return { file: archive, folder };
      },
      /not empty/,
    ],
    [
      'a backup of a newer schema',
      async () => ({
        file: await forged('newer.zip', { ...base(), migrations: [...base().migrations, '999-later'] }, {}),
        folder: join(scratch, 'newer-target'),
      }),
      /newer/,
    ],
    [
      'a picture whose bytes differ from the manifest',
      async () => ({
        file: await forged(
          'damaged.zip',
          {
            ...base(),
            pictures: {
              count: 1,
              bytes: 4,
              files: [{ entry: 'images/abc.png', bytes: 4, sha256: '0'.repeat(64) }],
            },
          },
          { 'images/abc.png': Buffer.from('oops') },
        ),
        folder: join(scratch, 'damaged-target'),
      }),
      /damaged/,
    ],
    [
      'an entry that would land outside the folder',
      async () => ({
        file: await forged(
          'escape.zip',
          {
            ...base(),
            pictures: {
              count: 1,
              bytes: 1,
              files: [{ entry: 'images/../../x.png', bytes: 1, sha256: '0'.repeat(64) }],
            },
          },
          {},
        ),
        folder: join(scratch, 'escape-target'),
      }),
      /unexpected/,
    ],
  ])('%s', async (_case, make, reason) => {
    const { file, folder } = await make();
    // A folder that doesn't exist counts as empty, as most of the targets are never created here.
    const inside = () => (existsSync(folder) ? readdirSync(folder, { recursive: true }).map(String) : []);
    const had = inside();
    await expect(restoreBackup(file, { dataDir: folder }, quiet)).rejects.toThrow(reason);
    // A refused restore must leave no file behind and keep what was there, such as notes.txt.
    expect(inside()).toEqual(had);
  });
});

// Skipped unless TEST_DATABASE_URL is set.
describe.runIf(process.env.TEST_DATABASE_URL)('a backup on PostgreSQL', () => {
  it('holds the pictures of the folder store and says to use pg_dump for the database', async () => {
    const service = await startService();
    try {
      const owner = (await call<User>(service, '/user/add', { uuid: 'pg-backup' })).data;
      const path = await uploadPicture(service, owner.token, await plainPicture('png'));
      const said: string[] = [];
      const report = await createBackup(service.ctx.settings, join(scratch, 'pg.zip'), (line) =>
        said.push(line),
      );
      expect(said.join('\n')).toContain('pg_dump');
      expect(report.manifest).toMatchObject({ dialect: 'postgres', database: null });
      expect(report.manifest.migrations).toEqual(Object.keys(migrations('postgres')));
      // Entries are named by the picture's key in the store, the same path the upload returned.
      expect(report.manifest.pictures.files.map((f) => f.entry)).toContain(path);
      const fresh = join(scratch, 'pg-restored');
      // Restoring has to work although the manifest's database is null.
      await restoreBackup(join(scratch, 'pg.zip'), { dataDir: fresh }, () => undefined);
      expect(readdirSync(join(fresh, 'images'))).toContain(path.split('/').pop());
    } finally {
      await service.close();
    }
  });
});
