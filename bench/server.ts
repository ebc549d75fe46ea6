/**
 * Content server throughput against a bare node:http server on the same machine.
 *
 *   npx tsx bench/server.ts
 *
 * Each server runs in its own child process on 127.0.0.1 (port 0), so the load generator
 * (autocannon, in this process) does not share its event loop. The bare server answers a fixed
 * small JSON; the content server answers "/quote?token=bench" with its access log on (written to
 * the null device). Each gets a 1 s warm-up, then three alternating rounds of 5 s with 50
 * connections; the medians are compared, which keeps a burst of other work on the machine from
 * deciding the result (about 35 s in all).
 *
 * Budget: the content server reaches ≥ 50 % of the bare server's requests/s.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { devNull } from 'node:os';
import { fileURLToPath } from 'node:url';
import { destination } from 'pino';

const CONNECTIONS = 50;
const WARMUP_S = 1;
const DURATION_S = 5;
const ROUNDS = 3;
const BUDGET = 0.5;

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Cannon = (opts: {
  url: string;
  connections: number;
  duration: number;
}) => Promise<CannonResult>;

async function serveBare(): Promise<number> {
  const body = JSON.stringify({ message: 'A fixed small answer for the benchmark.' });
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

async function serveApp(): Promise<number> {
  const { buildServer } = await import('../server/src/app');
  // The writer main.ts uses, to the null device.
  const logStream = destination({ dest: devNull, sync: false, maxLength: 4 * 1024 * 1024 });
  const app = buildServer({ counselorKey: 'bench-only-key', logStream });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

/** Child side: start one server and report its port to the parent. */
async function child(kind: string): Promise<void> {
  const port = kind === 'bare' ? await serveBare() : await serveApp();
  process.send?.({ port });
}

function start(kind: 'bare' | 'app'): Promise<{ proc: ChildProcess; port: number }> {
  const proc = fork(fileURLToPath(import.meta.url), ['--serve', kind], { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${kind} server did not start`)), 20_000);
    proc.once('message', (m: { port: number }) => {
      clearTimeout(timer);
      resolve({ proc, port: m.port });
    });
    proc.once('exit', (code) => reject(new Error(`${kind} server exited (${code})`)));
  });
}

async function run(cannon: Cannon, url: string): Promise<CannonResult> {
  const r = await cannon({ url, connections: CONNECTIONS, duration: DURATION_S });
  if (r.non2xx || r.errors || r.timeouts) {
    throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts`);
  }
  return r;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function parent(): Promise<void> {
  const cannon = createRequire(import.meta.url)('autocannon') as Cannon;
  const servers = [
    { name: 'bare node:http', ...(await start('bare')), path: '/', rates: [] as number[] },
    {
      name: 'content server /quote',
      ...(await start('app')),
      path: '/quote?token=bench',
      rates: [] as number[],
    },
  ];
  try {
    for (const s of servers) {
      await cannon({
        url: `http://127.0.0.1:${s.port}${s.path}`,
        connections: CONNECTIONS,
        duration: WARMUP_S,
      });
    }
    console.log(`${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s each, loopback`);
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate who goes first, so neither always meets the same moment of the machine.
      const order = round % 2 === 0 ? servers : [...servers].reverse();
      for (const s of order) {
        const r = await run(cannon, `http://127.0.0.1:${s.port}${s.path}`);
        s.rates.push(r.requests.average);
        console.log(
          `  round ${round + 1}  ${s.name.padEnd(24)} ${r.requests.average.toFixed(0).padStart(7)} req/s` +
            `   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms`,
        );
      }
    }
  } finally {
    for (const s of servers) s.proc.kill();
  }
  const [bare, app] = servers.map((s) => median(s.rates));
  const ratio = app / bare;
  console.log(`median  bare node:http        ${bare.toFixed(0).padStart(7)} req/s`);
  console.log(`median  content server /quote ${app.toFixed(0).padStart(7)} req/s`);
  console.log(
    `ratio ${(ratio * 100).toFixed(1)} % (budget ≥ ${BUDGET * 100} %): ${ratio >= BUDGET ? 'within' : 'OVER'} budget`,
  );
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt !== -1) {
  await child(process.argv[serveAt + 1]);
} else {
  await parent();
}
