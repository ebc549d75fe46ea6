/**
 * Health for whoever runs the server: `/healthz` says the process answers (a liveness probe,
 * the container's HEALTHCHECK); `/readyz` says it should be sent traffic: its content is loaded
 * (it is, before the server listens) and, with `REDIS_URL`, Redis answers. Both are plain text,
 * cost a property read, and leave no access line (a probe every few seconds would bury the
 * log). While the server closes, Fastify answers both with 503.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Leaves no line in the access log (accessLog.ts). */
    unlogged?: boolean;
  }
}

const TEXT_TYPE = 'text/plain; charset=utf-8';

async function health(app: FastifyInstance, options: { redis?: Redis }): Promise<void> {
  const { redis } = options;
  const quiet = { config: { unlogged: true } };
  app.get('/healthz', quiet, (_request, reply) =>
    reply.header('cache-control', 'no-store').type(TEXT_TYPE).send('ok\n'),
  );
  app.get('/readyz', quiet, (_request, reply) => {
    const redisState = redis === undefined ? 'not used' : redis.status;
    const ready = redis === undefined || redis.status === 'ready';
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .type(TEXT_TYPE)
      .send(`${ready ? 'ready' : 'not ready'}\ncontent: loaded\nredis: ${redisState}\n`);
  });
}

export default fp(health, { name: 'ravoline-health', fastify: '5.x' });
