/*
 * Starts the service in-process and sends it unusual requests over HTTP or a raw socket: odd
 * paths, unreadable text, an oversized picture, a clock set back and a body that trickles in. Each
 * test assigns its own service to the shared `service`, and the `afterEach` hook closes that one,
 * so a test has to start a service before it can end cleanly. Most refusals are read from the JSON
 * envelope, whose `code` is 500 with a Chinese message. Tests that touch logs or stored files look
 * past the answer, into the captured log lines or the data folder.
 */
import { connect } from 'node:net';
import { mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../src/common/records';
import { makeAccount } from '../tests/support/accounts';
import { plainPicture } from '../tests/support/pictures';
import { call, startService, type TestService } from '../tests/support/service';
import { limit } from '../tests/support/time-limits';
import { sweepOrphanPictures } from './files';
import { as, postClaim, listRequest, teamWorld } from '../tests/support/team-world';
import { MSG_RESEND_TOO_SOON } from './rules/sms-codes';

let service: TestService;
afterEach(async () => {
  // Undone before closing, and also after a failed test, so a replaced `Date.now` does not reach
  // the next one.
  vi.restoreAllMocks();
  await service.close();
});

/**
 * Returns the envelope whatever the HTTP status, so callers can assert a refusal as well as a
 * success. On success `data` has the form `folder/name`, which callers split on the slash. Only
 * the token header is set, because fetch adds the multipart boundary itself.
 */
async function upload(token: string, bytes: Buffer): Promise<Envelope<string>> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'a.png');
  const res = await fetch(`${service.api}/file/upload`, { method: 'POST', headers: { token }, body: form });
  return (await res.json()) as Envelope<string>;
}

