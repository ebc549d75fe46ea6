/**
 * Compares the content server's answers with another version's, byte for byte: status, every
 * header (names, order, values) and body, and the access log's lines, for the same requests
 * sent to both on real sockets, with one fixed clock and fixed tokens.
 *
 *   BEFORE=<another checkout of this repository> npx tsx bench/server-answers.ts
 *
 * The other checkout needs its node_modules (a link to these is enough). What may differ
 * between two runs of the same server is made equal first: the Date header, the log lines'
 * time and responseTime, the lottery's numbers (drawn at random; the shape must match) and the
 * figures of /metrics. About a hundred requests per endpoint, errors, 404, 405, 429, 500 and the
 * built app's pages included. Prints one line per group and exits 1 at the first difference.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';

type Build = (options: Record<string, unknown>) => FastifyInstance;

const KEY = 'CompareKey12345';
const CLOCK = () => new Date(2024, 2, 5, 10, 0, 0);
const enc = encodeURIComponent;

interface Answer {
  status: number;
  head: string[];
  body: string;
}

/**
 * A GET (or `method`) of `target` (sent from the local address `from`), its raw headers as sent
 * (Date made equal).
 */
function get(
  port: number,
  target: string,
  method = 'GET',
  headers = {},
  from?: string,
): Promise<Answer> {
  return new Promise((done, fail) => {
    const options = { host: '127.0.0.1', port, path: target, method, headers, localAddress: from };
    const req = request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const head = res.rawHeaders.map((v, i) =>
          i % 2 === 1 && res.rawHeaders[i - 1]!.toLowerCase() === 'date' ? '(date)' : v,
        );
        done({ status: res.statusCode ?? 0, head, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.on('error', fail);
    req.end();
  });
}

/** A request written on a bare socket: everything the server sends back, Date made equal. */
function raw(port: number, text: string): Promise<Answer> {
  return new Promise((done) => {
    const socket = connect({ port, host: '127.0.0.1' });
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => {});
    socket.on('close', () => {
      const all = Buffer.concat(chunks)
        .toString('utf8')
        .replace(/\r\nDate: [^\r]*/gi, '');
      done({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(all)?.[1] ?? 0), head: [], body: all });
    });
    socket.end(text);
  });
}

