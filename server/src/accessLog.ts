/**
 * The access log: one JSON line per request, in the form of Fastify's own logger (pino), written
 * when the answer has gone. The logged address keeps only the values of parameters known to be
 * harmless: the installation token, the counselor key and the diary text (and any other name or
 * value a client might send) are written as "[redacted]". Where the lines go is the caller's
 * choice; `main.ts` gives pino's own stdout writer, whose buffer is bounded. Everything else the
 * server logs (failures, refused requests, Redis trouble) goes through pino to the same place;
 * without a place for the access log, failures still go to stderr.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Bindings, ChildLoggerOptions, DestinationStream } from 'pino';

/** Parameters whose values say nothing about the user and may be logged as they are. */
const LOGGABLE = new Set(['zodiac', 'mcnt', 'icnt', 'gcnt', 'idx']);
/** Parameter names that are shown (with their value redacted unless loggable). */
const KNOWN = new Set([...LOGGABLE, 'token', 'key', 'message']);
const MAX_VALUE = 20;
const MAX_PATH = 200;
// eslint-disable-next-line no-control-regex -- control characters are what this removes
const CONTROL = /[\u0000-\u001f\u007f]/g;

function decodeName(raw: string): string {
  if (raw.indexOf('%') === -1 && raw.indexOf('+') === -1) return raw;
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

function redactPair(pair: string): string {
  const eq = pair.indexOf('=');
  const name = decodeName(eq === -1 ? pair : pair.slice(0, eq));
  // An unknown name may be a stray piece of a badly encoded value: hide it too.
  const shownName = KNOWN.has(name) ? name : '[redacted]';
  if (eq === -1) return shownName;
  const value = pair.slice(eq + 1);
  const keep = LOGGABLE.has(name) && value.length <= MAX_VALUE;
  return `${shownName}=${keep ? value.replace(CONTROL, '?') : '[redacted]'}`;
}

/** The request target with every value that is not known to be harmless replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  let path = q === -1 ? url : url.slice(0, q);
  if (path.length > MAX_PATH) path = path.slice(0, MAX_PATH) + '…';
  path = path.replace(CONTROL, '?');
  if (q === -1) return path;
  let out = path + '?';
  let start = q + 1;
  for (;;) {
    const amp = url.indexOf('&', start);
    if (amp === -1) return out + redactPair(url.slice(start));
    out += redactPair(url.slice(start, amp)) + '&';
    start = amp + 1;
  }
}

/**
 * The secret parameters by name. The request serializer below is what keeps them out of the
 * logged address; should a log call ever carry them (or a parsed query) as fields of their own,
 * pino censors those. (Paths under `req` would cost every line a redaction pass for nothing: the
 * serializer decides what of a request is written.)
 */
const SECRET_FIELDS = ['token', 'key', 'message'].flatMap((n) => [n, `query.${n}`]);

/**
 * Options of Fastify's `logger`: lines to `stream`, request and answer reduced to the above.
 * Without a stream, only errors are logged, to stderr: an unexpected failure always reaches
 * whoever runs the server.
 */
export function loggerOptions(stream: DestinationStream | undefined) {
  return {
    level: stream ? 'info' : 'error',
    stream: stream ?? process.stderr,
    base: null,
    serializers: {
      req: (request: { method: string; url: string }) => ({
        method: request.method,
        url: redactUrl(request.url),
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
    redact: { paths: SECRET_FIELDS, censor: '[redacted]' },
  };
}

/** Where a reply keeps the extra fields of its access line (a property: cheaper than a map). */
const EXTRA = Symbol('access line fields');
export type AccessFields = Record<string, string | number>;
type WithExtra = FastifyReply & { [EXTRA]?: AccessFields };

/**
 * Adds fields to the access line of the request that `reply` answers (what a handler learnt,
 * such as which counselor answered). Never the user's words or a secret.
 */
export function addAccessFields(reply: FastifyReply, fields: AccessFields): void {
  const r = reply as WithExtra;
  r[EXTRA] = r[EXTRA] === undefined ? fields : { ...r[EXTRA], ...fields };
}

/**
 * Request ids as Fastify makes them by default ("req-1", "req-2", … in base 36, from 1 again
 * past 2³¹ − 1), from one counter for Fastify (its `genReqId`) and the direct answers alike.
 */
export function requestIds(): () => string {
  let last = 0;
  return () => {
    last = (last + 1) & 2147483647;
    return `req-${last.toString(36)}`;
  };
}

/** A request as it ends: what its access line and the metrics are made of. */
export interface Answered {
  id: string;
  method: string;
  /** The request target as sent (its secrets are taken out for the line). */
  url: string;
  /** The path of the route that answered, as registered; undefined when no route did. */
  route: string | undefined;
  status: number;
  elapsedMs: number;
  /** The connection's address, or the client a trusted proxy names (TRUST_PROXY). */
  client: string | undefined;
  fields: AccessFields | undefined;
  /** A route that leaves no line (the health probes). */
  unlogged: boolean;
}

/**
 * A text as pino writes a field of the line itself: quotes and backslashes escaped by hand, and
 * through JSON.stringify when long or holding a control character. A text without lone
 * surrogates, as every logged address is (Node reads a request target byte by byte, one
 * character each), is written as JSON.stringify writes it, at a fraction of its cost.
 */
function quoted(text: string): string {
  if (text.length > 100) return JSON.stringify(text);
  let out = '';
  let last = 0;
  let point = 255;
  for (let i = 0; i < text.length && point >= 32; i++) {
    point = text.charCodeAt(i);
    if (point === 34 || point === 92) {
      out += text.slice(last, i) + '\\';
      last = i;
    }
  }
  return point < 32 ? JSON.stringify(text) : `"${out}${text.slice(last)}"`;
}

/** A field as pino writes it: numbers that are not finite as null. */
function field(name: string, value: string | number | undefined): string {
  if (value === undefined) return '';
  const text =
    typeof value === 'number' ? (Number.isFinite(value) ? String(value) : 'null') : quoted(value);
  return `,${quoted(name)}:${text}`;
}

/** The extra fields of an access line, as pino writes them after the others. */
function extraText(extra: AccessFields): string {
  let out = '';
  for (const name of Object.keys(extra)) out += field(name, extra[name]);
  return out;
}

/**
 * Fastify writes a line when a request comes in and another when it is answered; one line per
 * request, with the request, the status and the time taken, says the same at half the cost.
 * The line is written here as pino would write it from its serializers above (the same fields,
 * order and bytes), without pino's general machinery for every request. Requests Fastify
 * answers come through `requestCompleted`; the direct answers call `answered` themselves.
 */
export class AccessLog extends LogController {
  /** Also told of every request as it ends (the metrics), logged or not. */
  completed: (answered: Answered) => void = () => {};

  /** `stream` takes the lines; none are written without one. */
  constructor(private readonly stream: DestinationStream | undefined) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const answered: Answered = {
      id: request.id,
      method: request.method,
      url: request.url,
      route: request.routeOptions.url,
      status: reply.statusCode,
      elapsedMs: reply.elapsedTime,
      client: request.ip,
      fields: (reply as WithExtra)[EXTRA],
      unlogged: request.routeOptions.config.unlogged === true,
    };
    this.answered(error, answered, () => reply.log);
  }

  /**
   * Counts and logs a request that has ended; `logOf` gives its logger, which writes the line
   * of an answer that failed on its way out (`error`).
   */
  answered(
    error: Error | null | undefined,
    a: Answered,
    logOf: (a: Answered) => FastifyBaseLogger,
  ): void {
    this.completed(a);
    if (this.stream === undefined || a.unlogged) return;
    const responseTime = Math.round(a.elapsedMs * 10) / 10;
    const { client, fields } = a;
    if (error) {
      const req = { method: a.method, url: a.url };
      const line = { req, res: { statusCode: a.status }, responseTime, client, ...fields };
      logOf(a).error({ ...line, err: error }, 'request errored');
      return;
    }
    this.stream.write(
      // The bindings and nested objects as pino's JSON writer gives them, the fields as above.
      // The id ("req-" and base-36 digits) and the method (an HTTP token) need no escapes.
      `{"level":30,"time":${Date.now()},"reqId":"${a.id}",` +
        `"req":{"method":"${a.method}","url":${quoted(redactUrl(a.url))}},` +
        `"res":{"statusCode":${a.status}}${field('responseTime', responseTime)}` +
        `${field('client', client)}${fields ? extraText(fields) : ''},"msg":"request completed"}\n`,
    );
  }
}

type LogArgs = Parameters<FastifyBaseLogger['info']>;

/**
 * A request's logger, made when it is first used. Fastify gives every request a child of the
 * server's logger (bound to the request's id); the access line above needs none, so most
 * requests never use theirs, and pino's child is only built for those that log something else.
 */
class RequestLog {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get log(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }
  set level(level: string) {
    this.log.level = level;
  }
  fatal(...args: LogArgs): void {
    this.log.fatal(...args);
  }
  error(...args: LogArgs): void {
    this.log.error(...args);
  }
  warn(...args: LogArgs): void {
    this.log.warn(...args);
  }
  info(...args: LogArgs): void {
    this.log.info(...args);
  }
  debug(...args: LogArgs): void {
    this.log.debug(...args);
  }
  trace(...args: LogArgs): void {
    this.log.trace(...args);
  }
  silent(...args: LogArgs): void {
    this.log.silent(...args);
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: each request's logger, made when first used. */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLog(logger, bindings, options) as unknown as FastifyBaseLogger;
}

/** The request line of the request that failed to parse: method and path, without the query. */
function refusedRequest(err: { rawPacket?: Buffer; bytesParsed?: number }) {
  const raw = err.rawPacket;
  if (!raw) return undefined;
  // The packet may hold requests answered before this one: this one starts after the last
  // blank line that ends before the point where parsing stopped.
  const upTo = Math.min(err.bytesParsed ?? raw.length, raw.length);
  let from = 0;
  for (let end = raw.indexOf('\r\n\r\n'); end !== -1 && end + 4 <= upTo;) {
    from = end + 4;
    end = raw.indexOf('\r\n\r\n', from);
  }
  const lineEnd = raw.indexOf('\n', from);
  const line = raw.toString(
    'latin1',
    from,
    lineEnd === -1 ? Math.min(raw.length, from + 1000) : lineEnd,
  );
  const [method = '', target = ''] = line.split(' ');
  const q = target.indexOf('?');
  return {
    method: /^[A-Z]{1,20}$/.test(method) ? method : '?',
    url: q === -1 ? target : target.slice(0, q),
  };
}

/**
 * Fastify's `clientErrorHandler`: a request refused by Node's own parser (a head too large, a
 * NUL in the address, a head not sent in time) is answered as Fastify would answer it, and
 * logged with its method and path — never its query, which may hold the token or the diary.
 */
export function clientErrorHandler(
  this: { log: FastifyBaseLogger },
  err: Error & { code?: string },
  socket: Socket,
): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  // Node's parser errors carry the bytes it was given (Fastify's typings say otherwise).
  const req = refusedRequest(err as { rawPacket?: Buffer; bytesParsed?: number });
  this.log.info(
    {
      ...(req && { req }),
      res: { statusCode: status },
      client: socket.remoteAddress,
      refused: err.code ?? 'unknown',
    },
    'request refused',
  );
  if (socket.writable) {
    const message =
      status === 408
        ? 'Client Timeout'
        : status === 431
          ? 'Exceeded maximum allowed HTTP header size'
          : 'Client Error';
    const body = `{"error":"${STATUS_CODES[status]}","message":"${message}","statusCode":${status}}`;
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${body.length}\r\n` +
        `Content-Type: application/json\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}