/** A PNG whose header names `width`×`height` pixels, with one row of data behind it. */
function hugePng(width: number, height: number): Buffer {
  // Lookup table for the CRC-32 that PNG chunks carry, one entry per byte value. `>>> 0` turns the
  // signed result of the bit operations back into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const byte of b) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    // Must be unsigned again: `writeUInt32BE` throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    // The checksum covers the type and the data but not the length, so these two are joined first.
    // For the 13-byte header chunk, `out` has 25 bytes: length at 0, type at 4, data at 8 and
    // checksum at 21.
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per pixel, greyscale, standard compression and filter, no interlacing. One pixel is
  // thus one byte, which fixes the row length used below.
  ihdr.set([8, 0, 0, 0, 0], 8);
  // A row is one filter byte plus `width` pixel bytes, so a width of 30000 needs 30001 zeros,
  // which deflate to very little. The upload stays tiny while its header claims 900 million
  // pixels.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(width + 1))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('odd addresses', () => {
  // `..%2f` goes out as written, because fetch resolves plain `..` segments but does not decode
  // `%2f`. A null message means that the body is not compared.
  it.each([
    ['/api/images//etc/passwd', 404, '图片不存在'],
    ['/api/images/....//x', 404, '图片不存在'],
    ['/api/images/..%2f..%2fsecret', 404, '图片不存在'],
    ['/api/images/a/b.jpg', 404, '图片不存在'],
    ['/index.html%00', 404, null],
  ])('answers %s with HTTP %i, logging no error', async (path, status, msg) => {
    const appDir = mkdtempSync(join(tmpdir(), 'pelnor-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html>');
    const logs: string[] = [];
    service = await startService({ PELNOR_APP_DIR: appDir }, { logs });
    try {
      const res = await fetch(`${service.origin}${path}`);
      expect(res.status).toBe(status);
      const text = await res.text();
      if (msg) expect(JSON.parse(text)).toEqual({ code: 500, msg, data: null });
      // Log levels are numeric: 50 is error and 60 is fatal. The next check also finds a stack
      // trace logged at a lower level.
      expect(logs.map((l) => JSON.parse(l) as { level: number }).filter((l) => l.level >= 50)).toEqual([]);
      expect(logs.join('')).not.toContain('"stack"');
    } finally {
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('texts', () => {
  const UNREADABLE = '包含无法识别的字符';
  const NOT_ALLOWED = '包含不允许的控制字符';
  // Half a surrogate pair counts as unreadable, while control and bidi characters are readable but
  // not allowed. Names made up only of blanks or zero-width characters get the message for an
  // empty name.
  it.each([
    ['a lone high surrogate in a nickname', '/user/updateInfo', { name: 'a\ud800b' }, UNREADABLE],
    ['a lone low surrogate in a team name', '/team/add', { name: '\udc00部' }, UNREADABLE],
    ['a control character in a nickname', '/user/updateInfo', { name: 'a\u0007b' }, NOT_ALLOWED],
    ['a C1 control character in a team name', '/team/add', { name: '销售\u0085部' }, NOT_ALLOWED],
    ['the right-to-left override in a team name', '/team/add', { name: '\u202egnp.exe' }, NOT_ALLOWED],
    ['a bidi isolate in a nickname', '/user/updateInfo', { name: 'a\u2067b' }, NOT_ALLOWED],
    [
      'a nickname of zero-width characters only',
      '/user/updateInfo',
      { name: '\u200b\u200d\ufeff' },
      '昵称不能为空',
    ],
    ['a nickname of blanks only', '/user/updateInfo', { name: ' \u3000 ' }, '昵称不能为空'],
    ['a team name of zero-width characters only', '/team/add', { name: '\u200b\u2060' }, '团队名称不能为空'],
  ])('refuses %s and stores nothing', async (_case, path, body, msg) => {
    service = await startService();
    const me = await makeAccount(service, { name: '原名' });
    // One base body serves both routes; the case's own fields come last and win.
    const res = await call(service, path, { adminUserId: me.id, deleted: 0, ...body }, me.token);
    expect(res).toMatchObject({ code: 500, msg });
    // Both tables are checked for each case, whichever route it used: the old nickname must remain
    // and no team may exist.
    const user = await service.ctx.store.db
      .selectFrom('users')
      .select('name')
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow();
    expect(user.name).toBe('原名');
    expect(await service.ctx.store.db.selectFrom('teams').selectAll().execute()).toEqual([]);
  });

  it('refuses such characters in claim remarks and keywords too, keeping line breaks and emoji', async () => {
    service = await startService();
    const { team, manager, alice } = await teamWorld(service);
    expect(
      await call(service, '/keyword/add', { teamNo: team.teamNo, keyword: '交\u202e通' }, manager.token),
    ).toMatchObject({
      msg: NOT_ALLOWED,
    });
    await expect(postClaim(service, team, alice, { remark: '午饭\ud83d' })).rejects.toThrow(UNREADABLE);
    // Line feed and tab are control characters too, yet remarks keep them. The family emoji is
    // held together by zero-width joiners, so stripping those would split it into three people.
    const kept = await postClaim(service, team, alice, { remark: '午饭\n晚饭\t👨‍👩‍👧' });
    expect(kept.remark).toBe('午饭\n晚饭\t👨‍👩‍👧');
  });
});

describe('logs', () => {
  it('name routes by their pattern, never a picture name, an export path or a query string', async () => {
    const logs: string[] = [];
    service = await startService({}, { logs });
    const { team, manager, alice } = await teamWorld(service);
    await postClaim(service, team, alice);
    const uploaded = await upload(alice.token, await plainPicture('png'));
    // The part after the slash is the stored file name, the value that the log must not show.
    const name = uploaded.data.split('/')[1];
    await fetch(`${service.api}/images/${name}?secret=query-text`);
    const path = await as<string>(service, manager, '/excel/download', listRequest(team.teamNo));
    await fetch(`${service.api}/${path}`);
    await fetch(`${service.api}/file/scan?path=${encodeURIComponent(uploaded.data)}`, {
      headers: { token: alice.token },
    });
    const text = logs.join('');
    expect(text).toContain('/api/images/:name');
    expect(text).toContain('/api/exports/:folder/:file');
    // The name is also searched without its extension, so a log line naming the picture's
    // `.s.webp` sibling would be caught. `path=` would betray the query string of the scan
    // request.
    for (const secret of [name, name.split('.')[0], path.split('/')[1], 'query-text', 'path=']) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('pictures', () => {
  it('refuses a picture of 30000×30000 pixels for its size, not as damaged', async () => {
    service = await startService();
    const me = await makeAccount(service);
    // The file holds one row out of 30000, so decoding it would fail as damaged. Getting the size
    // message shows that the dimensions are judged first.
    expect(await upload(me.token, hugePng(30000, 30000))).toMatchObject({
      code: 500,
      msg: '图片尺寸过大，请缩小后再上传',
    });
  });

  it('sweeps stored pictures without a row once they are an hour old, keeping every other', async () => {
    service = await startService();
    const me = await makeAccount(service);
    const kept = (await upload(me.token, await plainPicture('png'))).data.split('/')[1];
    const images = join(service.dataDir, 'images');
    // `utimesSync` takes seconds, hence the division; 3700 is 100 seconds past the hour.
    const hourAgo = Date.now() / 1000 - 3700;
    const orphan = 'AAAAAAAAAAAAAAAAAAAAAA.jpg';
    const fresh = 'BBBBBBBBBBBBBBBBBBBBBB.png';
    for (const file of [orphan, 'AAAAAAAAAAAAAAAAAAAAAA.s.webp', fresh])
      writeFileSync(join(images, file), 'x');
    // The uploaded picture and its `.s.webp` are aged as well, so their age cannot be what spares
    // them. `fresh` has no row either and keeps its new timestamp. `utimesSync` throws on a
    // missing file, so this also proves that the upload wrote both.
    for (const file of [orphan, 'AAAAAAAAAAAAAAAAAAAAAA.s.webp', kept, kept.replace('.png', '.s.webp')]) {
      utimesSync(join(images, file), hourAgo, hourAgo);
    }
    await sweepOrphanPictures(service.ctx);
    expect(readdirSync(images).sort()).toEqual([fresh, kept, kept.replace('.png', '.s.webp')].sort());
    expect(statSync(join(images, kept)).size).toBeGreaterThan(1);
  });
});

describe('SMS codes', () => {
  it('lets a clock stepped back two hours block a new code for no longer than a minute', async () => {
    service = await startService();
    const phone = '13900001111';
    expect((await call(service, '/user/sendSmsCode', { phone })).code).toBe(0);
    const real = Date.now.bind(Date);
    const stepped = real() - 2 * 60 * 60 * 1000;
    // The clock is frozen at this value. If the first code went out at 12:00:00, the service now
    // reads 10:01:01, far before that sending, and must still accept. The third request comes at
    // the same frozen instant as the second, so it is refused as too soon.
    vi.spyOn(Date, 'now').mockImplementation(() => stepped + 61_000);
    expect(await call(service, '/user/sendSmsCode', { phone })).toMatchObject({ code: 0 });
    expect(await call(service, '/user/sendSmsCode', { phone })).toMatchObject({ msg: MSG_RESEND_TOO_SOON });
  });
});

describe('slow requests', () => {
  it('closes a connection whose body trickles in past the body time-out', async () => {
    service = await startService({ PELNOR_BODY_TIMEOUT_MS: '1500' });
    const { port } = new URL(service.origin);
    const socket = connect(Number(port), '127.0.0.1');
    socket.write(
      'POST /api/user/add HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{',
    );
    // One byte every 300 ms keeps the connection from falling idle, and the promised 400 bytes
    // would take about two minutes. Only a limit on the whole body can end it near 1500 ms.
    const timer = setInterval(() => socket.write(' '), 300);
    const started = Date.now();
    // Writing to a connection that the server has closed can raise an error, which would be thrown
    // without a listener, so either event ends the wait. `resume` discards any answer; unread data
    // could hold back `close`.
    await new Promise<void>((resolve) => {
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
      socket.resume();
    });
    clearInterval(timer);
    expect(Date.now() - started).toBeLessThan(limit(4000));
  });
});
