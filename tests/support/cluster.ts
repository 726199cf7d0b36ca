// Several compiled service instances behind Debian's nginx, on one PostgreSQL database, one
// S3-compatible store and one Redis: what "Running several instances" in the README describes.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startE2eService, type RunningService } from './e2e';
import { freePort } from './service-process';
import { startObjectStore, TEST_AWS_KEYS, type TestObjectStore } from './object-store';
import { freshPostgres } from './service';

/** A Debian program the cluster needs; missing is an error to fix (.ci/run installs them), never a skip. */
export function program(name: string): string {
  for (const dir of ['/usr/sbin', '/usr/bin', '/usr/local/sbin', '/usr/local/bin']) {
    if (existsSync(join(dir, name))) return join(dir, name);
  }
  throw new Error(`${name} is not installed: apt-get install ${name === 'nginx' ? 'nginx' : 'redis-server'}`);
}

interface Child {
  process: ChildProcess;
  log: () => string;
  stop(): Promise<void>;
}

function startChild(command: string, args: string[]): Child {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  const keep = (chunk: Buffer) => void (log = (log + chunk.toString()).slice(-8000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return {
    process: child,
    log: () => log,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

async function waitFor(what: string, child: Child, ready: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.process.exitCode !== null) throw new Error(`${what} exited:\n${child.log()}`);
    if (await ready().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} did not start:\n${child.log()}`);
}

/** Debian's redis-server on a free loopback port, keeping nothing on disk. */
export async function startRedis(dir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const child = startChild(program('redis-server'), [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--save',
    '',
    '--appendonly',
    'no',
    '--dir',
    dir,
  ]);
  await waitFor('redis-server', child, async () => {
    const { Redis } = await import('ioredis');
    const probe = new Redis({ port, host: '127.0.0.1', lazyConnect: true, maxRetriesPerRequest: 0 });
    probe.on('error', () => undefined);
    try {
      await probe.connect();
      return (await probe.ping()) === 'PONG';
    } finally {
      probe.disconnect();
    }
  });
  return { url: `redis://127.0.0.1:${port}`, stop: () => child.stop() };
}

/** The balancer's configuration; the README's example is the same in substance. */
export function nginxConfig(
  dir: string,
  port: number,
  upstreams: string[],
  { gzip = false }: NginxOptions = {},
): string {
  return `worker_processes 4;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/tmp/body;
  proxy_temp_path ${dir}/tmp/proxy;
  fastcgi_temp_path ${dir}/tmp/fastcgi;
  uwsgi_temp_path ${dir}/tmp/uwsgi;
  scgi_temp_path ${dir}/tmp/scgi;
  upstream pelnor {
${upstreams.map((u) => `    server ${u};`).join('\n')}
    keepalive 256;
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 11m;${gzip ? GZIP : ''}
    location / {
      proxy_pass http://pelnor;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_next_upstream error timeout http_503;
    }
  }
}
`;
}

export interface NginxOptions {
  /** nginx compresses the answers (the service then sends them plain: PELNOR_COMPRESS_MIN_BYTES=0). */
  gzip?: boolean;
}

// The README's gzip lines: JSON answers of 1 KB and more, as the service's own threshold.
const GZIP = `
    gzip on;
    gzip_types application/json;
    gzip_min_length 1024;
    gzip_vary on;`;

export async function startNginx(
  dir: string,
  upstreams: string[],
  options: NginxOptions = {},
): Promise<{ origin: string; pid: number; stop(): Promise<void> }> {
  const port = await freePort();
  const tmp = join(dir, 'tmp');
  mkdirSync(tmp, { recursive: true });
  // Started as root, nginx's workers run as nobody, and write request bodies here.
  chmodSync(dir, 0o755);
  chmodSync(tmp, 0o777);
  const config = join(dir, 'nginx.conf');
  writeFileSync(config, nginxConfig(dir, port, upstreams, options));
  const child = startChild(program('nginx'), ['-p', dir, '-c', config, '-g', 'daemon off;']);
  const origin = `http://127.0.0.1:${port}`;
  // Ready once an instance behind it says its database and store answer.
  await waitFor('nginx', child, async () => (await fetch(`${origin}/readyz`)).ok);
  return { origin, pid: child.process.pid ?? 0, stop: () => child.stop() };
}

export interface Cluster {
  /** nginx in front of every instance. */
  origin: string;
  instances: RunningService[];
  databaseUrl: string;
  stop(): Promise<void>;
}

/**
 * `count` instances of the compiled service, each with its own data folder, on a fresh database
 * of the PostgreSQL server named by TEST_DATABASE_URL, a local S3-compatible store and Redis.
 */
export async function startCluster(count: number, env: Record<string, string> = {}): Promise<Cluster> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DATABASE_URL must name a PostgreSQL server (.ci/run starts one)');
  const dir = mkdtempSync(join(tmpdir(), 'pelnor-cluster-'));
  chmodSync(dir, 0o755);
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const s of stops.reverse()) await s().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const database = await freshPostgres(base);
    stops.push(() => database.drop());
    const store: TestObjectStore = await startObjectStore(`pelnor-${randomBytes(4).toString('hex')}`);
    stops.push(() => store.close());
    const redis = await startRedis(dir);
    stops.push(() => redis.stop());
    const shared = {
      DATABASE_URL: database.url,
      REDIS_URL: redis.url,
      PELNOR_SECRET: randomBytes(32).toString('hex'),
      TRUST_PROXY: '1',
      ...TEST_AWS_KEYS,
      ...store.env,
      ...env,
    };
    const instances: RunningService[] = [];
    // The first creates the tables; the others then start on them.
    instances.push(await startE2eService({ env: shared }));
    instances.push(
      ...(await Promise.all(Array.from({ length: count - 1 }, () => startE2eService({ env: shared })))),
    );
    stops.push(...instances.map((i) => () => i.stop()));
    const nginx = await startNginx(
      join(dir, 'nginx'),
      instances.map((i) => new URL(i.origin).host),
    );
    stops.push(() => nginx.stop());
    return { origin: nginx.origin, instances, databaseUrl: database.url, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
