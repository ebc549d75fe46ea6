/**
 * Three server processes behind nginx, sharing one Redis, all real and on this machine
 * (testCluster.ts). Needs Debian's redis-server and nginx (.ci/run installs them).
 */
import { Agent, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { startCluster, type Cluster } from './testCluster';

/**
 * Stays undefined when `startCluster` rejects, so the teardown calls `stop` with `?.` and adds no
 * second error to the first.
 */
let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster(3);
}, 60_000);
afterAll(() => cluster?.stop());

/**
 * The 64 sockets exceed the 24 loops of the load test, so no request waits in the agent's own
 * queue.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });
afterAll(() => agent.destroy());

/** A GET through the proxy; a connection failure answers status 0. */
function get(
  port: number,
  path: string,
  keepAlive = true,
): Promise<{ status: number; body: string }> {
  // The promise never rejects: a failed request resolves with status 0, so the loops in `load` go
  // on and the loss shows up as a key "0" among the statuses.
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path, agent: keepAlive ? agent : false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        // An answer cut off halfway counts as lost, although its status line had already arrived.
        res.on('error', () => resolve({ status: 0, body }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end();
  });
}

/**
 * `loops` clients asking for content through the proxy in a row until `until` settles; answers
 * the statuses, and how many answers came after `mark()` was called (the signal).
 */
async function load(loops: number, until: Promise<unknown>) {
  // Read only between two requests, so each loop finishes the request it has under way and none is
  // dropped by stopping.
  let done = false;
  void until.then(() => (done = true));
  let marked = false;
  let after = 0;
  const statuses = new Map<number, number>();
  const running = Promise.all(
    Array.from({ length: loops }, async (_, i) => {
      while (!done) {
        const a = await get(cluster.port, `/zodiac?token=load${i}&zodiac=${i % 12}`);
        statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
        if (marked) after++;
      }
    }),
  );
  // `result` is wrapped in an object so that `await load(...)` returns once the loops have
  // started; a bare promise would be awaited until the traffic ended, before `mark` could be
  // called.
  return {
    mark: () => (marked = true),
    result: running.then(() => ({ statuses: Object.fromEntries(statuses), after })),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const counselorAnswers = async (port: number) => {
  // Each process counts its own answers, so this takes an instance's own port and not nginx's. A
  // missing line counts as 0.
  const text = (await get(port, '/metrics', false)).body;
  const m = /^ravoline_counselor_requests_total\{outcome="answered"\} (\d+)$/m.exec(text);
  return Number(m?.[1] ?? 0);
};

describe('three instances behind nginx with Redis', () => {
  it('hold one client to 30 counselor requests a minute in all, not 30 each', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 45; i++) {
      // Sent one after another, so the order in the array is the order of counting. A limit held
      // by each process alone could let all 45 through, 15 on each.
      statuses.push(
        (await get(cluster.port, '/msgCounselor?key=ClusterKey12345&message=hi')).status,
      );
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(30);
    expect(statuses.slice(30)).toEqual(Array(15).fill(429));
    // Each of the three answered its part.
    const answered = await Promise.all(cluster.instances.map((s) => counselorAnswers(s.port)));
    // Without this check, a single instance answering all 30 would pass as well.
    expect(answered.every((n) => n > 0)).toBe(true);
    expect(answered.reduce((a, b) => a + b)).toBe(30);
  });

  it('say they are not ready while Redis is away, and ready when it is back', async () => {
    const ready = async () =>
      Promise.all(cluster.instances.map(async (s) => (await get(s.port, '/readyz', false)).status));
    expect(await ready()).toEqual([200, 200, 200]);
    await cluster.redis.stop();
    // Waits at least 50 ms between at most 100 rounds; when they run out, the assertion below
    // fails with the statuses seen.
    for (let i = 0; i < 100 && (await ready()).some((s) => s !== 503); i++) await sleep(50);
    expect(await ready()).toEqual([503, 503, 503]);
    // Content is still answered meanwhile.
    expect((await get(cluster.port, '/quote?token=a')).status).toBe(200);
    await cluster.redis.start();
    for (let i = 0; i < 200 && (await ready()).some((s) => s !== 200); i++) await sleep(50);
    expect(await ready()).toEqual([200, 200, 200]);
  });

  // The victims differ because nothing restarts an instance: after both cases only instance 0 is
  // left, the one asked at the end. An exit code of null means the signal ended the process; 0
  // means it ended itself.
  test.each([
    { signal: 'SIGTERM', victim: 2, exit: 0 },
    { signal: 'SIGKILL', victim: 1, exit: null },
  ] as const)(
    'lose no request when one instance gets $signal under load; the others go on',
    async ({ signal, victim, exit }) => {
      const instance = cluster.instances[victim];
      let stop!: () => void;
      const stopped = new Promise<void>((r) => (stop = r));
      const traffic = await load(24, stopped);
      await sleep(600);
      traffic.mark();
      instance.proc.kill(signal);
      expect(await instance.exited).toBe(exit);
      // Keeps the load on after the exit, so requests made with the instance already gone are
      // counted too.
      await sleep(500);
      stop();
      const { statuses, after } = await traffic.result;
      // One lost or refused request would add a second key, such as "0" or "502".
      expect(Object.keys(statuses)).toEqual(['200']);
      // Requests were still being answered once the signal had gone.
      expect(after).toBeGreaterThan(0);
      expect((await get(cluster.instances[0].port, '/quote?token=a', false)).status).toBe(200);
    },
  );
});
