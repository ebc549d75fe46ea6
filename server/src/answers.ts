/**
 * The shapes every part of the server answers in: the two content types, and the one shape of
 * every failure (JSON naming the error and, for bad input, the parameter), open to any page.
 */
import type { FastifyReply } from 'fastify';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';

export function errorJson(error: string, parameter?: string): string {
  return JSON.stringify(parameter === undefined ? { error } : { error, parameter });
}

/** Sends the failure `error` (about `parameter`) with the status already set on `reply`. */
export function sendError(reply: FastifyReply, error: string, parameter?: string): FastifyReply {
  return reply
    .header('access-control-allow-origin', '*')
    .type(JSON_TYPE)
    .send(errorJson(error, parameter));
}

/** The answer to an address the server does not know. */
export function notFound(reply: FastifyReply): FastifyReply {
  return sendError(reply.code(404), 'not found');
}
