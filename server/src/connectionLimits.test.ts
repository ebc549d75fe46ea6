/*
 * Opens real connections from different loopback addresses and checks how many an address may
 * hold, how many requests one connection carries, whose address counts behind a proxy, and which
 * list entries are accepted. Servers and idle sockets are pushed onto two shared arrays that the
 * afterEach hook empties, so a test that opens one must register it there. The server notices
 * connections and writes its log a little after the client acts, so the tests poll with `until`
 * before they assert.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, test } from 'vitest';
import { buildServer, type ServerOptions } from './app';
import { parseAddressList, AddressList } from './connectionLimits';
import { exchange, rawGet, startServer, type TestServer } from './testServer';

const KEY = 'FairKey12345678';
/**
 * Each header in `more` must bring its own line end, as `CLOSE` does; the last line end here then
 * makes the blank line that ends the request.
 */
const GET = (target: string, more = '') =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${more}\r\n`;
const CLOSE = 'Connection: close\r\n';

const servers: { close(): Promise<void> }[] = [];
const sockets: Socket[] = [];
// Sockets go first, so that closing a server has no idle client to wait for. `splice(0)` empties
// the arrays as it reads them, which makes `sockets[0]` in a test that test's own first socket.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const s of servers.splice(0)) await s.close();
});

async function start(options: Partial<ServerOptions>): Promise<TestServer> {
  const s = await startServer({ counselorKey: KEY, ...options });
  servers.push(s);
  return s;
}

/** An idle connection from `from`, resolved once the server has taken (or closed) it. */
function idle(port: number, from: string): Promise<Socket> {
  return new Promise((resolve) => {
    const s = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(s));
    // A socket reset by the server emits an error, which would end the test run if nothing
    // listened for it.
    s.on('error', () => {});
    sockets.push(s);
  });
}

/**
 * Gives up quietly after 200 tries, 10 ms apart; the assertion after it decides whether the test
 * fails.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
}

const connections = (s: TestServer) =>
  new Promise<number>((resolve, reject) =>
    s.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
  );

describe('connections per address', () => {
  it('closes an address past its share on arrival while another address is answered', async () => {
    const s = await start({ limits: { maxConnectionsPerAddress: 3, maxConnections: 20 } });
    for (let i = 0; i < 3; i++) await idle(s.port, '127.0.0.1');
    // The client can see its connection open before the server has counted it; the fourth must
    // come only after three are held.
    await until(async () => (await connections(s)) === 3);

    const over = await exchange(s.port, GET('/quote?token=a', CLOSE), { from: '127.0.0.1' });
    // Status 0 with no text: the socket is destroyed on arrival, before any HTTP answer.
    expect(over).toMatchObject({ status: 0, text: '' });
    const other = await exchange(s.port, GET('/quote?token=a', CLOSE), { from: '127.0.0.2' });
    expect(other.status).toBe(200);
    // A forwarding header changes nothing for a client that connects directly.
    const forged = await exchange(
      s.port,
      GET('/quote?token=a', `${CLOSE}X-Forwarded-For: 10.1.2.3\r\n`),
      { from: '127.0.0.1' },
    );
    expect(forged.status).toBe(0);

    // A place freed is a place again.
    sockets[0].destroy();
    // The place is given back when the server sees the socket close, which comes after the
    // client's `destroy`.
    await until(async () => (await connections(s)) < 3);
    const again = await exchange(s.port, GET('/quote?token=a', CLOSE), { from: '127.0.0.1' });
    expect(again.status).toBe(200);
  });

  it('closes a keep-alive connection after its share of requests', async () => {
    const s = await start({ limits: { maxRequestsPerSocket: 2 } });
    // None of the three asks for the connection to close, so it is the server that ends it.
    const three = GET('/quote?token=a') + GET('/quote?token=b') + GET('/quote?token=c');
    const a = await exchange(s.port, three);
    // Splits before each status line and keeps it with its answer; characters 9 to 11 of "HTTP/1.1
    // 200 OK" are then the status.
    const answers = a.text.split(/(?=HTTP\/1\.1 )/);
    expect(answers.map((t) => t.slice(9, 12))).toEqual(['200', '200', '503']);
    // The second answer says the connection ends; it ends then, not at the keep-alive time.
    expect(answers[1]).toMatch(/\r\nconnection: close\r\n/i);
    expect(a.closedAfterMs).toBeLessThan(1_000);
  });
});

describe('behind a trusted proxy', () => {
  const ask = (port: number, from: string, forwardedFor?: string) =>
    rawGet(
      port,
      `/msgCounselor?key=${KEY}&message=hi`,
      forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
      from,
    );

  test.each([
    {
      what: 'a listed proxy: each client it names has its own bucket',
      trustProxy: ['127.0.0.1'],
      from: '127.0.0.1',
      clients: ['10.0.0.1', '10.0.0.2'],
      second: 200,
      logged: ['10.0.0.1', '10.0.0.2'],
    },
    {
      what: 'a listed range: the same',
      trustProxy: ['127.0.0.0/30'],
      from: '127.0.0.1',
      clients: ['10.0.0.1', '10.0.0.2'],
      second: 200,
      logged: ['10.0.0.1', '10.0.0.2'],
    },
    {
      what: 'no proxy listed: the header is ignored, one bucket for the connection',
      trustProxy: [],
      from: '127.0.0.1',
      clients: ['10.0.0.1', '10.0.0.2'],
      second: 429,
      logged: ['127.0.0.1', '127.0.0.1'],
    },
    {
      what: 'a client outside the list forging the header: its own address counts',
      trustProxy: ['127.0.0.1'],
      from: '127.0.0.2',
      clients: ['10.0.0.1', '10.0.0.2'],
      second: 429,
      logged: ['127.0.0.2', '127.0.0.2'],
    },
  ])('$what', async (c) => {
    const lines: string[] = [];
    const s = await start({
      trustProxy: c.trustProxy,
      counselorRate: { max: 2 },
      logStream: { write: (l: string) => lines.push(l) },
    });
    const [first, second] = c.clients;
    expect((await ask(s.port, c.from, first)).status).toBe(200);
    expect((await ask(s.port, c.from, first)).status).toBe(200);
    expect((await ask(s.port, c.from, first)).status).toBe(429);
    expect((await ask(s.port, c.from, second)).status).toBe(c.second);
    // Keeps only the log lines that carry a response. The last one may be written after the client
    // has its answer, hence the wait for four.
    const answered = () => lines.map((l) => JSON.parse(l)).filter((l) => l.res);
    await until(() => answered().length === 4);
    const [once, other] = c.logged;
    expect(answered().map((l) => l.client)).toEqual([once, once, once, other]);
  });

  it("holds each client's requests in flight to its share; the proxy's connections are not capped", async () => {
    // Built by hand instead of through `start`, because Fastify takes a new route only before it
    // listens.
    const app = buildServer({
      counselorKey: KEY,
      trustProxy: ['127.0.0.1'],
      limits: { maxConnectionsPerAddress: 2 },
    });
    let release!: () => void;
    // The handler waits on this gate, so both requests stay in flight until `release` is called.
    const gate = new Promise<void>((r) => (release = r));
    app.get('/held', async () => {
      await gate;
      return 'done';
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    servers.push(app);
    const port = (app.server.address() as { port: number }).port;
    const via = (client: string, target = '/held') =>
      rawGet(port, target, { 'x-forwarded-for': client }, '127.0.0.1');

    // More connections from the proxy than one address may hold: all of them are served.
    const held = [via('10.0.0.1'), via('10.0.0.1')];
    // The held requests give no answer to wait for, so their connections are watched instead.
    await until(async () => {
      const n = await new Promise<number>((r) => app.server.getConnections((_e, k) => r(k)));
      return n === 2;
    });
    expect((await via('10.0.0.1', '/quote?token=a')).status).toBe(429);
    expect((await via('10.0.0.2', '/quote?token=a')).status).toBe(200);
    release();
    expect((await Promise.all(held)).map((a) => a.status)).toEqual([200, 200]);
    // Each place came back when its held reply closed, so the client is served again.
    expect((await via('10.0.0.1', '/quote?token=a')).status).toBe(200);
  });
});

describe('TRUST_PROXY', () => {
  it('reads addresses and ranges, IPv4 and IPv6, and matches dual-stack addresses', () => {
    const t = parseAddressList(' 10.0.0.0/8 , ::1, 192.168.1.7 ');
    expect(t.entries).toEqual(['10.0.0.0/8', '::1', '192.168.1.7']);
    expect([
      t.has('10.200.3.4'),
      t.has('::ffff:10.1.1.1'),
      t.has('::1'),
      t.has('192.168.1.7'),
      t.has('192.168.1.8'),
      t.has('11.0.0.1'),
      t.has(undefined),
    ]).toEqual([true, true, true, true, false, false, false]);
    expect(parseAddressList(undefined).isEmpty).toBe(true);
  });

  // Five ways to the same message: a host name, more than 32 bits for IPv4, bits that are not
  // digits, more than 128 bits for IPv6, and an address of three parts.
  test.each(['proxy.example', '10.0.0.0/33', '10.0.0.1/x', '::1/129', '10.0.0'])(
    'refuses "%s"',
    (entry) => {
      expect(() => new AddressList([entry])).toThrow(/not an address or a CIDR range/);
    },
  );
});
