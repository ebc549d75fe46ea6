import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, test } from 'vitest';
import { exchange, startServer, type TestServer } from './testServer';

/** Small limits, so that a test waits a fraction of a second instead of the real ones. */
const LIMITS = {
  requestTimeout: 600,
  headersTimeout: 300,
  keepAliveTimeout: 300,
  idleTimeout: 5_000,
  checkInterval: 50,
  maxConnections: 4,
};
const HEAD = 'Host: 127.0.0.1\r\n';
const GET = (target: string, more = '') => `GET ${target} HTTP/1.1\r\n${HEAD}${more}\r\n`;

describe('slow and idle clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ limits: LIMITS });
  });
  afterAll(() => server.close());

  test.each([
    {
      what: 'a request head that never ends',
      request: `GET /quote?token=a HTTP/1.1\r\n${HEAD}`,
      drip: 'X-More: 1\r\n',
      limit: LIMITS.headersTimeout,
      answered: 408,
    },
    {
      what: 'a body that never ends',
      request: `POST /quote HTTP/1.1\r\n${HEAD}Content-Type: text/plain\r\nContent-Length: 100000\r\n\r\n`,
      drip: 'x',
      limit: LIMITS.requestTimeout,
      answered: 405,
    },
    {
      what: 'a never-ending body behind a GET',
      request: GET('/quote?token=a', 'Content-Length: 100000\r\n'),
      drip: 'x',
      limit: LIMITS.requestTimeout,
      answered: 200,
    },
    {
      what: 'a keep-alive connection left idle after its answer',
      request: GET('/quote?token=a'),
      drip: '',
      // Node holds an idle connection 1 s past the keep-alive time it announces, so that a
      // client that reuses it at the last moment does not meet a closed socket.
      limit: LIMITS.keepAliveTimeout + 1_000,
      answered: 200,
    },
  ])('$what is closed at its limit, while others are answered', async (c) => {
    const slow = exchange(server.port, c.request, { drip: { bytes: c.drip, everyMs: 50 } });
    const other = await exchange(server.port, GET('/quote?token=b', 'Connection: close\r\n'));
    expect(other.status).toBe(200);
    const held = await slow;
    expect(held.status).toBe(c.answered);
    expect(held.closedAfterMs).toBeGreaterThanOrEqual(c.limit * 0.9);
    expect(held.closedAfterMs).toBeLessThan(c.limit + 1_000);
  });
});

describe('connection cap', () => {
  let server: TestServer;
  const open: Socket[] = [];
  beforeAll(async () => {
    server = await startServer({ limits: LIMITS });
  });
  afterEach(() => {
    for (const s of open.splice(0)) s.destroy();
  });
  afterAll(() => server.close());

  const connectIdle = () =>
    new Promise<Socket>((resolve) => {
      const s = connect(server.port, '127.0.0.1', () => resolve(s));
      s.on('error', () => {});
      open.push(s);
    });
  const connections = () =>
    new Promise<number>((resolve, reject) =>
      server.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
    );
  const until = async (check: () => Promise<boolean>) => {
    for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
  };

  it('closes connections past the cap unanswered, and answers again once one ends', async () => {
    for (let i = 0; i < LIMITS.maxConnections; i++) await connectIdle();
    await until(async () => (await connections()) === LIMITS.maxConnections);

    const refused = await exchange(server.port, GET('/quote?token=a', 'Connection: close\r\n'));
    expect(refused.status).toBe(0);
    expect(refused.text).toBe('');

    open[0].destroy();
    await until(async () => (await connections()) < LIMITS.maxConnections);
    const answered = await exchange(server.port, GET('/quote?token=a', 'Connection: close\r\n'));
    expect(answered.status).toBe(200);
  });
});

describe('a client that half-closes after its request', () => {
  let base: string;
  let server: TestServer;
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'ravoline-halfopen-'));
    mkdirSync(join(base, 'assets'));
    writeFileSync(join(base, 'index.html'), '<!doctype html><title>라볼린</title>');
    writeFileSync(join(base, 'assets', 'app.js'), 'console.log("app")');
    server = await startServer({ distDir: base, limits: LIMITS });
  });
  afterAll(async () => {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });

  test.each([
    ['/', '<title>라볼린</title>'],
    ['/assets/app.js', 'console.log("app")'],
    ['/quote?token=a', '"message"'],
  ])('still gets the whole answer to %s, then the server closes', async (target, part) => {
    const a = await exchange(server.port, GET(target), { halfClose: true });
    expect(a.status).toBe(200);
    expect(a.text).toContain(part);
    expect(a.closedAfterMs).toBeLessThan(LIMITS.keepAliveTimeout);
  });
});
