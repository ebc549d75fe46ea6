/**
 * The content server under hostile clients: what they cost it and whether it holds.
 *
 *   npx tsx bench/server-hostile.ts [slow connections, default 3000] [slow|paths|log|rate …]
 *
 * 1. Slow clients: that many connections each send a request head announcing a 1 MB body, then
 *    one body byte a second. Printed: the server's open file descriptors and RSS before, 1 s
 *    after they are all open and after 15 s; how many the server has closed by then (and how
 *    many at once); whether a normal request is answered while they hang on, and after.
 * 2. Path table: with a settings.json holding a key in the built app, the status of each
 *    spelling of its address and whether the key came back.
 * 3. Headers: Content-Security-Policy, X-Content-Type-Options and Referrer-Policy of the page,
 *    an asset and an API answer; the status (and Allow) of other methods; the bytes a client
 *    gets when it half-closes its side right after its request.
 * 4. Log buffer: the server's RSS growth while 400,000 requests are logged, once to a stdout
 *    that is read and once to one that nobody reads; the difference is what the log holds.
 * 5. Rate limit: the statuses of 100 counselor requests in a row from one client, and the
 *    Retry-After of the first 429.
 *
 * 1, 4 and 5 run `server/src/main.ts` in a child process, as deployed; 2 and 3 build the server
 * in this process over a copy of the built page (`npm run build` first for the real policy).
 * Everything stays on 127.0.0.1 and stops by itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const mainPath = join(root, 'server/src/main.ts');
const KEY = 'HostileBenchKey';
const SLOW = Number(process.argv[2] ?? 3000);
const HOLD_MS = 15_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

/** Open descriptors and resident memory (KB) of a process, read from /proc. */
function usage(pid: number): { fds: number; rssKb: number } {
  const fds = readdirSync(`/proc/${pid}/fd`).length;
  const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return { fds, rssKb: Number(rss?.[1] ?? 0) };
}

interface Started {
  proc: ChildProcess;
  port: number;
}

/** Starts main.ts on a free port and waits for its "running" line; stdout is then left unread. */
function startMain(env: Record<string, string> = {}): Promise<Started> {
  const proc = spawn(process.execPath, ['--import', 'tsx', mainPath], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', COUNSELOR_KEY: KEY, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (c: Buffer) => {
      out += c.toString('utf8');
      const m = /running at http:\/\/localhost:(\d+)\//.exec(out);
      if (m) {
        proc.stdout!.off('data', onData);
        proc.stdout!.pause();
        resolve({ proc, port: Number(m[1]) });
      }
    };
    proc.stdout!.on('data', onData);
    proc.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

function stop(s: Started): Promise<void> {
  return new Promise((resolve) => {
    s.proc.removeAllListeners('exit');
    s.proc.once('exit', () => resolve());
    s.proc.kill('SIGKILL');
  });
}

interface Raw {
  status: number;
  head: string;
  bytes: number;
  body: string;
}

/** Sends bytes as given and reads until the server closes (or `endAfterWrite` half-closes). */
function raw(port: number, request: string, endAfterWrite = false): Promise<Raw> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => {});
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      const text = all.toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const head = split === -1 ? text : text.slice(0, split);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      resolve({ status, head, bytes: all.length, body: split === -1 ? '' : text.slice(split + 4) });
    });
    socket.write(request);
    if (endAfterWrite) socket.end();
    setTimeout(() => socket.destroy(), 5000).unref();
  });
}

