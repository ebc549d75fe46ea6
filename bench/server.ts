/**
 * Content server throughput, endpoint by endpoint, against a bare node:http server on the same
 * machine.
 *
 *   npx tsx bench/server.ts
 *   ONLY=zodiac npx tsx bench/server.ts    (only the endpoints whose path holds "zodiac")
 *   BEFORE=<another checkout> npx tsx bench/server.ts    (that version's server beside this one)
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
 * With BEFORE, the other checkout's server (its node_modules may be a link to these) runs in a
 * third process and each round measures it too, right beside this one and the bare server, so
 * the output says before and after under the same load.
 *
 * Budget: the content server reaches ≥ 50 % of the bare server's requests/s on every endpoint.
 * The budget is judged on each endpoint's median ratio; the spread of its rounds (lowest and
 * highest ratio) and the machine's load average before and after are printed beside it, so a
 * single round that met a burst of other work shows as spread, not as a verdict.
 *
 * Then the counselor's own overhead: `/msgCounselor` on a server whose language model (a fake
 * OpenAI-compatible service in a third process) answers at once, beside the same request on a
 * server with the keyword counselor only. One connection, requests one after another, in rounds
 * that take turns; the model server reports the time its model took for each request (as its
 * access line does), so what is left is the server's own work: the crisis check, the model
 * client, the reply checks and the fallback logic.
 *
 *   ONLY=counselor npx tsx bench/server.ts    (only this part)
 *
 * Budget: the model path's own time per request ≤ 1 ms beside the keyword counselor's.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { devNull, loadavg } from 'node:os';
import { Agent, request } from 'node:http';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findCrisis } from '../server/src/crisis';
import { FakeModelServer } from '../server/src/fakeModelServer';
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

async function serveApp(modelUrl?: string, before = false): Promise<number> {
  const appModule = before
    ? pathToFileURL(join(resolve(process.env.BEFORE!), 'server/src/app.ts')).href
    : '../server/src/app';
  const { buildServer } = (await import(appModule)) as typeof import('../server/src/app');
  // The writer main.ts uses, to the null device.
  const logStream = logWriter(devNull);
  // The model server also adds up the model's time from its access lines for the parent.
  let modelMs = 0;
  let answered = 0;
  const app = buildServer({
    counselorKey: COUNSELOR_KEY,
    logStream: modelUrl
      ? {
          write(line: string) {
            const m = /"modelMs":([0-9.]+)/.exec(line);
            if (m) {
              modelMs += Number(m[1]);
              answered++;
            }
            logStream.write(line);
          },
        }
      : logStream,
    counselorRate: { max: 1e9 },
    counselorModel: modelUrl
      ? { url: modelUrl, model: 'bench-model', timeoutMs: 8000, maxConcurrent: 8 }
      : undefined,
    // The load comes from one address: its share of the connections is lifted. autocannon
    // sends its next request before it reads the answer that closes a connection after its
    // share of requests, so that share is lifted too (Node would answer the extra one 503).
    limits: { maxConnectionsPerAddress: 1_000, maxRequestsPerSocket: 0 },
  });
  process.on('message', (m) => {
    if (m !== 'model time') return;
    process.send?.({ modelMs, answered });
    modelMs = 0;
    answered = 0;
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

/** A fake model that answers every request at once, with a reply that passes the checks. */
async function serveFakeModel(): Promise<number> {
  const fake = new FakeModelServer({ record: false });
  fake.behaviour = { kind: 'reply', text: '피곤한 하루였네요. 오늘은 일찍 푹 쉬어요.' };
  const url = await fake.start();
  return Number(new URL(url).port);
}

/** Child side: start one server and report its port to the parent. */
async function child(kind: string, arg?: string): Promise<void> {
  const port =
    kind === 'bare'
      ? await serveBare()
      : kind === 'fake-model'
        ? await serveFakeModel()
        : await serveApp(arg, kind === 'app-before');
  process.send?.({ port });
}

function start(
  kind: 'bare' | 'app' | 'app-before' | 'fake-model',
  arg?: string,
): Promise<{ proc: ChildProcess; port: number }> {
  const args = ['--serve', kind, ...(arg ? [arg] : [])];
  const proc = fork(fileURLToPath(import.meta.url), args, { stdio: 'inherit' });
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
  /** With BEFORE: the other version's path and rates, beside the same bare runs. */
  beforeUrl?: string;
  beforeRates: number[];
}

async function parent(): Promise<void> {
  const only = process.env.ONLY;
  if (!only || only !== 'counselor') await throughput(only);
  if (!only || only === 'counselor' || '/msgCounselor'.includes(only)) await counselorOverhead();
}

