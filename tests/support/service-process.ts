// The compiled service as `npm start` runs it (node alone), in a child process: for the browser
// tests and for the tests that run several processes on one database or kill one mid-write.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { buildServer, ROOT, serviceEnv } from '../../scripts/build-server';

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

/** Waits for the process to report the port it listens on (it was started with PORT=0). */
function waitUntilListening(child: ChildProcess, output: () => string): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output()}`)), 30_000);
    child.on('message', (message: { listening?: number }) => {
      if (typeof message.listening !== 'number') return;
      clearTimeout(timer);
      resolve(message.listening);
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`service exited early:\n${output()}`));
    });
  });
}

/**
 * Starts the compiled service over `dataDir` on a port the system picks, which the process
 * reports itself: a port probed free beforehand may be taken by another test meanwhile.
 */
export async function spawnService(options: {
  dataDir: string;
  env?: Record<string, string>;
}): Promise<ServiceProcess> {
  const main = await compiledService();
  const child = spawn(process.execPath, ['--enable-source-maps', main], {
    cwd: ROOT,
    env: serviceEnv({
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PELNOR_DATA_DIR: options.dataDir,
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      ...options.env,
    }),
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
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
  let port: number;
  try {
    port = await waitUntilListening(child, () => log);
  } catch (error) {
    await kill();
    throw error;
  }
  // The channel is only for the port; left open it would keep the test process waiting.
  child.disconnect();
  return { origin: `http://127.0.0.1:${port}`, child, log: () => log, kill, stop };
}
