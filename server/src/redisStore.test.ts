import { afterAll, afterEach, beforeAll, describe, expect, it, test } from 'vitest';
import { StoreTrouble } from './redisStore';
import { startRedis, type TestRedis } from './testRedis';
import { rawGet, startServer, type TestServer } from './testServer';

const KEY = 'RedisKey1234567';
const MAX = 3;
let redis: TestRedis;
const servers: TestServer[] = [];

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis.stop());
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  // A test may have stopped Redis: every test starts with one that answers.
  if (!redis.running()) await redis.start();
});

async function start(redisUrl: string | undefined, lines?: string[]): Promise<TestServer> {
  const s = await startServer({
    counselorKey: KEY,
    counselorRate: { max: MAX },
    redisUrl,
    logStream: lines && { write: (l: string) => lines.push(l) },
  });
  servers.push(s);
  return s;
}

const ask = (s: TestServer) => rawGet(s.port, `/msgCounselor?key=${KEY}&message=hi`);
const ready = async (s: TestServer) => (await s.get('/readyz')).status === 200;
async function until(check: () => Promise<boolean>, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the counselor limit across instances', () => {
  test.each([
    { what: 'with Redis, two instances share one count', shared: true, answered: MAX },
    { what: 'without, each instance counts its own', shared: false, answered: 2 * MAX },
  ])('$what', async ({ shared, answered }) => {
    // A database of its own: the counters' key is the client's address, the same everywhere.
    const url = shared ? `${redis.url}/1` : undefined;
    const a = await start(url);
    const b = await start(url);
    if (shared) await until(async () => (await ready(a)) && (await ready(b)));
    const statuses: number[] = [];
    for (let i = 0; i < 2 * MAX + 2; i++) statuses.push((await ask(i % 2 ? b : a)).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(answered);
    expect(statuses.slice(answered)).toEqual(Array(statuses.length - answered).fill(429));
  });
});

describe('when Redis goes away', () => {
  it('keeps answering, counts in this instance, says so once, and is ready again when Redis is back', async () => {
    const lines: string[] = [];
    const s = await start(`${redis.url}/2`, lines);
    await until(() => ready(s));
    await rawGet(s.port, '/quote?token=a');
    await redis.stop();
    await until(async () => !(await ready(s)));
    const readyz = await s.get('/readyz');
    expect(readyz.status).toBe(503);
    expect(readyz.body).toMatch(/^not ready\n/);

    const statuses: number[] = [];
    for (let i = 0; i < MAX + 2; i++) statuses.push((await ask(s)).status);
    expect(statuses).toEqual([...Array(MAX).fill(200), 429, 429]);
    expect((await s.get('/quote?token=a')).status).toBe(200);
    const warned = () =>
      lines.filter((l) => l.includes('cannot be reached')).map((l) => JSON.parse(l));
    expect(warned()).toHaveLength(1);
    expect(warned()[0].level).toBe(40);

    await redis.start();
    await until(() => ready(s), 8_000);
    await until(async () => lines.some((l) => l.includes('answers again')));
    // The counting is Redis's again: a fresh window there.
    expect((await ask(s)).status).toBe(200);
  });
});

describe('StoreTrouble', () => {
  it('logs a failure at most once a minute, and once when the store is back', () => {
    let now = 0;
    const logged: string[] = [];
    const trouble = new StoreTrouble(
      (m) => logged.push(m),
      () => now,
    );
    trouble.succeeded();
    for (now = 0; now < 59_000; now += 1_000) trouble.failed(new Error('down'));
    expect(logged).toHaveLength(1);
    now = 61_000;
    trouble.failed(new Error('down'));
    expect(logged).toHaveLength(2);
    trouble.succeeded();
    trouble.succeeded();
    expect(logged).toHaveLength(3);
    expect(logged[2]).toMatch(/answers again/);
    // A new outage is told at once.
    trouble.failed(new Error('down'));
    expect(logged).toHaveLength(4);
  });
});