async function throughput(only: string | undefined): Promise<void> {
  const cannon = createRequire(import.meta.url)('autocannon') as Cannon;
  const paths = ENDPOINTS.filter((p) => !only || p.split('?')[0]!.includes(only));
  if (paths.length === 0) throw new Error(`no endpoint path holds "${only}"`);
  const bare = await start('bare');
  const app = await start('app');
  const before = process.env.BEFORE ? await start('app-before') : undefined;
  const bareUrl = `http://127.0.0.1:${bare.port}/`;
  const endpoints: Endpoint[] = paths.map((path) => ({
    name: path.split('?')[0]!,
    url: `http://127.0.0.1:${app.port}${path}`,
    rates: [],
    bareRates: [],
    beforeUrl: before && `http://127.0.0.1:${before.port}${path}`,
    beforeRates: [],
  }));
  const rate = async (url: string) => (await run(cannon, url)).requests.average;
  try {
    const targets = endpoints.flatMap((e) => [e.url, ...(e.beforeUrl ? [e.beforeUrl] : [])]);
    for (const url of [bareUrl, ...targets]) {
      await cannon({ url, connections: CONNECTIONS, duration: WARMUP_S });
    }
    console.log(
      `${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s each, loopback; ` +
        `load average ${loadText()}`,
    );
    for (let round = 0; round < ROUNDS; round++) {
      const forward = round % 2 === 0;
      for (const e of forward ? endpoints : [...endpoints].reverse()) {
        const bareFirst = forward ? await rate(bareUrl) : undefined;
        // The other version goes first in one round and last in the next.
        const old1 = e.beforeUrl && forward ? await rate(e.beforeUrl) : undefined;
        const own = await rate(e.url);
        const old = old1 ?? (e.beforeUrl ? await rate(e.beforeUrl) : undefined);
        const beside = bareFirst ?? (await rate(bareUrl));
        e.rates.push(own);
        e.bareRates.push(beside);
        if (old !== undefined) e.beforeRates.push(old);
        console.log(
          `  round ${round + 1}  ${e.name.padEnd(14)} ${own.toFixed(0).padStart(7)} req/s   ` +
            `bare beside it ${beside.toFixed(0).padStart(7)} req/s   ${percent(own / beside)}` +
            (old === undefined
              ? ''
              : `   before ${old.toFixed(0).padStart(7)} req/s ${percent(old / beside)}`),
        );
      }
    }
  } finally {
    for (const p of [bare, app, before]) p?.proc.kill();
  }
  console.log(`load average after the rounds ${loadText()}`);
  report(endpoints);
}

function report(endpoints: Endpoint[]): void {
  let within = true;
  for (const e of endpoints) {
    const ratios = e.rates.map((r, i) => r / e.bareRates[i]!);
    const ratio = median(ratios);
    within &&= ratio >= BUDGET;
    const olds = e.beforeRates.map((r, i) => r / e.bareRates[i]!);
    console.log(
      `median  ${e.name.padEnd(14)} ${median(e.rates).toFixed(0).padStart(7)} req/s   ` +
        `bare ${median(e.bareRates).toFixed(0).padStart(7)} req/s   ratio ${percent(ratio)}` +
        `   rounds ${percent(Math.min(...ratios))} – ${percent(Math.max(...ratios))}` +
        (olds.length ? `   before ${percent(median(olds))}` : '') +
        (ratio >= BUDGET ? '' : '   OVER budget'),
    );
  }
  console.log(
    `budget ≥ ${BUDGET * 100} % of the bare server on every endpoint (median of the rounds): ` +
      `${within ? 'within' : 'OVER'} budget`,
  );
}

const loadText = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');

const percent = (ratio: number) => `${(ratio * 100).toFixed(1).padStart(5)} %`;

const OVERHEAD_BUDGET_MS = 1;
const OVERHEAD_ROUNDS = 7;
const OVERHEAD_REQUESTS = 1500;

/**
 * `count` requests for `path`, one after another on one kept-alive connection (a GET, or a POST
 * of `body`); mean ms each.
 */
async function sequential(
  port: number,
  path: string,
  count: number,
  body?: string,
): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const method = body === undefined ? 'GET' : 'POST';
  const headers = body === undefined ? {} : { 'content-type': 'application/json' };
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, agent, method, headers }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`${path}: status ${res.statusCode}`));
        res.resume();
        res.on('end', resolve);
      });
      req.on('error', reject);
      req.end(body);
    });
  try {
    const started = performance.now();
    for (let i = 0; i < count; i++) await once();
    return (performance.now() - started) / count;
  } finally {
    agent.destroy();
  }
}

