import { afterEach, describe, expect, it } from 'vitest';
import { rawGet, startServer, type TestServer } from './testServer';

const KEY = 'RateKey12345678';
const MAX = 3;
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start(windowMs = 60_000): Promise<TestServer> {
  server = await startServer({ counselorKey: KEY, counselorRate: { max: MAX, windowMs } });
  return server;
}

const ask = (s: TestServer, from = '127.0.0.1', key = KEY) =>
  rawGet(s.port, `/msgCounselor?key=${key}&message=hello`, {}, from);

describe('counselor rate limit', () => {
  it('answers so many requests per client, then 429 saying when to come back', async () => {
    const s = await start();
    for (let i = 0; i < MAX; i++) {
      const a = await ask(s);
      expect(a.status).toBe(200);
      // Answers within the limit are the same as without one.
      expect(Object.keys(a.headers).filter((h) => h.startsWith('x-ratelimit'))).toEqual([]);
    }
    const refused = await ask(s);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(refused.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(refused.headers['access-control-allow-origin']).toBe('*');
    expect(JSON.parse(refused.body).error).toMatch(/rate limit/i);
  });

  it('counts each client apart, and only the counselor', async () => {
    const s = await start();
    for (let i = 0; i <= MAX; i++) await ask(s, '127.0.0.1');
    expect((await ask(s, '127.0.0.1')).status).toBe(429);
    expect((await ask(s, '127.0.0.2')).status).toBe(200);
    expect((await rawGet(s.port, '/quote?token=a', {}, '127.0.0.1')).status).toBe(200);
  });

  it('counts wrong keys too, so guessing the key is limited as well', async () => {
    const s = await start();
    for (let i = 0; i < MAX; i++) expect((await ask(s, '127.0.0.1', 'Guess' + i)).status).toBe(403);
    expect((await ask(s)).status).toBe(429);
  });

  it('answers again once the window has passed', async () => {
    const s = await start(300);
    for (let i = 0; i < MAX; i++) await ask(s);
    expect((await ask(s)).status).toBe(429);
    await new Promise((r) => setTimeout(r, 400));
    expect((await ask(s)).status).toBe(200);
  });
});
