/*
 * Tests the upload and serving of pictures against a running service with a 64 KB limit. Uploads
 * go through real multipart forms, and what was kept is fetched back and decoded, so the checks
 * cover the stored result and not just the reply. Refusals are checked by their message and by
 * counting the files in the data folder before and after. All tests share one service and one main
 * account, so they compare counts and do not expect an empty store.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope, User } from '../../src/common/records';
import exifr from 'exifr';
import sharp from 'sharp';
import type { PictureExt } from '../picture-types';
import { makeAccount, type TestAccount } from '../../tests/support/accounts';
import { animatedGif, cameraJpeg, plainPicture, pngWithText } from '../../tests/support/pictures';
import { call, startService, type TestService } from '../../tests/support/service';

let service: TestService;
let user: TestAccount;
beforeAll(async () => {
  // The low limit lets a 65 KB buffer go over it, and it also decides the wording of the refusal:
  // 64 KB is less than one MB, so the message counts in KB.
  service = await startService({ PELNOR_UPLOAD_MAX_BYTES: String(64 * 1024) });
  user = await makeAccount(service, { name: 'uploader' });
});
afterAll(() => service.close());

/**
 * A buffer that starts with the given bytes and is filled up with spaces. Text is written as
 * latin1, one byte per character.
 */
const bytes = (head: number[] | string, size = 64) => {
  const b = Buffer.alloc(size, 0x20);
  (typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head)).copy(b);
  return b;
};
/**
 * Built while the module loads and not in beforeAll, because the it.each tables below read these
 * pictures when the tests are collected.
 */
const PICTURES = {
  jpg: await plainPicture('jpg'),
  png: await plainPicture('png'),
  gif: await plainPicture('gif'),
  webp: await plainPicture('webp'),
};

/**
 * Sends the parts in the order given; a list of tuples allows the same field name twice. Strings
 * become text fields and buffers become files. Every file is declared as image/png whatever it
 * holds, so the declared type cannot be what decides the result.
 */
async function upload(
  parts: [string, Buffer | string, string?][],
  token = user.token,
): Promise<Envelope<string>> {
  const form = new FormData();
  for (const [field, content, filename] of parts) {
    if (typeof content === 'string') form.append(field, content);
    else form.append(field, new Blob([new Uint8Array(content)], { type: 'image/png' }), filename ?? 'x.png');
  }
  const res = await fetch(`${service.api}/file/upload`, { method: 'POST', headers: { token }, body: form });
  return (await res.json()) as Envelope<string>;
}

/**
 * Counts the files of the picture folder, small versions included. The folder may not exist before
 * the first upload, which counts as zero.
 */
const stored = () => {
  const dir = join(service.dataDir, 'images');
  return existsSync(dir) ? readdirSync(dir).length : 0;
};

