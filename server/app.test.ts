import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../src/common/records';
import { call, startService, type TestService } from '../tests/support/service';
import { buildApp } from './app';
import { MSG_SESSION_EXPIRED, MSG_USER_GONE } from './envelope';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

async function raw(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${service.api}${path}`, init);
}

const json = (body: string, token?: string): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
  body,
});

async function userCount(): Promise<number> {
  const rows = await service.ctx.store.db.selectFrom('users').select('id').execute();
  return rows.length;
}

describe('the envelope', () => {
  it.each([
    ['malformed JSON', json('{"uuid": '), '请求内容不是有效的JSON'],
    ['a wrong field type', json('{"uuid": {"a": 1}}'), '参数格式不正确：uuid'],
    ['an oversized body', json(JSON.stringify({ uuid: 'x'.repeat(70 * 1024) })), '请求内容过大'],
    [
      'a body that is not JSON',
      { method: 'POST', headers: { 'content-type': 'text/xml' }, body: '<a/>' },
      '不支持的请求格式',
    ],
  ])('answers %s with HTTP 200, code 500 and a clear message, writing nothing', async (_case, init, msg) => {
    const before = await userCount();
    const res = await raw('/user/add', init);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ code: 500, msg, data: null });
    expect(await userCount()).toBe(before);
  });

  it.each([
    ['GET', '/no/such/path'],
    ['POST', '/team/nothing-here'],
  ])('answers an unknown path (%s %s) with "接口不存在", token or not', async (method, path) => {
    const res = await raw(path, { method });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ code: 500, msg: '接口不存在' });
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'not-a-token' }],
  ])('answers a request with %s with 501', async (_case, headers) => {
    const res = await raw('/user/1', { headers });
    expect(await res.json()).toEqual({ code: 501, msg: MSG_SESSION_EXPIRED, data: null });
  });

  it('takes the token only from the "token" header, never the query string or body', async () => {
    const user = (await call<User>(service, '/user/add', { uuid: 'envelope-1' })).data;
    expect(await (await raw(`/user/${user.id}?token=${user.token}`)).json()).toMatchObject({ code: 501 });
    expect(await call(service, '/user/logout', { token: user.token })).toMatchObject({ code: 501 });
  });

  it('answers 501 after logout and the reserved message once the account is deleted', async () => {
    const a = (await call<User>(service, '/user/add', { uuid: 'envelope-2' })).data;
    await call(service, '/user/logout', {}, a.token);
    expect(await call(service, `/user/${a.id}`, undefined, a.token)).toMatchObject({ code: 501 });
    const b = (await call<User>(service, '/user/add', { uuid: 'envelope-3' })).data;
    await call(service, '/user/delete', b, b.token);
    expect(await call(service, `/user/${b.id}`, undefined, b.token)).toEqual({
      code: 500,
      msg: MSG_USER_GONE,
      data: null,
    });
  });

  it('ends a session after the idle days', async () => {
    const user = (await call<User>(service, '/user/add', { uuid: 'envelope-4' })).data;
    const idle = service.ctx.settings.sessionIdleDays * 24 * 60 * 60 * 1000;
    await service.ctx.store.db
      .updateTable('sessions')
      .set({ last_used_at: Date.now() - idle - 1000 })
      .where('user_id', '=', user.id)
      .execute();
    expect(await call(service, `/user/${user.id}`, undefined, user.token)).toMatchObject({ code: 501 });
  });
});

describe('headers', () => {
  it('sends nosniff on every answer and never lets an API answer be cached', async () => {
    for (const path of ['/user/add', '/no/such/path']) {
      const res = await raw(path, json('{"uuid":"envelope-5"}'));
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
  });

  it.each([
    ['x-frame-options', 'SAMEORIGIN'],
    ['cross-origin-opener-policy', 'same-origin'],
    ['cross-origin-resource-policy', 'same-origin'],
    ['origin-agent-cluster', '?1'],
    ['x-permitted-cross-domain-policies', 'none'],
    ['referrer-policy', 'same-origin'],
  ])('sends %s: %s on every answer', async (header, value) => {
    for (const path of ['/user/add', '/no/such/path']) {
      expect((await raw(path, json('{"uuid":"envelope-6"}'))).headers.get(header)).toBe(value);
    }
  });

  it('sends HSTS only when it speaks TLS', async () => {
    expect((await raw('/no/such/path')).headers.get('strict-transport-security')).toBeNull();
    const dir = mkdtempSync(join(tmpdir(), 'pelnor-tls-'));
    try {
      const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
      execFileSync(
        'openssl',
        ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost'].concat([
          '-days',
          '1',
          '-keyout',
          key,
          '-out',
          cert,
        ]),
        { stdio: 'ignore' },
      );
      const tls = await buildApp(service.ctx, {
        https: { key: readFileSync(key), cert: readFileSync(cert) },
      });
      try {
        const res = await tls.inject({ method: 'GET', url: '/api/no/such/path' });
        expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
      } finally {
        await tls.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('does not let a forged X-Forwarded-For reset the counters of an address', async () => {
    const limited = await startService({ PELNOR_PUBLIC_REQUESTS_PER_MINUTE: '3' });
    try {
      const answers = [];
      for (let i = 0; i < 5; i++) {
        const res = await fetch(`${limited.api}/user/sendSmsCode`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.0.0.${i}` },
          body: JSON.stringify({ phone: `1390000000${i}` }),
        });
        answers.push(((await res.json()) as { msg: string }).msg);
      }
      expect(answers.slice(3)).toEqual(['操作太频繁，请稍后再试', '操作太频繁，请稍后再试']);
    } finally {
      await limited.close();
    }
  });
});
