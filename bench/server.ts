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
 * ones do the same work on other tables) with its access log on (main.ts's writer, to the null
 * device) and the counselor's rate limit raised out of the way (its plugin still runs). Each
 * target gets a 1 s warm-up, then three rounds in which every endpoint runs 5 s with 50
 * connections right beside 5 s of the bare server (the pair's order and the endpoints' order
 * reversed every other round). An endpoint's figure is the median of its three ratios to the
 * bare run beside it, so other work on the machine, which comes and goes, meets both sides of a
 * ratio alike (about 3½ minutes in all).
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
    // The load comes from one address: its share of the connections is lifted. autocannon
    // sends its next request before it reads the answer that closes a connection after its
    // share of requests, so that share is lifted too (Node would answer the extra one 503).
    limits: { maxConnectionsPerAddress: 1_000, maxRequestsPerSocket: 0 },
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

interface Endpoint {
  name: string;
  url: string;
  rates: number[];
  /** The bare server's rate in the run beside each of this endpoint's runs. */
  bareRates: number[];
}

async function parent(): Promise<void> {
  const cannon = createRequire(import.meta.url)('autocannon') as Cannon;
  const only = process.env.ONLY;
  const paths = ENDPOINTS.filter((p) => !only || p.split('?')[0]!.includes(only));
  if (paths.length === 0) throw new Error(`no endpoint path holds "${only}"`);
  const bare = await start('bare');
  const app = await start('app');
  const bareUrl = `http://127.0.0.1:${bare.port}/`;
  const endpoints: Endpoint[] = paths.map((path) => ({
    name: path.split('?')[0]!,
    url: `http://127.0.0.1:${app.port}${path}`,
    rates: [],
    bareRates: [],
  }));
  const rate = async (url: string) => (await run(cannon, url)).requests.average;
  try {
    for (const url of [bareUrl, ...endpoints.map((e) => e.url)]) {
      await cannon({ url, connections: CONNECTIONS, duration: WARMUP_S });
    }
    console.log(`${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s each, loopback`);
    for (let round = 0; round < ROUNDS; round++) {
      const forward = round % 2 === 0;
      for (const e of forward ? endpoints : [...endpoints].reverse()) {
        const bareFirst = forward ? await rate(bareUrl) : undefined;
        const own = await rate(e.url);
        const beside = bareFirst ?? (await rate(bareUrl));
        e.rates.push(own);
        e.bareRates.push(beside);
        console.log(
          `  round ${round + 1}  ${e.name.padEnd(14)} ${own.toFixed(0).padStart(7)} req/s   ` +
            `bare beside it ${beside.toFixed(0).padStart(7)} req/s   ${percent(own / beside)}`,
        );
      }
    }
  } finally {
    bare.proc.kill();
    app.proc.kill();
  }
  let within = true;
  for (const e of endpoints) {
    const ratio = median(e.rates.map((r, i) => r / e.bareRates[i]!));
    within &&= ratio >= BUDGET;
    console.log(
      `median  ${e.name.padEnd(14)} ${median(e.rates).toFixed(0).padStart(7)} req/s   ` +
        `bare ${median(e.bareRates).toFixed(0).padStart(7)} req/s   ratio ${percent(ratio)}` +
        (ratio >= BUDGET ? '' : '   OVER budget'),
    );
  }
  console.log(
    `budget ≥ ${BUDGET * 100} % of the bare server on every endpoint: ${within ? 'within' : 'OVER'} budget`,
  );
}

const percent = (ratio: number) => `${(ratio * 100).toFixed(1).padStart(5)} %`;

const serveAt = process.argv.indexOf('--serve');
if (serveAt !== -1) {
  await child(process.argv[serveAt + 1]);
} else {
  await parent();
}