describe('uploading a picture', () => {
  it.each(Object.keys(PICTURES) as PictureExt[])(
    'takes a %s by its bytes and serves it with its real type',
    async (ext) => {
      const content = PICTURES[ext];
      const res = await upload([['file', content, 'whatever.txt']]);
      expect(res.code).toBe(0);
      // The name sent ended in .txt, so the extension must come from the content. The rest of the
      // name is 22 random-looking URL-safe characters, and nothing of the sender's file name is
      // left.
      expect(res.data).toMatch(new RegExp(`^images/[A-Za-z0-9_-]{22}\\.${ext}$`));
      const served = await fetch(`${service.api}/${res.data}`);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe(ext === 'jpg' ? 'image/jpeg' : `image/${ext}`);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      expect(served.headers.get('content-security-policy')).toBe('sandbox');
      expect(served.headers.get('cache-control')).toContain('max-age=31536000');
      // Compared by format and size after decoding, since the kept bytes need not equal the ones
      // sent.
      const back = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
      expect([back.format, back.width, back.height]).toEqual([ext === 'jpg' ? 'jpeg' : ext, 40, 20]);
    },
  );

  // The rows fail at different stages. The text and the SVG fail on their first bytes. A PNG
  // signature followed by spaces passes that check and fails when it is decoded. With two files,
  // the first may already be stored when the second is noticed, so the unchanged count also covers
  // its removal.
  it.each([
    ['a text file named .png', [['file', bytes('hello world'), 'a.png']], '只能上传JPEG、PNG、WebP或GIF图片'],
    [
      'an SVG',
      [['file', bytes('<svg xmlns="http://www.w3.org/2000/svg">'), 'a.svg']],
      '只能上传JPEG、PNG、WebP或GIF图片',
    ],
    [
      'a picture whose body is not a picture',
      [['file', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 1024)]],
      '图片已损坏或无法识别，请重新选择',
    ],
    [
      'a picture over the size limit',
      [['file', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 65 * 1024)]],
      '图片不能超过64KB',
    ],
    [
      'two files',
      [
        ['file', PICTURES.png],
        ['file', PICTURES.jpg],
      ],
      '请只上传一个图片文件',
    ],
    ['another field name', [['picture', PICTURES.png]], '请只上传一个图片文件'],
    [
      'an extra text field',
      [
        ['name', 'x'],
        ['file', PICTURES.png],
      ],
      '请只上传一个图片文件',
    ],
  ] as [string, [string, Buffer | string, string?][], string][])(
    'refuses %s and stores nothing',
    async (_case, parts, msg) => {
      const before = stored();
      expect(await upload(parts)).toMatchObject({ code: 500, msg });
      expect(stored()).toBe(before);
    },
  );

  it('refuses a form that breaks off and stores nothing', async () => {
    const before = stored();
    // Written by hand because FormData would close the form properly. This body stops a few bytes
    // into the file part, with no closing boundary.
    const res = await fetch(`${service.api}/file/upload`, {
      method: 'POST',
      headers: { token: user.token, 'content-type': 'multipart/form-data; boundary=x' },
      body: '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
    });
    expect(await res.json()).toMatchObject({ code: 500, msg: '上传内容不完整，请重新上传' });
    expect(stored()).toBe(before);
  });

  it('needs a token', async () => {
    expect(await upload([['file', PICTURES.png]], '')).toMatchObject({ code: 501 });
  });

  it('lets a record name the own upload as picture, not somebody else’s', async () => {
    const own = (await upload([['file', PICTURES.png]])).data;
    const other = await makeAccount(service);
    // The update sends the whole user record back with just the picture changed, so the record is
    // read first.
    const me = (await call<User>(service, `/user/${user.id}`, undefined, user.token)).data;
    expect((await call<User>(service, '/user/updateInfo', { ...me, url: own }, user.token)).data.url).toBe(
      own,
    );
    // The other account edits its own record here but names a picture that the first one uploaded.
    // Only the code is checked, not the message.
    expect(await call(service, '/user/updateInfo', { id: other.id, url: own }, other.token)).toMatchObject({
      code: 500,
    });
  });
});