function modelTime(proc: ChildProcess): Promise<{ modelMs: number; answered: number }> {
  return new Promise((resolve) => {
    proc.once('message', (m: { modelMs: number; answered: number }) => resolve(m));
    proc.send('model time');
  });
}

async function counselorOverhead(): Promise<void> {
  const fake = await start('fake-model');
  const keywordApp = await start('app');
  const modelApp = await start('app', `http://127.0.0.1:${fake.port}/v1`);
  const path = ENDPOINTS.find((p) => p.startsWith('/msgCounselor'))!;
  const keyword: number[] = [];
  const model: number[] = [];
  const modelMs: number[] = [];
  const bare: number[] = [];
  // The request the server's model client sends, as a bare POST: the floor of any model call.
  const chat = JSON.stringify({
    model: 'bench-model',
    messages: [
      { role: 'system', content: 'prompt' },
      { role: 'user', content: '오늘 너무 피곤해' },
    ],
    max_tokens: 400,
    stream: false,
  });
  try {
    await sequential(keywordApp.port, path, 300);
    await sequential(modelApp.port, path, 300);
    await modelTime(modelApp.proc);
    console.log(
      `\ncounselor overhead: ${OVERHEAD_ROUNDS} rounds of ${OVERHEAD_REQUESTS} requests each, one connection, loopback`,
    );
    for (let round = 0; round < OVERHEAD_ROUNDS; round++) {
      const keywordFirst = round % 2 === 0;
      const k = keywordFirst ? await sequential(keywordApp.port, path, OVERHEAD_REQUESTS) : 0;
      const m = await sequential(modelApp.port, path, OVERHEAD_REQUESTS);
      const t = await modelTime(modelApp.proc);
      if (t.answered !== OVERHEAD_REQUESTS) {
        throw new Error(`the model answered ${t.answered} of ${OVERHEAD_REQUESTS} requests`);
      }
      const k2 = keywordFirst ? k : await sequential(keywordApp.port, path, OVERHEAD_REQUESTS);
      bare.push(await sequential(fake.port, '/v1/chat/completions', OVERHEAD_REQUESTS, chat));
      keyword.push(k2);
      model.push(m);
      modelMs.push(t.modelMs / t.answered);
      console.log(
        `  round ${round + 1}  keyword ${k2.toFixed(3)} ms   with the model ${m.toFixed(3)} ms ` +
          `(the model's own ${(t.modelMs / t.answered).toFixed(3)} ms)   ` +
          `own work beside keyword ${(m - t.modelMs / t.answered - k2).toFixed(3)} ms`,
      );
    }
  } finally {
    for (const p of [fake, keywordApp, modelApp]) p.proc.kill();
  }
  const own = median(model.map((m, i) => m - modelMs[i]! - keyword[i]!));
  const withClient = median(model.map((m, i) => m - bare[i]! - keyword[i]!));
  console.log(
    `median  keyword ${median(keyword).toFixed(3)} ms per request   with the model ` +
      `${median(model).toFixed(3)} ms, of which the model ${median(modelMs).toFixed(3)} ms`,
  );
  crisisCheckTime();
  console.log(
    `a bare POST to the same model ${median(bare).toFixed(3)} ms: the model path beside keyword ` +
      `and that floor, the model client included, ${withClient.toFixed(3)} ms per request`,
  );
  console.log(
    `the counselor's own overhead beside the keyword counselor: ${own.toFixed(3)} ms per request ` +
      `(budget ≤ ${OVERHEAD_BUDGET_MS} ms): ${own <= OVERHEAD_BUDGET_MS ? 'within' : 'OVER'} budget`,
  );
}

/** The crisis check alone, which both servers above run: µs per entry of the diary's length. */
function crisisCheckTime(): void {
  const entries = {
    'a 200-character Korean entry':
      '오늘은 회사에서 발표가 있었는데 생각보다 잘 끝나서 기분이 좋았다. '.repeat(6).slice(0, 200),
    'a 200-character English entry': 'Work was long today but dinner with friends made it better. '
      .repeat(4)
      .slice(0, 200),
  };
  for (const [what, entry] of Object.entries(entries)) {
    for (let i = 0; i < 2000; i++) findCrisis(entry);
    const n = 20_000;
    const started = performance.now();
    for (let i = 0; i < n; i++) findCrisis(entry);
    console.log(
      `the crisis check of ${what}: ${(((performance.now() - started) / n) * 1000).toFixed(1)} µs`,
    );
  }
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt !== -1) {
  await child(process.argv[serveAt + 1], process.argv[serveAt + 2]);
} else {
  await parent();
}
