import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope, User } from '../../src/common/records';
import { makeAccount, type TestAccount } from '../../tests/support/accounts';
import { call, startService, type TestService } from '../../tests/support/service';

let service: TestService;
let user: TestAccount;
beforeAll(async () => {
  service = await startService({ PELNOR_UPLOAD_MAX_BYTES: String(64 * 1024) });
  user = await makeAccount(service, { name: 'uploader' });
});
afterAll(() => service.close());

const bytes = (head: number[] | string, size = 64) => {
  const b = Buffer.alloc(size, 0x20);
  (typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head)).copy(b);
  return b;
};
const PICTURES = {
  jpg: bytes([0xff, 0xd8, 0xff, 0xe0]),
  png: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  gif: bytes('GIF89a'),
  webp: bytes('RIFF\x10\x00\x00\x00WEBPVP8 '),
};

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

const stored = () => {
  const dir = join(service.dataDir, 'images');
  return existsSync(dir) ? readdirSync(dir).length : 0;
};

describe('uploading a picture', () => {
  it.each(Object.entries(PICTURES))(
    'takes a %s by its bytes and serves it with its real type',
    async (ext, content) => {
      const res = await upload([['file', content, 'whatever.txt']]);
      expect(res.code).toBe(0);
      expect(res.data).toMatch(new RegExp(`^images/[A-Za-z0-9_-]{22}\\.${ext}$`));
      const served = await fetch(`${service.api}/${res.data}`);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe(ext === 'jpg' ? 'image/jpeg' : `image/${ext}`);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      expect(served.headers.get('content-security-policy')).toBe('sandbox');
      expect(served.headers.get('cache-control')).toContain('max-age=31536000');
      expect(Buffer.from(await served.arrayBuffer()).equals(content)).toBe(true);
    },
  );

  it.each([
    ['a text file named .png', [['file', bytes('hello world'), 'a.png']], '只能上传JPEG、PNG、WebP或GIF图片'],
    [
      'an SVG',
      [['file', bytes('<svg xmlns="http://www.w3.org/2000/svg">'), 'a.svg']],
      '只能上传JPEG、PNG、WebP或GIF图片',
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
    const me = (await call<User>(service, `/user/${user.id}`, undefined, user.token)).data;
    expect((await call<User>(service, '/user/updateInfo', { ...me, url: own }, user.token)).data.url).toBe(
      own,
    );
    expect(await call(service, '/user/updateInfo', { id: other.id, url: own }, other.token)).toMatchObject({
      code: 500,
    });
  });
});

describe('serving pictures', () => {
  it('serves the default user picture', async () => {
    const res = await fetch(`${service.api}/images/default_user.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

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
