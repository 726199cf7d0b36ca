/*
 * Checks over HTTP what the service hands to browsers: the built app with its cache and security
 * headers, the legal pages and the customer-service picture. One service runs for all tests, over
 * a temporary folder holding a tiny app of three files, and get sends each request to it. The
 * tests only read, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../tests/support/service';

let service: TestService;
let appDir: string;
// The folder is filled before the service starts, so the files are there whenever the service
// looks for them.
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'pelnor-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><div id="app"></div>');
  writeFileSync(join(appDir, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'sw.js'), 'self.skipWaiting()');
  service = await startService({ PELNOR_APP_DIR: appDir, PELNOR_SUPPORT_CONTACT: 'help@pelnor.example' });
});
afterAll(async () => {
  // The service stops first, so nothing serves from the folder while it is removed.
  await service.close();
  rmSync(appDir, { recursive: true, force: true });
});

const get = (path: string) => fetch(`${service.origin}${path}`);

describe('the built app', () => {
  // No file exists for /pages/home/home, yet it must get the app's HTML. Only the asset with a
  // hash in its name may be kept for a year (365 × 86400 = 31536000 seconds); the others keep
  // their names between builds, so browsers must ask again.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/pages/home/home', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/assets/index-3f9a1c.js', 'javascript', 'public, max-age=31536000, immutable'],
  ])('serves %s with the right caching', async (path, type, cache) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each(['/pages/my/login', '/sw.js'])('puts %s under a policy that allows only its own scripts', async (path) => {
    const csp = (await get(path)).headers.get('content-security-policy') ?? '';
    for (const rule of ["script-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) {
      expect(csp).toContain(rule);
    }
    // [^;]* stays inside the script-src directive, so an "unsafe" word in another directive does
    // not fail this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
  });

  // A page path without a file gets the app, but a missing script or icon must not: the browser
  // would receive HTML in its place.
  it.each(['/assets/missing.js', '/favicon.ico'])('answers 404 for the missing file %s, not the app', async (path) => {
    expect((await get(path)).status).toBe(404);
  });
});

describe('the web pages', () => {
  it('serves the service terms with ten sections and the privacy policy with nine chapters', async () => {
    const terms = await (await get('/service.html')).text();
    expect(terms.match(/<h2>/g)).toHaveLength(10);
    const privacy = await get('/privacy.html');
    const text = await privacy.text();
    expect(text).toContain('更新日期');
    expect(text).toContain('生效日期');
    expect(text.match(/<h2>/g)).toHaveLength(9);
    for (const data of ['设备标识符', '手机号码', '昵称', '图片', '报销数据', '操作日志']) expect(text).toContain(data);
    // The contact given to startService as PELNOR_SUPPORT_CONTACT must reach the page.
    expect(text).toContain('help@pelnor.example');
    // Shown in the app's web view, so the app may frame them.
    expect(privacy.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
  });

  it('serves the customer-service picture as a PNG', async () => {
    const res = await get('/img_customer.png');
    expect(res.headers.get('content-type')).toBe('image/png');
    // Byte 0 of a PNG is 0x89, which is not text; bytes 1 to 3 spell "PNG".
    expect(Buffer.from(await res.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
  });
});
