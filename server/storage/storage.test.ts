/*
 * Puts two file stores, a local folder and an S3-compatible one, through the same tests: first by
 * calling the store directly, then through a running service that uploads, serves, refuses and
 * expires files. One object store is started for the whole run, and its settings are spread into
 * those of the S3 row, for the direct store and for the services alike. Direct tests within a row
 * share one key space, so what one leaves under a prefix can be listed by the next. A last group
 * swaps the store's write for failing ones and checks what the service answers and records.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../src/common/records';
import { makeAccount, type TestAccount } from '../../tests/support/accounts';
import { plainPicture } from '../../tests/support/pictures';
import { startObjectStore, TEST_AWS_KEYS, type TestObjectStore } from '../../tests/support/object-store';
import { call, startService, type TestService } from '../../tests/support/service';
import { sweepExports } from '../exports/export-files';
import { as, postClaim, listRequest, teamWorld } from '../../tests/support/team-world';
import { loadSettings } from '../settings';
import { createFileStore, filesOf, type FileStore } from '.';

/**
 * Works for any split into chunks, so the folder and the S3 store can be compared by content
 * alone. A stream without chunks gives a buffer of length 0.
 */
async function bytesOf(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A stream that sends `bytes` in pieces and then fails, as a broken upload would. */
function failingAfter(bytes: Buffer): Readable {
  return Readable.from(
    (async function* () {
      // The bytes go out before the error, so the store already has data in hand when the stream
      // breaks. Throwing first would not show whether a partial object is left behind.
      yield bytes;
      throw new Error('connection reset');
    })(),
  );
}

/**
 * Random bytes whose first eight are overwritten by a fixed header; the length stays `size`. No
 * picture data follows the header, so this serves where only the size matters, not where the
 * content has to be decoded.
 */
const png = (size: number) => {
  const b = randomBytes(size);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  return b;
};

let objectStore: TestObjectStore;
beforeAll(async () => {
  // The store's options carry no keys: the AWS SDK finds them in the environment, so they must be
  // set before the first S3 request.
  for (const [name, value] of Object.entries(TEST_AWS_KEYS)) vi.stubEnv(name, value);
  objectStore = await startObjectStore();
});
afterAll(async () => {
  await objectStore.close();
  vi.unstubAllEnvs();
});

// The second column holds functions because the table is built while tests are being collected,
// before `beforeAll` has set `objectStore`. Reading `objectStore.env` directly here would fail on
// undefined.
describe.each([
  ['the local folder', () => ({})],
  ['an S3-compatible store', () => objectStore.env],
])('storage in %s', (_where, envOf) => {
  let dataDir: string;
  let files: FileStore;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'pelnor-store-'));
    // Each table run has its own key space in the shared bucket.
    const prefix = randomBytes(6).toString('hex');
    files = createFileStore(
      loadSettings({ PELNOR_DATA_DIR: dataDir, PELNOR_SECRET: 'x', PELNOR_S3_PREFIX: prefix, ...envOf() }),
    );
  });
  // The store is closed first, so nothing still works in the folder when it is removed.
  afterAll(async () => {
    await files.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['a small buffer', () => randomBytes(100), false],
    ['a 2 MB buffer', () => randomBytes(2 * 1024 * 1024), false],
    // Over 5 MB the S3 client sends the stream in several parts.
    ['a 12 MB stream', () => randomBytes(12 * 1024 * 1024), true],
    ['an empty stream', () => Buffer.alloc(0), true],
  ])('reads %s back byte for byte', async (_case, make, asStream) => {
    const bytes = make();
    const key = `images/${randomBytes(16).toString('base64url')}.png`;
    // Two seconds of slack, because S3 reports write times in whole seconds. An object written at
    // 10.9 s may be dated 10.0 s, which is before the call but still after 8.9 s.
    const before = Date.now() - 2000;
    await files.put(key, asStream ? Readable.from([bytes]) : bytes, 'image/png');
    const found = await files.get(key);
    expect(found).not.toBeNull();
    // Checked apart from the bytes, since the S3 store reports size 0 when the answer has no
    // length.
    expect(found!.size).toBe(bytes.length);
    expect(found!.modifiedAt).toBeGreaterThan(before);
    expect((await bytesOf(found!.body)).equals(bytes)).toBe(true);
  });

  it('answers null for a missing object, deletes quietly, and keeps nothing of a failed stream', async () => {
    expect(await files.get('images/AAAAAAAAAAAAAAAAAAAAAA.png')).toBeNull();
    // Has no `expect`: a rejection for the absent key would itself fail the test.
    await files.delete('images/AAAAAAAAAAAAAAAAAAAAAA.png');
    const key = 'exports/broken/明细列表.xlsx';
    await expect(
      files.put(key, failingAfter(randomBytes(1000)), 'application/octet-stream'),
    ).rejects.toThrow();
    // Looks only after the write has rejected, when any clean-up of the upload has been waited
    // for.
    expect(await files.get(key)).toBeNull();
  });

  it('shows an object being written to no reader until it is whole', async () => {
    const key = 'exports/inprogress/明细列表.xlsx';
    const body = new PassThrough();
    // Not awaited here, because the write cannot finish until `body.end` is called below.
    const stored = files.put(key, body, 'application/octet-stream');
    body.write(randomBytes(64 * 1024));
    // Gives the store time to take the first 64 KB, so a half-written object would have a chance
    // to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await files.get(key)).toBeNull();
    const listed = [];
    for await (const item of files.list('exports/')) listed.push(item.key);
    expect(listed).not.toContain(key);
    body.end(randomBytes(10));
    await stored;
    // Both pieces must be there: 65536 + 10 = 65546 bytes.
    expect((await files.get(key))?.size).toBe(64 * 1024 + 10);
    // The next test expects exactly its own keys under `exports/`, so this one has to go.
    await files.delete(key);
  });

  it('lists by prefix with write times, and deletes', async () => {
    // Written in sorted order, so the sorted listing can be compared with the array as it is.
    const keys = ['exports/a1/明细列表.xlsx', 'exports/b2/明细列表.xlsx'];
    for (const key of keys) await files.put(key, Buffer.from(key), 'application/octet-stream');
    await files.put('images/listed-not.png', Buffer.from('x'), 'image/png');
    const listed = [];
    for await (const item of files.list('exports/')) listed.push(item);
    expect(listed.map((i) => i.key).sort()).toEqual(keys);
    // The S3 listing gives time 0 to an item without a date; such an item would be decades off and
    // fail here.
    expect(listed.every((i) => Math.abs(Date.now() - i.modifiedAt) < 60_000)).toBe(true);
    await files.delete(keys[0]);
    const left = [];
    for await (const item of files.list('exports/')) left.push(item.key);
    expect(left).toEqual([keys[1]]);
  });

  describe('behind the service', () => {
    let service: TestService;
    let user: TestAccount;
    beforeAll(async () => {
      // Exports live 1.5 s here, so the expiry test can outwait one.
      service = await startService({ PELNOR_EXPORT_TTL_MS: '1500', ...envOf() });
      user = await makeAccount(service, { name: 'uploader' });
    });
    afterAll(() => service.close());

    async function upload(content: Buffer): Promise<Envelope<string>> {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(content)], { type: 'image/png' }), 'x.png');
      const res = await fetch(`${service.api}/file/upload`, {
        method: 'POST',
        headers: { token: user.token },
        body: form,
      });
      return (await res.json()) as Envelope<string>;
    }

    it('stores an upload and serves what the store keeps byte for byte with its headers', async () => {
      // A 1000×1000 noise picture: some megabytes that PNG cannot squeeze.
      const picture = await sharp(randomBytes(1000 * 1000 * 3), {
        raw: { width: 1000, height: 1000, channels: 3 },
      })
        .png()
        .toBuffer();
      const res = await upload(picture);
      expect(res.code).toBe(0);
      const served = await fetch(`${service.api}/${res.data}`);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/png');
      // Served bytes are compared with what the store holds, not with the uploaded picture, so the
      // test does not demand that the two are equal.
      const kept = await service.ctx.files!.get(res.data);
      const keptBytes = Buffer.concat(await kept!.body.toArray());
      expect(served.headers.get('content-length')).toBe(String(keptBytes.length));
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      expect(served.headers.get('content-security-policy')).toBe('sandbox');
      expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(Buffer.from(await served.arrayBuffer()).equals(keptBytes)).toBe(true);
      // The table keeps the name without its folder: `images/abc.png` is looked up as `abc.png`.
      const row = await service.ctx.store.db
        .selectFrom('uploads')
        .select(['size', 'user_id'])
        .where('name', '=', res.data.slice('images/'.length))
        .executeTakeFirstOrThrow();
      expect([Number(row.size), Number(row.user_id)]).toEqual([keptBytes.length, user.id]);
    });

    it.each([
      ['a missing picture', 'images/AAAAAAAAAAAAAAAAAAAAAA.png', '图片不存在'],
      ['a missing export', 'exports/AAAAAAAAAAAAAAAAAAAAAAAA/明细列表.xlsx', '文件不存在或已过期'],
    ])('answers 404 with the envelope for %s', async (_case, path, msg) => {
      const res = await fetch(`${service.api}/${path}`);
      // The HTTP status is 404 while the envelope's own code is 500; clients may read either, so
      // both are fixed here.
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ code: 500, msg });
    });

    it('refuses an upload over the limit and keeps nothing of it', async () => {
      // A service of its own, for the lower limit and for an `uploads` table that no other test
      // fills. The 200 KB body is well over 64 × 1024 bytes.
      const small = await startService({ PELNOR_UPLOAD_MAX_BYTES: String(64 * 1024), ...envOf() });
      try {
        const owner = await makeAccount(small);
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(png(200 * 1024))], { type: 'image/png' }), 'x.png');
        const res = await fetch(`${small.api}/file/upload`, {
          method: 'POST',
          headers: { token: owner.token },
          body: form,
        });
        expect(await res.json()).toMatchObject({ code: 500, msg: '图片不能超过64KB' });
        const rows = await small.ctx.store.db.selectFrom('uploads').select('name').execute();
        expect(rows).toEqual([]);
      } finally {
        await small.close();
      }
    });

    it('serves an export while it lasts, then the sweep removes it', async () => {
      const { team, manager, alice } = await teamWorld(service);
      await postClaim(service, team, alice, { amount: 3 });
      const path = await as<string>(service, manager, '/excel/download', listRequest(team.teamNo));
      const res = await fetch(`${service.api}/${path}`);
      expect(res.status).toBe(200);
      // An xlsx file is a ZIP archive, and those begin with the letters PK.
      expect(
        Buffer.from(await res.arrayBuffer())
          .subarray(0, 2)
          .toString(),
      ).toBe('PK');
      // This sweep must leave the export alone, which holds only while less than 1.5 s have passed
      // since it was made.
      await sweepExports(service.ctx);
      expect((await fetch(`${service.api}/${path}`)).status).toBe(200);
      // 1600 ms is just over the 1500 ms lifetime, so the second sweep finds the export expired.
      await new Promise((resolve) => setTimeout(resolve, 1600));
      await sweepExports(service.ctx);
      const key = path;
      expect(await service.ctx.files!.get(key)).toBeNull();
      expect((await call(service, `/${path}`)).msg).toBe('文件不存在或已过期');
    });
  });
});

