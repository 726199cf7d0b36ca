// Builds the app when dist is missing or older than its sources, compiles the service likewise,
// then runs the service on node alone, passing stop signals on.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer, newest, ROOT, serviceEnv } from './build-server';

const appSources = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'];
const built = join(ROOT, 'dist', 'index.html');
const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
if (builtAt < Math.max(...appSources.map((s) => newest(join(ROOT, s))))) {
  console.log('Building the app…');
  execFileSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
}

const { main } = await buildServer({ main: 'server/main.ts' }, join(ROOT, 'dist-server'));
const service = spawn(process.execPath, ['--enable-source-maps', main], {
  cwd: ROOT,
  env: serviceEnv(),
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
