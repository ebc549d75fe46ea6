/**
 * Test and bench helper: the server as it is deployed at scale, on one machine. A real Redis
 * (testRedis.ts), server processes started from `main.ts` as a deployer starts them, all
 * sharing that Redis and trusting the proxy, and Debian's nginx in front of them, with the
 * proxy settings of deploy/nginx.conf: round robin, a failed or refused upstream retried on the
 * next one (GET is safe to repeat), the client's address passed in X-Forwarded-For.
 *
 * nginx runs in the foreground with its files in a temporary folder, so it needs no root; as
 * root (CI) its workers run as root too, so they can read that folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startRedis, type TestRedis } from './testRedis';

const root = fileURLToPath(new URL('../../', import.meta.url));
const mainPath = fileURLToPath(new URL('./main.ts', import.meta.url));

interface Instance {
  port: number;
  proc: ChildProcess;
  /** Everything it wrote to stdout (the access log). */
  out(): string;
  exited: Promise<number | null>;
}

export interface Cluster {
  redis: TestRedis;
  instances: Instance[];
  /** The proxy's port: where clients connect. */
  port: number;
  stop(): Promise<void>;
}

function nginxPath(): string {
  for (const path of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(path)) return path;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  if (found.status === 0 && found.stdout.trim() !== '') return found.stdout.trim();
  throw new Error(
    'nginx is not installed: the cluster test puts a real one in front of the servers. ' +
      'Install it with `apt-get install -y nginx` (.ci/run does so when it is missing).',
  );
}

/** Starts one server process on a free port and waits until it is ready. */
async function startInstance(
  redisUrl: string,
  env: Record<string, string> = {},
): Promise<Instance> {
  const port = await freePort();
  const proc = spawn(process.execPath, ['--import', 'tsx', mainPath], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      COUNSELOR_KEY: 'ClusterKey12345',
      REDIS_URL: redisUrl,
      TRUST_PROXY: '127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  proc.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  proc.stderr!.on('data', (c: Buffer) => (err += c.toString('utf8')));
  const exited = new Promise<number | null>((resolve) =>
    proc.once('exit', (code) => resolve(code)),
  );
  for (let i = 0; ; i++) {
    const ready = await fetch(`http://127.0.0.1:${port}/readyz`).then(
      (r) => r.status === 200,
      () => false,
    );
    if (ready) break;
    if (proc.exitCode !== null || i > 300) {
      proc.kill('SIGKILL');
      throw new Error(`a server did not get ready:\n${out}\n${err}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { port, proc, out: () => out, exited };
}

function nginxConfig(dir: string, port: number, upstreams: number[]): string {
  const asRoot = process.getuid?.() === 0;
  return `
${asRoot ? 'user root root;' : ''}
daemon off;
worker_processes 4;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream ravoline {
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://ravoline;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_next_upstream error timeout http_502 http_503;
      proxy_next_upstream_tries 3;
      proxy_connect_timeout 1s;
      proxy_read_timeout 15s;
    }
  }
}
`;
}

/** Starts nginx in front of `upstreams`; answers its port and how to stop it. */
async function startProxy(upstreams: number[]) {
  const binary = nginxPath();
  const dir = mkdtempSync(join(tmpdir(), 'ravoline-nginx-'));
  mkdirSync(join(dir, 'logs'));
  const port = await freePort();
  writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, port, upstreams));
  const proc = spawn(
    binary,
    ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let err = '';
  proc.stderr!.on('data', (c: Buffer) => (err += c.toString('utf8')));
  for (let i = 0; ; i++) {
    const up = await fetch(`http://127.0.0.1:${port}/healthz`).then(
      () => true,
      () => false,
    );
    if (up) break;
    if (proc.exitCode !== null || i > 200) {
      proc.kill('SIGKILL');
      throw new Error(`nginx did not start:\n${err}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const stop = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        rmSync(dir, { recursive: true, force: true });
        resolve();
      };
      if (proc.exitCode !== null) return done();
      proc.once('exit', done);
      proc.kill('SIGTERM');
    });
  return { port, stop };
}

/** Redis, `count` server processes sharing it, and nginx in front. */
export async function startCluster(count: number): Promise<Cluster> {
  const redis = await startRedis();
  const instances: Instance[] = [];
  try {
    for (let i = 0; i < count; i++) instances.push(await startInstance(redis.url));
    const proxy = await startProxy(instances.map((s) => s.port));
    return {
      redis,
      instances,
      port: proxy.port,
      async stop() {
        await proxy.stop();
        for (const s of instances) if (s.proc.exitCode === null) s.proc.kill('SIGKILL');
        await Promise.all(instances.map((s) => s.exited));
        await redis.stop();
      },
    };
  } catch (err) {
    for (const s of instances) s.proc.kill('SIGKILL');
    await redis.stop();
    throw err;
  }
}
