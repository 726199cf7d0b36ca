// Compiles the service to plain JavaScript (one file per entry, packages left as imports), so it
// runs on node alone: no TypeScript loader in the process, which about halves its memory.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

export const ROOT = join(import.meta.dirname, '..');

/** Newest modification time below `path` (0 when missing). */
export function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** The service's worker threads, built beside every entry: the service starts them from its own folder. */
const SERVICE_WORKERS = { 'invoice-worker': 'server/scan/invoice-worker.ts' };

/**
 * Builds `entries` (name → source file) into `outdir` as `<name>.mjs` when any source is newer
 * than the built files; answers the built paths by name.
 */
export async function buildServer(
  entries: Record<string, string>,
  outdir: string,
  sources: string[] = ['server', 'src/common', 'package-lock.json'],
): Promise<Record<string, string>> {
  const outputs = Object.fromEntries(Object.keys(entries).map((name) => [name, join(outdir, `${name}.mjs`)]));
  const all = { ...entries, ...SERVICE_WORKERS };
  const builtAt = Math.min(
    ...Object.keys(all)
      .map((name) => join(outdir, `${name}.mjs`))
      .map((file) => (existsSync(file) ? statSync(file).mtimeMs : 0)),
  );
  const changedAt = Math.max(...[...sources, ...Object.values(all)].map((s) => newest(join(ROOT, s))));
  if (builtAt < changedAt) {
    await build({
      entryPoints: all,
      outdir,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      packages: 'external',
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: true,
      logLevel: 'warning',
      absWorkingDir: ROOT,
    });
  }
  return outputs;
}

/**
 * The environment the service runs in. glibc's allocator gives each of the picture decoder's
 * threads an arena of its own and keeps freed memory in them: after a burst of uploads the
 * process would stay hundreds of MB larger. Two arenas and large blocks always mapped (never
 * kept) return it. Values set by the caller win.
 */
export function serviceEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return {
    MALLOC_ARENA_MAX: '2',
    MALLOC_MMAP_THRESHOLD_: '131072',
    MALLOC_TRIM_THRESHOLD_: '131072',
    ...env,
  };
}