describe('what is kept of a picture', () => {
  const fetchBytes = async (path: string) => {
    const res = await fetch(`${service.api}/${path}`);
    expect(res.status).toBe(200);
    return Buffer.from(await res.arrayBuffer());
  };
  // Turns images/X.png into images/X.s.webp. It repeats the server's naming of small versions and
  // has to change along with it.
  const smallOf = (path: string) => path.replace(/\.(jpg|png|webp|gif)$/, '.s.webp');

  it('keeps no EXIF, GPS or make of a phone photo and stores it upright', async () => {
    const photo = await cameraJpeg();
    // Makes sure the sample does carry a make and a position; without this the check for their
    // absence could pass on a photo that never had them.
    expect(await exifr.parse(photo, { gps: true })).toMatchObject({
      Make: 'Acme',
      latitude: expect.any(Number),
    });
    const res = await upload([['file', photo, 'IMG_0001.jpg']]);
    expect(res.code).toBe(0);
    const kept = await fetchBytes(res.data);
    expect(
      await exifr.parse(kept, { tiff: true, exif: true, gps: true, xmp: true, iptc: true }),
    ).toBeUndefined();
    const meta = await sharp(kept).metadata();
    // Orientation 6 turns the 40×20 picture a quarter: 20 wide, 40 high, nothing left to turn.
    expect([meta.width, meta.height, meta.orientation, meta.exif, meta.xmp, meta.icc]).toEqual([
      20,
      40,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The red half that was on the left is now on top.
    const { data } = await sharp(kept).raw().toBuffer({ resolveWithObject: true });
    // The first pixel must be red and the last one light. Limits are used in place of exact values
    // because JPEG shifts colours a little. Counting back three bytes from the end relies on three
    // channels per pixel.
    expect([
      data[0] > 200 && data[1] < 60,
      data[data.length - 3] > 200 && data[data.length - 2] > 200,
    ]).toEqual([true, true]);
  });

  it('keeps no text chunk of a PNG', async () => {
    const png = await pngWithText('Comment', 'taken at the office');
    const res = await upload([['file', png]]);
    const kept = await fetchBytes(res.data);
    // The search over the raw bytes would miss a compressed text chunk, so the comments that sharp
    // parses are checked as well.
    expect(kept.includes('taken at the office')).toBe(false);
    expect((await sharp(kept).metadata()).comments).toBeUndefined();
  });

  it('keeps an animated GIF animated', async () => {
    const res = await upload([['file', await animatedGif(3)]]);
    expect(res.data).toMatch(/\.gif$/);
    expect((await sharp(await fetchBytes(res.data), { animated: true }).metadata()).pages).toBe(3);
  });

  it('serves a WebP of at most 320 px beside the original, and makes one for an older picture', async () => {
    // Scaled to a width of 320, a 1200×600 picture becomes 320×160, because the proportions are
    // kept.
    const big = await plainPicture('jpg', 1200, 600);
    const res = await upload([['file', big]]);
    const small = await sharp(await fetchBytes(smallOf(res.data))).metadata();
    expect([small.format, small.width, small.height]).toEqual(['webp', 320, 160]);
    // A picture stored before small versions existed has none yet: it is made on the first ask.
    await service.ctx.files?.delete(smallOf(res.data));
    // With the small file gone, the service has to find the upload's row by the name's stem and
    // build the small version from the original. The last check asks for a stem without a row,
    // where there is nothing to build from.
    const made = await sharp(await fetchBytes(smallOf(res.data))).metadata();
    expect([made.format, made.width]).toEqual(['webp', 320]);
    expect((await fetch(`${service.api}/images/AAAAAAAAAAAAAAAAAAAAAA.s.webp`)).status).toBe(404);
  });

  it('keeps the SHA-256 of the stored bytes and a 64-bit perceptual hash', async () => {
    const res = await upload([['file', PICTURES.png]]);
    // The hash is compared with the bytes as served, not with the ones sent, because it describes
    // the kept file.
    const kept = await fetchBytes(res.data);
    const row = await service.ctx.store.db
      .selectFrom('uploads')
      .select(['sha256', 'phash'])
      .where('name', '=', res.data.slice('images/'.length))
      .executeTakeFirstOrThrow();
    expect(row.sha256).toBe(createHash('sha256').update(kept).digest('hex'));
    expect(row.phash).toMatch(/^[0-9a-f]{48}$/);
  });
});

describe('serving pictures', () => {
  it('serves the default user picture', async () => {
    const res = await fetch(`${service.api}/images/default_user.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    // Bytes 1 to 3 of a PNG signature are the letters PNG.
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

  // The slashes are encoded so that each name stays one path segment: fetch does not resolve the
  // dots away, and the route receives the decoded text. The last two names have the right length,
  // but one was not issued and the other has an extension that is no picture type.
  it.each([
    '..%2F..%2Fsecret',
    '..%2Fpelnor.sqlite',
    '%2E%2E%2Fsecret',
    'AAAAAAAAAAAAAAAAAAAAAA.png',
    'AAAAAAAAAAAAAAAAAAAAAA.html',
  ])('answers 404 for "%s" and never leaves the folder', async (name) => {
    const res = await fetch(`${service.api}/images/${name}`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).not.toMatch(/^image\//);
  });
});
