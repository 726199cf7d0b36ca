// Builds the app and measures what the home screen costs a phone: the JS and CSS it loads first,
// the total of all chunks, and a Lighthouse mobile audit of the home screen served by the service.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from '@playwright/test';
import { chromiumFlags, chromiumPath } from '../tests/support/chromium';
import { startE2eService } from '../tests/support/e2e';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');
const HOME_MODULES = ['src/pages/home/home.vue', 'src/pages/home/home.ts'];
const GOALS = { firstJsGzipKb: 66, firstCssGzipKb: 40, lighthouse: 95, ringGzipKb: 2 };
// The same switches the browser tests give Chromium; nothing leaves the loopback.
const CHROME_FLAGS = ['--headless=new', ...chromiumFlags()];

interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  name?: string;
}
type Manifest = Record<string, ManifestChunk>;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const sizes = (files: Iterable<string>) => {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dist, file));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip };
};

function build(): Manifest {
  // The manifest names each chunk's static imports, so the first page can be followed exactly.
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--manifest'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Manifest;
}

/** Files the home screen loads first: index.html's script, preloads and styles, plus the home chunks. */
function firstPage(manifest: Manifest): { js: Set<string>; css: Set<string> } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const js = new Set<string>();
  const css = new Set<string>();
  for (const [, src] of html.matchAll(/<script[^>]+type="module"[^>]+src="\/?([^"]+)"/g)) js.add(src);
  for (const [, href] of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/?([^"]+)"/g)) js.add(href);
  for (const [, href] of html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="\/?([^"]+)"/g)) css.add(href);

  const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]));
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk) return;
    js.add(chunk.file);
    for (const file of chunk.css ?? []) css.add(file);
    for (const dep of chunk.imports ?? []) if (!js.has(manifest[dep]?.file ?? '')) visit(dep);
  };
  for (const file of [...js]) {
    const key = byFile.get(file);
    if (key) visit(key);
  }
  for (const key of HOME_MODULES) {
    if (!manifest[key]) throw new Error(`no chunk for ${key}`);
    visit(key);
  }
  return { js, css };
}

function allFiles(ext: string): string[] {
  const assets = join(dist, 'assets');
  return readdirSync(assets)
    .filter((f) => f.endsWith(ext) && statSync(join(assets, f)).isFile())
    .map((f) => `assets/${f}`);
}

/** Accepts the first-start consent once, so the audit sees the home screen, not the prompt. */
async function acceptConsent(port: number, origin: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await page.goto(origin);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByText('管理中心').waitFor();
    await page.close();
  } finally {
    // Only the connection is dropped; chrome-launcher owns the browser.
    await browser.close().catch(() => undefined);
  }
}

async function audit(origin: string) {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: CHROME_FLAGS });
  try {
    await acceptConsent(chrome.port, origin);
    const result = await lighthouse(`${origin}/`, {
      port: chrome.port,
      onlyCategories: ['performance'],
      // Keep the accepted consent; the page cache is still cleared, so this is a cold load.
      disableStorageReset: true,
      logLevel: 'error',
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    const ms = (id: string) => Math.round(lhr.audits[id]?.numericValue ?? NaN);
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: ms('first-contentful-paint'),
      lcp: ms('largest-contentful-paint'),
      tbt: ms('total-blocking-time'),
    };
  } finally {
    chrome.kill();
  }
}

const mark = (ok: boolean) => (ok ? 'ok' : 'OVER GOAL');

const manifest = build();
const first = firstPage(manifest);
const firstJs = sizes(first.js);
const firstCss = sizes(first.css);
const inlinedFont = [...first.css].some((f) =>
  /data:font|data:application\/font/.test(readFileSync(join(dist, f), 'utf8')),
);
const totalJs = sizes(allFiles('.js'));
const totalCss = sizes(allFiles('.css'));
const screenChunks = Object.keys(manifest).filter((k) => /^src\/pages\/.+\.(vue|ts)$/.test(k));
const inEntry = screenChunks.filter((k) => !manifest[k].isDynamicEntry);
/** A shared chunk by its name (the module it was named after), with its own CSS. */
const namedChunk = (name: string) => {
  const chunk = Object.values(manifest).find((c) => c.name === name);
  if (!chunk) throw new Error(`no chunk named ${name}`);
  return sizes([chunk.file, ...(chunk.css ?? [])]);
};
const ring = namedChunk('ring-chart');
const ringOptions = namedChunk('ring-options');

console.log(
  `first page JS   ${first.js.size} files  raw ${kb(firstJs.raw)}  gzip ${kb(firstJs.gzip)}  (goal ≤ ${GOALS.firstJsGzipKb} KB) ${mark(firstJs.gzip <= GOALS.firstJsGzipKb * 1024)}`,
);
console.log(
  `first page CSS  ${first.css.size} files  raw ${kb(firstCss.raw)}  gzip ${kb(firstCss.gzip)}  (goal ≤ ${GOALS.firstCssGzipKb} KB) ${mark(firstCss.gzip <= GOALS.firstCssGzipKb * 1024)}`,
);
console.log(
  `icon font       ${inlinedFont ? 'inlined in the CSS (goal: a file) OVER GOAL' : 'served as a file ok'}`,
);
console.log(
  `all chunks      JS raw ${kb(totalJs.raw)} gzip ${kb(totalJs.gzip)}; CSS raw ${kb(totalCss.raw)} gzip ${kb(totalCss.gzip)}; ${allFiles('.js').length} JS files`,
);
console.log(
  `screen chunks   ${screenChunks.length} screen modules, ${inEntry.length} not loaded on demand ${mark(inEntry.length === 0)}`,
);
console.log(
  `ring chart      drawing, geometry and CSS gzip ${kb(ring.gzip)} (goal < ${GOALS.ringGzipKb} KB) ${mark(ring.gzip < GOALS.ringGzipKb * 1024)}; shared options gzip ${kb(ringOptions.gzip)}`,
);

// The service as `npm start` runs it, on a fresh data dir, serving the build made above.
const service = await startE2eService();
try {
  const lh = await audit(service.origin);
  console.log(
    `lighthouse      mobile performance ${lh.score} (goal ≥ ${GOALS.lighthouse}) ${mark(lh.score >= GOALS.lighthouse)}  FCP ${lh.fcp} ms  LCP ${lh.lcp} ms  TBT ${lh.tbt} ms`,
  );
} finally {
  await service.stop();
}
