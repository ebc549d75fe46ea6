/**
 * The shapes every part of the server answers in: the two content types, an answer made by a
 * route (its status, type, text and what its access line adds), and the one shape of every
 * failure (JSON naming the error and, for bad input, the parameter), open to any page.
 */
import type { FastifyReply } from 'fastify';
import { addAccessFields, type AccessFields } from './accessLog';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';

/** The header that lets any page read an answer (the app runs on other origins). */
export const OPEN_TO_ANY_PAGE = 'access-control-allow-origin';

/**
 * What a content route or the counselor answers: Fastify sends it (`sendAnswer`), or the direct
 * answers write it (directAnswers.ts), with the same headers in the same order.
 */
export interface Answer {
  status: number;
  type: string;
  body: string;
  /** Added to the access line (which counselor answered, say); never the user's words. */
  fields?: AccessFields;
}

/** An answer of 200 in JSON. */
export const jsonAnswer = (body: string): Answer => ({ status: 200, type: JSON_TYPE, body });

/** Sets `answer`'s status, headers and access fields on `reply`; gives the body to send. */
export function prepareReply(reply: FastifyReply, answer: Answer): string {
  if (answer.fields) addAccessFields(reply, answer.fields);
  reply.code(answer.status).header(OPEN_TO_ANY_PAGE, '*').type(answer.type);
  return answer.body;
}

/** Sends `answer` through Fastify. */
export function sendAnswer(reply: FastifyReply, answer: Answer): FastifyReply {
  return reply.send(prepareReply(reply, answer));
}

export function errorJson(error: string, parameter?: string): string {
  return JSON.stringify(parameter === undefined ? { error } : { error, parameter });
}

/** Sends the failure `error` (about `parameter`) with the status already set on `reply`. */
export function sendError(reply: FastifyReply, error: string, parameter?: string): FastifyReply {
  return reply.header(OPEN_TO_ANY_PAGE, '*').type(JSON_TYPE).send(errorJson(error, parameter));
}

/** The answer to an address the server does not know. */
export function notFound(reply: FastifyReply): FastifyReply {
  return sendError(reply.code(404), 'not found');
}
