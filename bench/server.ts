/**
 * Content server throughput, endpoint by endpoint, against a bare node:http server on the same
 * machine.
 *
 *   npx tsx bench/server.ts
 *   ONLY=zodiac npx tsx bench/server.ts    (only the endpoints whose path holds "zodiac")
 *
 * Each server runs in its own child process on 127.0.0.1 (port 0), so the load generator
 * (autocannon, in this process) does not share its event loop. The bare server answers a fixed
 * small JSON; the content server answers each content endpoint (the Korean paths: the English
 * ones do the same work on other tables) with its access log on (written to the null device)
 * and the counselor's rate limit raised out of the way (its plugin still runs). Each target gets a 1 s warm-up,
 * then three rounds of 5 s with 50 connections, the order reversed every other round; each
 * endpoint's median is compared with the bare server's, which keeps a burst of other work on
 * the machine from deciding the result (about 2 minutes in all).
 *
 * Budget: the content server reaches ≥ 50 % of the bare server's requests/s on every endpoint.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { devNull } from 'node:os';
import { fileURLToPath } from 'node:url';
import { logWriter } from '../server/src/logWriter';

const CONNECTIONS = 50;
const WARMUP_S = 1;
const DURATION_S = 5;
const ROUNDS = 3;
const BUDGET = 0.5;
const COUNSELOR_KEY = 'bench-only-key';
/** "오늘 너무 피곤해" ("so tired today"), as the app sends it. */
const DIARY_TEXT = encodeURIComponent('오늘 너무 피곤해');

/** The content endpoints, as the app asks for them. */
const ENDPOINTS = [
  '/quote?token=bench',
  '/todayFortune?token=bench',
  '/soundOfMind?token=bench',
  '/zodiac?token=bench&zodiac=5',
  '/lottery?token=bench&mcnt=45&icnt=6&gcnt=5&idx=3',
  `/msgCounselor?key=${COUNSELOR_KEY}&message=${DIARY_TEXT}`,
];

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
  const logStream = logWriter(devNull);
  const app = buildServer({
    counselorKey: COUNSELOR_KEY,
    logStream,
    counselorRate: { max: 1e9 },
  });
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

interface Target {
  name: string;
  port: number;
  path: string;
  rates: number[];
}

async function parent(): Promise<void> {
  const cannon = createRequire(import.meta.url)('autocannon') as Cannon;
  const only = process.env.ONLY;
  const paths = ENDPOINTS.filter((p) => !only || p.split('?')[0]!.includes(only));
  if (paths.length === 0) throw new Error(`no endpoint path holds "${only}"`);
  const bare = await start('bare');
  const app = await start('app');
  const targets: Target[] = [
    { name: 'bare node:http', port: bare.port, path: '/', rates: [] },
    ...paths.map((path) => ({ name: path.split('?')[0]!, port: app.port, path, rates: [] })),
  ];
  const url = (t: Target) => `http://127.0.0.1:${t.port}${t.path}`;
  try {
    for (const t of targets) {
      await cannon({ url: url(t), connections: CONNECTIONS, duration: WARMUP_S });
    }
    console.log(`${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s each, loopback`);
    for (let round = 0; round < ROUNDS; round++) {
      // Reverse the order every other round, so no target always meets the same moment.
      const order = round % 2 === 0 ? targets : [...targets].reverse();
      for (const t of order) {
        const r = await run(cannon, url(t));
        t.rates.push(r.requests.average);
        console.log(
          `  round ${round + 1}  ${t.name.padEnd(18)} ${r.requests.average.toFixed(0).padStart(7)} req/s` +
            `   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms`,
        );
      }
    }
  } finally {
    bare.proc.kill();
    app.proc.kill();
  }
  const [base, ...endpoints] = targets;
  const baseRate = median(base!.rates);
  console.log(`median  ${base!.name.padEnd(18)} ${baseRate.toFixed(0).padStart(7)} req/s`);
  let within = true;
  for (const t of endpoints) {
    const rate = median(t.rates);
    const ratio = rate / baseRate;
    within &&= ratio >= BUDGET;
    console.log(
      `median  ${t.name.padEnd(18)} ${rate.toFixed(0).padStart(7)} req/s   ` +
        `${(ratio * 100).toFixed(1).padStart(5)} %${ratio >= BUDGET ? '' : '   OVER budget'}`,
    );
  }
  console.log(
    `budget ≥ ${BUDGET * 100} % of the bare server on every endpoint: ${within ? 'within' : 'OVER'} budget`,
  );
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt !== -1) {
  await child(process.argv[serveAt + 1]);
} else {
  await parent();
}
