// The compiled service as `npm start` runs it (node alone), in a child process: for the browser
// tests and for the tests that run several processes on one database or kill one mid-write.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { buildServer, ROOT } from '../../scripts/build-server';

/** The service compiled as `npm start` runs it. */
export function compiledService(): Promise<string> {
  return buildServer({ main: 'server/main.ts' }, join(ROOT, 'dist-server')).then((built) => built.main);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

export interface ServiceProcess {
  /** e.g. "http://127.0.0.1:41234" */
  origin: string;
  child: ChildProcess;
  /** The last lines the process wrote. */
  log(): string;
  /** SIGKILL: no shutdown at all, as a crash or a power cut would leave the files. */
  kill(): Promise<void>;
  /** SIGTERM, then SIGKILL after 5 s. */
  stop(): Promise<void>;
}

async function waitUntilUp(origin: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`service exited early:\n${output()}`);
    }
    try {
      const res = await fetch(`${origin}/service.html`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`service did not start:\n${output()}`);
}

/** Starts the compiled service on a free loopback port (or `port`) over `dataDir`. */
export async function spawnService(options: {
  dataDir: string;
  env?: Record<string, string>;
  port?: number;
}): Promise<ServiceProcess> {
  const port = options.port ?? (await freePort());
  const origin = `http://127.0.0.1:${port}`;
  const main = await compiledService();
  const child = spawn(process.execPath, ['--enable-source-maps', main], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PELNOR_DATA_DIR: options.dataDir,
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk: Buffer) => void (log = (log + chunk.toString()).slice(-8000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = async () => {
    if (!gone()) child.kill('SIGKILL');
    await exited;
  };
  const stop = async () => {
    if (!gone()) {
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    }
    await kill();
  };
  try {
    await waitUntilUp(origin, child, () => log);
  } catch (error) {
    await kill();
    throw error;
  }
  return { origin, child, log: () => log, kill, stop };
}
