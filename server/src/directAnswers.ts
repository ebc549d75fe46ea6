/**
 * Direct answers: the content endpoints and the keyword counselor answered straight from the
 * Node server's request event, in front of Fastify's routing, hooks and reply. These few GET
 * routes take nearly every request the server gets, and Fastify's pipeline cost them more than
 * their own work. What a direct answer does is what Fastify would: the same request checks
 * (securityHeaders.ts), the same query parser and checks (params.ts), the same rate limit count
 * (localRateLimit.ts), the same answer of the route (made by the one function that Fastify's
 * route sends), the same headers in the same order, the same request ids, access line and
 * metrics (accessLog.ts).
 *
 * Only an answer a route makes at once is written here. Everything else goes on to Fastify as
 * if nothing had happened: another method (HEAD included), an address no direct route has
 * (Fastify's router decides what it is), a request the checks refuse, a query that fails its
 * check or a route that throws (Fastify's error handler answers those), the counselor past its
 * rate limit (its hook answers 429 from the count already taken), and every request once the
 * server has stopped listening (Fastify then answers 503 while it closes).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { requestLogger, type AccessLog, type Answered } from './accessLog';
import { OPEN_TO_ANY_PAGE, type Answer } from './answers';
import { parseQuery, type Query } from './params';
import { NOSNIFF, requestProblem } from './securityHeaders';

/**
 * A route's answer to a request's query, or undefined when Fastify is to answer the request
 * (as it is when the route throws).
 */
export type DirectRoute = (query: Query, request: IncomingMessage) => Answer | undefined;

/** An answer on its way: what its access line will say, once it has gone. */
interface Pending {
  answers: DirectAnswers;
  answered: Answered;
  request: IncomingMessage;
  started: number;
}
const PENDING = Symbol('direct answer on its way');
type Answering = ServerResponse & { [PENDING]?: Pending };

/**
 * The one listener of every direct answer's end (a function of its own per answer would cost
 * more than its work): told once, when the answer has gone or failed on its way, as Fastify
 * tells its log.
 */
function ended(this: Answering, error?: Error): void {
  this.removeListener('finish', ended);
  this.removeListener('error', ended);
  const pending = this[PENDING]!;
  this[PENDING] = undefined;
  const { answered } = pending;
  answered.elapsedMs = performance.now() - pending.started;
  answered.client = pending.request.socket.remoteAddress;
  pending.answers.ended(error, answered);
}

/** The direct routes, by path, and the request event that answers them. */
export class DirectAnswers {
  private readonly routes = new Map<string, DirectRoute>();
  private log: FastifyBaseLogger | undefined;
  /** The logger of a request that failed on its way out, made only then. */
  private readonly logOf = (answered: Answered) =>
    requestLogger(this.log!, { reqId: answered.id }, {});

  constructor(
    private readonly accessLog: AccessLog,
    /** The request ids Fastify is given too (its `genReqId`). */
    private readonly nextId: () => string,
  ) {}

  /** Answers GET `path` (exactly that path, before its "?") with `route`. */
  add(path: string, route: DirectRoute): void {
    this.routes.set(path, route);
  }

  /**
   * Puts the direct answers in front of `app`'s routing on its server: each request the direct
   * routes do not answer is handed on to Fastify's own handler.
   */
  install(app: FastifyInstance): void {
    const { server, routing } = app;
    this.log = app.log;
    if (!server.listeners('request').includes(routing)) {
      throw new Error("Fastify's handler is not the server's request listener");
    }
    server.removeListener('request', routing);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      // Fastify stops listening as it starts to close, and then answers 503 on open connections.
      if (!server.listening || !this.answer(request, response)) routing(request, response);
    });
  }

  /** Writes the direct answer to `request`; false when there is none (nothing was done). */
  private answer(request: IncomingMessage, response: Answering): boolean {
    if (request.method !== 'GET') return false;
    const url = request.url!;
    const q = url.indexOf('?');
    const path = q === -1 ? url : url.slice(0, q);
    const route = this.routes.get(path);
    if (route === undefined || requestProblem(request) !== undefined) return false;
    const started = performance.now();
    let answer: Answer | undefined;
    try {
      answer = route(parseQuery(q === -1 ? '' : url.slice(q + 1)), request);
    } catch {
      return false;
    }
    if (answer === undefined) return false;
    const answered: Answered = {
      id: this.nextId(),
      method: 'GET',
      url,
      route: path,
      status: answer.status,
      elapsedMs: 0,
      client: undefined,
      fields: answer.fields,
      unlogged: false,
    };
    response[PENDING] = { answers: this, answered, request, started };
    response.on('finish', ended);
    response.on('error', ended);
    write(response, answer);
    return true;
  }

  /** Counts and logs an answer that has ended. */
  ended(error: Error | undefined, answered: Answered): void {
    this.accessLog.answered(error, answered, this.logOf);
  }
}

/** `answer` with the headers Fastify's hooks and reply give it, in their order. */
function write(response: ServerResponse, answer: Answer): void {
  const { body } = answer;
  response.writeHead(answer.status, [
    NOSNIFF[0],
    NOSNIFF[1],
    OPEN_TO_ANY_PAGE,
    '*',
    'content-type',
    answer.type,
    'content-length',
    String(Buffer.byteLength(body)),
  ]);
  response.end(body);
}
