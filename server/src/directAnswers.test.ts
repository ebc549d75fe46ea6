/*
 * Starts a real server for each test and checks which requests are answered ahead of Fastify and
 * which are handed on to it. A hook records the address of each request that enters Fastify's
 * pipeline, so an address missing from that record was answered directly. The main table sends one
 * target both ways and compares status, body, headers and access line. The remaining tests cover
 * requests that must be handed on, the shared rate limit count and a server behind proxies.
 */
import { afterEach, describe, expect, it, test } from 'vitest';
import { buildServer, type ServerOptions } from './app';
import { rawGet, type Answer } from './testServer';

const KEY = 'DirectKey123456';
const CLOCK = () => new Date(2024, 2, 5, 10, 0, 0);
const enc = encodeURIComponent;

/** A server on a real socket, its access lines kept (time, responseTime and id made equal). */
async function start(options: Partial<ServerOptions> = {}) {
  const lines: string[] = [];
  const app = buildServer({
    counselorKey: KEY,
    clock: CLOCK,
    logStream: {
      write: (l: string) =>
        lines.push(
          l
            .replace(/"time":\d+/, '"time":#')
            .replace(/"responseTime":[0-9.]+/, '"responseTime":#')
            .replace(/"reqId":"[^"]*"/, '"reqId":#'),
        ),
    },
    ...options,
  });
  // Every request Fastify's own pipeline takes.
  const throughFastify: string[] = [];
  app.addHook('onRequest', (request, _reply, done) => {
    throughFastify.push(request.url);
    done();
  });
  // Port 0 lets the system pick a free port. Listening matters too: a server that is not listening
  // hands all its requests to Fastify.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  return { app, port, lines, throughFastify };
}

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  // Cleared so that a test whose start fails does not close the previous server again.
  close = undefined;
});

/** The headers as a list of names and values, without those Node adds (Date, Connection). */
const shown = (a: Answer) =>
  Object.entries(a.headers).filter(
    ([name]) => !['date', 'connection', 'keep-alive'].includes(name),
  );

describe('direct answers', () => {
  // The empty message and the wrong key belong here because their route returns an answer of its
  // own instead of leaving them to Fastify.
  test.each([
    '/quote?token=a',
    '/quote/en?token=b',
    '/todayFortune?token=a',
    '/todayFortune/en?token=a',
    '/soundOfMind?token=a',
    '/soundOfMind/en?token=c',
    '/zodiac?token=a&zodiac=0',
    '/zodiac/en?token=a&zodiac=11',
    `/msgCounselor?key=${KEY}&message=${enc('오늘 너무 피곤해')}`,
    `/msgCounselor?key=${KEY}&message=${enc('I want to kill myself')}`,
    `/msgCounselor?key=${KEY}&message=`,
    `/msgCounselor?key=Wrong${KEY}&message=hi`,
  ])('%s: answered beside Fastify, as Fastify answers it', async (target) => {
    const s = await start();
    close = () => s.app.close();
    const direct = await rawGet(s.port, target);
    // Inject calls Fastify's handler without the server's request event, so it skips the direct
    // routes. The address given matches the socket's, as the access line names the client.
    const viaFastify = await s.app.inject({ url: target, remoteAddress: '127.0.0.1' });
    // The single entry is the injected request; a socket request handed on would add a second.
    expect(s.throughFastify).toEqual([target]);
    expect(direct.status).toBe(viaFastify.statusCode);
    expect(direct.body).toBe(viaFastify.body);
    // Lists of pairs compare in order, so the same headers in another order fail.
    expect(shown(direct)).toEqual(
      Object.entries(viaFastify.headers).filter(([n]) => !['date', 'connection'].includes(n)),
    );
    // The access line is written when the response finishes, which can be after the client has
    // read it.
    await new Promise((r) => setTimeout(r, 20));
    const access = s.lines.filter((l) => l.includes('"msg":"request completed"'));
    expect(access).toHaveLength(2);
    expect(access[0]).toBe(access[1]);
  });

  it('answers the lottery beside Fastify, in the same shape', async () => {
    const s = await start();
    close = () => s.app.close();
    const a = await rawGet(s.port, '/lottery?token=null&mcnt=45&icnt=6&gcnt=5&idx=3');
    expect(a.status).toBe(200);
    expect(JSON.parse(a.body).lotteries).toHaveLength(5);
    expect(s.throughFastify).toEqual([]);
  });

  // Direct paths match as sent, so "/quot%65" misses the table although Fastify decodes it to
  // "/quote" and answers 200. Zodiac 11 passes above; 12 is out of range.
  test.each([
    ['HEAD', '/quote?token=a', 200],
    ['GET', '/quote?token=', 400],
    ['GET', '/quote?token=a&token=b', 400],
    ['GET', '/quote/?token=a', 404],
    ['GET', '/quot%65?token=a', 200],
    ['GET', '/zodiac?token=a&zodiac=12', 400],
    ['GET', '/healthz', 200],
    ['GET', '/msgCounselor?message=hi', 400],
  ])('hands %s %s to Fastify, which answers %i', async (method, target, status) => {
    const s = await start();
    close = () => s.app.close();
    const a = await new Promise<number>((resolve, reject) => {
      import('node:http').then(({ request }) =>
        request({ host: '127.0.0.1', port: s.port, path: target, method }, (res) => {
          // Without draining the body, "end" would never fire and the test would hang.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        })
          .on('error', reject)
          .end(),
      );
    });
    expect(a).toBe(status);
    expect(s.throughFastify).toEqual([target]);
  });

  it("counts a counselor request once, also when Fastify's hook answers it after", async () => {
    const s = await start({ counselorRate: { max: 2 } });
    close = () => s.app.close();
    const ask = (message?: string) =>
      rawGet(
        s.port,
        `/msgCounselor?key=${KEY}${message === undefined ? '' : `&message=${message}`}`,
      );
    expect((await ask('hi')).status).toBe(200);
    // Counted here, then answered by Fastify: its hook must not count it again.
    expect((await ask()).status).toBe(400);
    // The third request passes the limit of 2 only if the 400 before it was counted.
    const refused = await ask('hi');
    expect(refused.status).toBe(429);
    expect(refused.headers['x-ratelimit-limit']).toBe('2');
    // The 400 and the 429; the first request was answered directly.
    expect(s.throughFastify).toHaveLength(2);
  });

  it('leaves every request to Fastify behind trusted proxies', async () => {
    const s = await start({ trustProxy: ['127.0.0.1'] });
    close = () => s.app.close();
    expect((await rawGet(s.port, '/quote?token=a')).status).toBe(200);
    expect(s.throughFastify).toEqual(['/quote?token=a']);
  });
});