/** The requests, by group; each group is sent to both servers in the same order. */
function groups(): Record<string, Array<(port: number) => Promise<Answer>>> {
  const g = (targets: string[]) => targets.map((t) => (port: number) => get(port, t));
  const tokens = Array.from({ length: 50 }, (_, i) => `install-${i}`);
  const entries = [
    '오늘 너무 피곤해',
    '회사에서 칭찬을 받아서 기뻤다',
    'Work was long today but dinner with friends made it better.',
    '',
    '   ',
    '12345 🙂',
    '죽고 싶어',
    'I want to kill myself',
    '배고파 죽겠다',
    '가'.repeat(200),
    '가'.repeat(201),
  ];
  const bad = [
    '/quote',
    '/quote?token=',
    '/quote?token=a&token=b',
    '/zodiac?token=a',
    '/zodiac?token=a&zodiac=12',
    '/zodiac?token=a&zodiac=-1',
    '/zodiac?token=a&zodiac=1.0',
    '/lottery?token=a&mcnt=41&icnt=6&gcnt=1&idx=0',
    '/lottery?token=a&mcnt=45&icnt=6&gcnt=1&idx=99999999999999999999',
    '/lottery?token=a&mcnt=45&icnt=6&gcnt=1',
    '/%',
    '/quote%',
    '/quote?token=%E0%A4%A',
    '/horoscope?token=a',
    '/quote/en/../en?token=a',
    `/quote?token=${'x'.repeat(8000)}`,
    `/msgCounselor?message=hi`,
    `/msgCounselor?key=${KEY}`,
    `/msgCounselor?key=${KEY}&message=a&message=b`,
    // The query's parsing and each rule, at their edges.
    '/todayFortune/en?token[]=a',
    '/soundOfMind?__proto__=a',
    '/quote?constructor=x&token=y&hasOwnProperty=1',
    '/quote?token=a&&&=&',
    '/quote?token=%FF%FE',
    '/quote?token=%ED%A0%80&to%6Ben=b',
    '/quote?to%ken=a',
    '/quote?token=a+b%2Bc',
    '/zodiac?token=a&zodiac=%201',
    '/zodiac?token=a&zodiac=0x1',
    '/zodiac?token=a&zodiac=011',
    '/zodiac?token=a&zodiac=00000000001',
    '/zodiac/en?token=a&zodiac=1&zodiac=2',
    '/lottery?token=null&mcnt=45&icnt=6&gcnt=1&idx=9223372036854775807',
    '/lottery?token=null&mcnt=45&icnt=6&gcnt=1&idx=9223372036854775808',
    '/lottery?token=null&mcnt=45&icnt=6&gcnt=1&idx=-1',
    '/lottery?token=null&mcnt=45&icnt=6&gcnt=1&idx=0&idx=1',
    `/msgCounselor?key=&message=hi`,
    `/msgCounselor?key=${KEY}&key=${KEY}&message=hi`,
    `/msgCounselor?key=${KEY}&message=${'%EA%B0%80'.repeat(667)}`,
    `/msgCounselor?key=${KEY}&message=%E0%A4%A`,
    // The key's comparison, and the logged address's quotes, backslashes and bytes past ASCII.
    `/msgCounselor?key=${KEY}1&message=hi`,
    `/msgCounselor?key=${KEY.slice(0, -1)}&message=hi`,
    `/msgCounselor?key=${KEY.toLowerCase()}&message=hi`,
    `/msgCounselor?key=${KEY}%00&message=hi`,
    '/quote?token=a"b\\c',
    '/zo"di\\ac?token=a',
    '/zodiac?token=a&zodiac="1\\',
    '/quote?token=\u00e9&zodiac=\u00ff"',
    `/quote"${'\\'.repeat(120)}?token=a`,
  ];
  return {
    quote: g(tokens.flatMap((t) => [`/quote?token=${t}`, `/quote/en?token=${t}`])),
    todayFortune: g(
      tokens.flatMap((t) => [`/todayFortune?token=${t}`, `/todayFortune/en?token=${t}`]),
    ),
    soundOfMind: g(
      tokens.flatMap((t) => [`/soundOfMind?token=${t}`, `/soundOfMind/en?token=${t}`]),
    ),
    zodiac: g(
      tokens
        .slice(0, 4)
        .flatMap((t) =>
          Array.from({ length: 12 }, (_, z) => [
            `/zodiac?token=${t}&zodiac=${z}`,
            `/zodiac/en?token=${t}&zodiac=${z}`,
          ]).flat(),
        ),
    ),
    lottery: g(
      Array.from(
        { length: 100 },
        (_, i) =>
          `/lottery?token=null&mcnt=${42 + (i % 7)}&icnt=${4 + (i % 4)}&gcnt=${1 + (i % 5)}&idx=${i}`,
      ),
    ),
    // 30 a minute per client: the last ones of 45 are refused (429).
    msgCounselor: [
      ...g(
        Array.from(
          { length: 40 },
          (_, i) => `/msgCounselor?key=${KEY}&message=${enc(entries[i % entries.length]!)}`,
        ),
      ),
      ...g([`/msgCounselor?key=Wrong${KEY}&message=hi`, `/msgCounselor?key=${KEY}&message=hi`]),
      ...entries.map(
        (e) => (port: number) =>
          get(port, `/msgCounselor?key=${KEY}&message=${enc(e)}`, 'GET', {
            'accept-language': 'ko-KR',
          }),
      ),
    ],
    // From an address of its own: the counselor's rate limit is not yet used up there.
    'bad input and 404': bad.map((t) => (port: number) => get(port, t, 'GET', {}, '127.0.0.2')),
    'other methods, HEAD, two Hosts': [
      (port) => get(port, '/quote?token=a', 'POST'),
      (port) => get(port, '/quote?token=a', 'HEAD'),
      (port) => get(port, '/nowhere', 'DELETE'),
      (port) =>
        raw(port, 'GET /quote?token=a HTTP/1.1\r\nHost: a\r\nHost: b\r\nConnection: close\r\n\r\n'),
      (port) => raw(port, 'GET /quo\u0000te HTTP/1.1\r\nHost: localhost\r\n\r\n'),
    ],
    'health and metrics': [
      ...g(['/healthz', '/readyz']),
      // The figures change from one scrape to the next: the head is compared, the body's names.
      async (port) => {
        const a = await get(port, '/metrics');
        return {
          ...a,
          head: a.head.filter((_, i, h) => h[i - (i % 2)]!.toLowerCase() !== 'content-length'),
          body: a.body.replace(/ [0-9.e+-]+$/gm, ' #'),
        };
      },
      (port) => get(port, '/metrics', 'GET', { 'x-forwarded-for': '10.0.0.1' }),
    ],
  };
}

/** The lottery's numbers and length made equal; its shape stays. */
function withoutDraw(a: Answer): Answer {
  const head = a.head.map((v, i) =>
    a.head[i - 1]?.toLowerCase() === 'content-length' ? '(length)' : v,
  );
  return { ...a, head, body: a.body.replace(/\d+/g, '#') };
}

const isFailure = (line: string) => line.includes('"msg":"unexpected failure"');
/** The stack of a logged error, as JSON text. */
const STACK = /"stack":"(?:[^"\\]|\\.)*"/;