const get = (port: number, target: string, host = '127.0.0.1', method = 'GET') =>
  raw(port, `${method} ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);

function header(head: string, name: string): string | undefined {
  const m = new RegExp(`^${name}: (.*)$`, 'im').exec(head);
  return m?.[1];
}

// --- 1. Slow clients -----------------------------------------------------------------------------
async function slowClients(): Promise<void> {
  console.log(`\n1. ${SLOW} slow-body connections (one byte a second), ${HOLD_MS / 1000} s`);
  // All of them come from this one address: its share is lifted so the timeouts are measured.
  const s = await startMain({ MAX_CONNECTIONS_PER_ADDRESS: String(SLOW + 100) });
  const before = usage(s.proc.pid!);
  const sockets: Socket[] = [];
  let closed = 0;
  let refused = 0;
  for (let i = 0; i < SLOW; i += 200) {
    const batch = Array.from({ length: Math.min(200, SLOW - i) }, () => {
      return new Promise<void>((resolve) => {
        const socket = connect(s.port, '127.0.0.1', () => {
          socket.write(
            'POST /quote?token=slow HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
              'Content-Type: text/plain\r\nContent-Length: 1000000\r\n\r\n',
          );
          resolve();
        });
        socket.on('data', () => {});
        socket.on('error', () => {
          refused++;
          resolve();
        });
        socket.on('close', () => closed++);
        sockets.push(socket);
      });
    });
    await Promise.all(batch);
  }
  const drip = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write('x');
  }, 1000);
  await sleep(1000);
  const open = usage(s.proc.pid!);
  const closedAtOnce = closed;
  const during = await timedGet(s.port);
  await sleep(HOLD_MS - 1000);
  const after = usage(s.proc.pid!);
  const closedByServer = closed;
  const afterwards = await timedGet(s.port);
  clearInterval(drip);
  for (const socket of sockets) socket.destroy();
  await stop(s);
  console.log(`   before       ${before.fds} fds, RSS ${mb(before.rssKb)}`);
  console.log(`   after 1 s    ${open.fds} fds, RSS ${mb(open.rssKb)}`);
  console.log(`   after ${HOLD_MS / 1000} s  ${after.fds} fds, RSS ${mb(after.rssKb)}`);
  console.log(
    `   closed by the server: ${closedByServer} of ${SLOW} (${closedAtOnce} within the first second; socket errors: ${refused})`,
  );
  console.log(`   a normal request after 1 s: ${during}; after ${HOLD_MS / 1000} s: ${afterwards}`);
}

/** Status and time of one ordinary request ("-" when refused). */
async function timedGet(port: number): Promise<string> {
  const t0 = performance.now();
  const a = await get(port, '/quote?token=normal');
  return `${a.status || '-'} in ${(performance.now() - t0).toFixed(0)} ms`;
}

// --- 2 and 3. Paths and headers, in this process -------------------------------------------------
async function pathsAndHeaders(): Promise<void> {
  const { buildServer } = await import('../server/src/app');
  const base = mkdtempSync(join(tmpdir(), 'ravoline-hostile-'));
  const dist = join(base, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, 'images'), { recursive: true });
  const built = join(root, 'dist/index.html');
  if (existsSync(built)) {
    copyFileSync(built, join(dist, 'index.html'));
  } else {
    console.log('\n   (no dist/index.html: run `npm run build` for the real page and policy)');
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src \'self\'">',
    );
  }
  writeFileSync(join(dist, 'assets/app.js'), 'console.log(1)');
  writeFileSync(join(dist, 'images/a.png'), 'png');
  writeFileSync(join(dist, 'settings.json'), JSON.stringify({ counselorKey: KEY }));
  const app = buildServer({ counselorKey: 'OtherKey1234567', distDir: dist });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  try {
    console.log('\n2. settings.json with a key in the built app: status, key answered?');
    const cases: [string, string][] = [
      ['/settings.json', '127.0.0.1'],
      ['/settings.json', 'example.com'],
      ['/./settings.json', '127.0.0.1'],
      ['//settings.json', '127.0.0.1'],
      ['/assets/../settings.json', '127.0.0.1'],
      ['/assets/%2e%2e/settings.json', '127.0.0.1'],
      ['/images/%2E%2E/settings.json', '127.0.0.1'],
      ['/%73ettings.json', '127.0.0.1'],
      ['/settings.json/', '127.0.0.1'],
    ];
    for (const [target, host] of cases) {
      const a = await get(port, target, host);
      const cache = header(a.head, 'cache-control') ?? '-';
      console.log(
        `   ${target.padEnd(30)} Host ${host.padEnd(11)} ${a.status}  key ${a.body.includes(KEY) ? 'YES' : 'no '}  cache-control ${cache}`,
      );
    }

    console.log('\n3. headers');
    for (const target of ['/', '/assets/app.js', '/quote?token=a', '/nothing-here']) {
      const a = await get(port, target);
      const csp = header(a.head, 'content-security-policy');
      console.log(
        `   ${target.padEnd(16)} ${a.status}  CSP ${csp === undefined ? 'none' : csp.includes("frame-ancestors 'none'") ? "with frame-ancestors 'none'" : 'without frame-ancestors'}` +
          `  nosniff ${header(a.head, 'x-content-type-options') ?? 'none'}  referrer ${header(a.head, 'referrer-policy') ?? 'none'}`,
      );
    }
    for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS']) {
      const a = await get(port, '/quote?token=a', '127.0.0.1', method);
      console.log(
        `   ${method.padEnd(7)} /quote   ${a.status}  Allow ${header(a.head, 'allow') ?? 'none'}`,
      );
    }
    for (const target of ['/', '/quote?token=a']) {
      const a = await raw(port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, true);
      console.log(`   half-closed GET ${target.padEnd(15)} ${a.status || '-'}  ${a.bytes} bytes`);
    }
  } finally {
    await app.close();
    rmSync(base, { recursive: true, force: true });
  }
}

// --- 4. Log buffer with a stalled stdout ---------------------------------------------------------
async function loggedLoad(amount: number, drained: boolean): Promise<void> {
  const cannon = createRequire(import.meta.url)('autocannon') as (o: object) => Promise<{
    requests: { total: number; average: number };
    errors: number;
  }>;
  // As in bench/server.ts: one address, and autocannon reuses a connection past its share.
  const s = await startMain({
    MAX_CONNECTIONS_PER_ADDRESS: '1000',
    MAX_REQUESTS_PER_SOCKET: '100000000',
  });
  if (drained) {
    s.proc.stdout!.on('data', () => {});
    s.proc.stdout!.resume();
  }
  await sleep(500);
  const before = usage(s.proc.pid!);
  const r = await cannon({
    url: `http://127.0.0.1:${s.port}/quote?token=stalled`,
    connections: 50,
    amount,
    timeout: 5,
  });
  await sleep(1000);
  const after = usage(s.proc.pid!);
  await stop(s);
  console.log(
    `   stdout ${drained ? 'read       ' : 'never read '} ${r.requests.total} answered (${r.requests.average.toFixed(0)} req/s, ${r.errors} errors), ` +
      `RSS ${mb(before.rssKb)} → ${mb(after.rssKb)} (+${mb(after.rssKb - before.rssKb)})`,
  );
}