describe('a store that fails', () => {
  it.each([
    ['at once', () => Promise.reject(new Error('store unreachable'))],
    [
      'after reading a part',
      async (_key: string, body: Buffer | Readable) => {
        // A buffer has nothing to read in parts, so it fails directly. For a stream, throwing
        // inside the loop after the first chunk also destroys the stream, so its producer sees it
        // close early.
        if (Buffer.isBuffer(body)) throw new Error('connection reset');
        for await (const _chunk of body) throw new Error('connection reset');
      },
    ],
  ])('%s fails an export and an upload with the busy message, never hanging', async (_case, put) => {
    const service = await startService();
    try {
      const { team, manager, alice } = await teamWorld(service);
      await postClaim(service, team, alice, { amount: 1 });
      const real = filesOf(service.ctx);
      // Only `put` is replaced; the other methods stay real. The swap comes after the team and
      // claim are made, so their setup runs on the working store.
      service.ctx.files = { ...real, put };
      const exported = await call(service, '/excel/download', listRequest(team.teamNo), manager.token);
      expect(exported).toMatchObject({ code: 500, msg: '服务器繁忙，请稍后重试' });
      const form = new FormData();
      form.append(
        'file',
        new Blob([new Uint8Array(await plainPicture('png'))], { type: 'image/png' }),
        'x.png',
      );
      const res = await fetch(`${service.api}/file/upload`, {
        method: 'POST',
        headers: { token: manager.token },
        body: form,
      });
      expect(await res.json()).toMatchObject({ code: 500, msg: '服务器繁忙，请稍后重试' });
      // A row left here would name a picture that was never stored.
      expect(await service.ctx.store.db.selectFrom('uploads').select('name').execute()).toEqual([]);
    } finally {
      await service.close();
    }
  });
});
