import { connect } from 'node:net';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { shutDown } from './shutdown';
import { startRedis, type TestRedis } from './testRedis';
import { rawGet } from './testServer';

let redis: TestRedis;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis.stop());

/** A server with one route that answers only when the test says so. */
async function serverWithHeldRoute() {
  const app = buildServer({ counselorKey: 'ShutKey12345678', redisUrl: redis.url });
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let arrived!: () => void;
  const inFlight = new Promise<void>((r) => (arrived = r));
  app.get('/held', async () => {
    arrived();
    await gate;
    return 'done';
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  for (let i = 0; i < 100 && (await rawGet(port, '/readyz')).status !== 200; i++) {
    await new Promise((r) => setTimeout(r, 20));
  }
  return { app, port, release, inFlight };
}

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1', () => {
      s.destroy();
      resolve(false);
    });
    s.on('error', () => resolve(true));
  });

/** The clients connected to the test Redis now. */
async function redisClients(): Promise<number> {
  const probe = new Redis(redis.url);
  try {
    const list = (await probe.call('CLIENT', 'LIST')) as string;
    return list.trim().split('\n').length - 1;
  } finally {
    probe.disconnect();
  }
}

describe('shutDown', () => {
  it('refuses new connections, answers the request in flight, closes Redis, ends clean', async () => {
    const s = await serverWithHeldRoute();
    expect(await redisClients()).toBe(1);
    const held = rawGet(s.port, '/held');
    await s.inFlight;
    const ended = shutDown(s.app, 5_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(await refused(s.port)).toBe(true);
    s.release();
    expect(await held).toMatchObject({ status: 200, body: 'done' });
    const answered = Date.now();
    expect(await ended).toBe('clean');
    // The answered connection is not held for its keep-alive time.
    expect(Date.now() - answered).toBeLessThan(1_000);
    expect(await redisClients()).toBe(0);
  });

  it('cuts what is still open after the grace time', async () => {
    const s = await serverWithHeldRoute();
    const held = rawGet(s.port, '/held').then(
      () => 'answered',
      () => 'cut',
    );
    await s.inFlight;
    const started = Date.now();
    expect(await shutDown(s.app, 300)).toBe('cut');
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(await held).toBe('cut');
    s.release();
  });
});
