/**
 * What the server answers when a request goes wrong: bad input (a `BadParameter`, or a failed
 * route schema, which becomes one) is a 400 naming the parameter; other client errors keep
 * their status and message; anything else is a 500 "internal error" whose cause is logged
 * through the request's logger (the access log's, so the line carries the request's id), never
 * sent to the client. Unknown addresses get the JSON 404.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { notFound, sendError } from './answers';
import { BadParameter } from './params';

async function errorHandling(app: FastifyInstance): Promise<void> {
  app.setErrorHandler((err: { statusCode?: number; message?: string }, request, reply) => {
    if (err instanceof BadParameter) return sendError(reply.code(400), err.message, err.parameter);
    const status =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error({ err }, 'unexpected failure');
    return sendError(reply.code(status), status === 500 ? 'internal error' : String(err.message));
  });
  app.setNotFoundHandler((_request, reply) => notFound(reply));
}

export default fp(errorHandling, { name: 'ravoline-error-handling', fastify: '5.x' });