async function stalledLog(): Promise<void> {
  const amount = 400_000;
  console.log(`\n4. ${amount} logged requests, with stdout read and with stdout never read`);
  await loggedLoad(amount, true);
  await loggedLoad(amount, false);
}

// --- 5. Rate limit -------------------------------------------------------------------------------
async function rateLimit(): Promise<void> {
  console.log('\n5. 100 counselor requests in a row from one client (default limits)');
  const s = await startMain();
  const counts = new Map<number, number>();
  let retryAfter: string | undefined;
  try {
    for (let i = 0; i < 100; i++) {
      const a = await get(s.port, `/msgCounselor?key=${KEY}&message=hello`);
      counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
      if (a.status === 429 && retryAfter === undefined) retryAfter = header(a.head, 'retry-after');
    }
  } finally {
    await stop(s);
  }
  const shown = [...counts].map(([status, n]) => `${n} × ${status}`).join(', ');
  console.log(`   ${shown}; Retry-After of the first 429: ${retryAfter ?? 'none'}`);
}

const sections = { slow: slowClients, paths: pathsAndHeaders, log: stalledLog, rate: rateLimit };
const chosen = process.argv.slice(3);
for (const [name, run] of Object.entries(sections)) {
  if (chosen.length === 0 || chosen.includes(name)) await run();
}