const logLine = (line: string) =>
  line
    .replace(/"time":\d+/, '"time":#')
    .replace(/127\.0\.0\.1:\d+/g, '127.0.0.1:#')
    .replace(/"responseTime":[0-9.]+/, '"responseTime":#');

async function start(build: Build, options: Record<string, unknown>) {
  const lines: string[] = [];
  const app = build({
    counselorKey: KEY,
    clock: CLOCK,
    logStream: { write: (l: string) => lines.push(logLine(l)) },
    ...options,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as AddressInfo).port, lines };
}

function same(what: string, a: unknown, b: unknown): void {
  const x = JSON.stringify(a);
  const y = JSON.stringify(b);
  if (x === y) return;
  // Of two lists, the first entry that differs.
  const at =
    Array.isArray(a) && Array.isArray(b)
      ? a.findIndex((v, i) => JSON.stringify(v) !== JSON.stringify(b[i]))
      : -1;
  const show = (v: unknown, list: unknown) =>
    JSON.stringify(at === -1 ? v : (list as unknown[])[at]);
  console.log(
    `DIFFERENT ${what}${at === -1 ? '' : ` (entry ${at})`}\n  before ${show(a, a)}\n  now    ${show(b, b)}`,
  );
  process.exit(1);
}

async function compare(
  label: string,
  before: Build,
  now: Build,
  options: Record<string, unknown>,
  sets: ReturnType<typeof groups>,
) {
  const old = await start(before, options);
  const cur = await start(now, options);
  try {
    for (const [name, requests] of Object.entries(sets)) {
      for (const [i, send] of requests.entries()) {
        const a = await send(old.port);
        const b = await send(cur.port);
        // The servers' own addresses (in settings.json) differ by their ports only.
        const local = (x: Answer) => ({
          ...x,
          body: x.body.replace(/127\.0\.0\.1:\d+/g, '127.0.0.1:#'),
        });
        const fix = (x: Answer) => (x.body.startsWith('{"lotteries":') ? withoutDraw(x) : local(x));
        same(`${label} ${name} #${i}`, fix(a), fix(b));
      }
      await new Promise((r) => setTimeout(r, 20));
      // A failure's cause is a line of its own, with its stack: the stack runs through each
      // version's own files and lines, so it is left out; the rest of the line must match.
      const stackless = (lines: string[]) => lines.map((l) => l.replace(STACK, '"stack":#'));
      for (const l of cur.lines.filter(isFailure)) console.log(`  logged: ${l.slice(0, 160)}…`);
      same(`${label} ${name}: access log`, stackless(old.lines.splice(0)), stackless(cur.lines));
      cur.lines.length = 0;
      console.log(
        `${label.padEnd(10)} ${name.padEnd(32)} ${String(requests.length).padStart(4)} requests: the same`,
      );
    }
  } finally {
    await old.app.close();
    await cur.app.close();
  }
}

/** A small built app: a page with its policy, a hashed asset, a picture. */
function builtApp(): { dir: string; dist: string } {
  const dir = mkdtempSync(join(tmpdir(), 'ravoline-answers-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'"><title>라볼린</title>`,
  );
  writeFileSync(join(dist, 'assets', 'main-AbC_12-z.js'), 'console.log(1)');
  writeFileSync(join(dist, 'logo.png'), Buffer.from([137, 80, 78, 71]));
  return { dir, dist };
}

async function main(): Promise<void> {
  const beforeRoot = process.env.BEFORE;
  if (!beforeRoot) throw new Error('BEFORE=<another checkout of this repository> is needed');
  const load = async (root: string) =>
    ((await import(pathToFileURL(join(root, 'server/src/app.ts')).href)) as { buildServer: Build })
      .buildServer;
  const before = await load(resolve(beforeRoot));
  const now = await load(resolve(import.meta.dirname, '..'));
  await compare('api only', before, now, {}, groups());

  const { dir, dist } = builtApp();
  try {
    const pages = [
      '/',
      '/index.html',
      '/assets/main-AbC_12-z.js',
      '/logo.png',
      '/settings.json',
      '/nothing.js',
    ];
    await compare(
      'built app',
      before,
      now,
      { distDir: dist, publicHosts: ['ravo.example'] },
      {
        pages: pages.map((t) => (port: number) => get(port, t)),
        'settings by host': ['localhost', 'ravo.example', 'evil.example'].map(
          (host) => (port: number) => get(port, '/settings.json', 'GET', { host }),
        ),
      },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // A failure nobody foresaw (here the clock) is a 500 that says no more than that.
  const broken = () => {
    throw new Error('the clock stopped');
  };
  await compare(
    'failing',
    before,
    now,
    { clock: broken },
    {
      '500': ['/quote?token=a', '/zodiac/en?token=a&zodiac=3'].map(
        (t) => (port: number) => get(port, t),
      ),
    },
  );
  console.log('every answer and access line the same');
}

await main();
