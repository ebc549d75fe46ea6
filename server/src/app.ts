/**
 * The reference content server: every content endpoint of the app in Korean and English, the
 * counselor, the built app's static files and a `settings.json` that points the served app at
 * this server. `buildServer` returns the Fastify instance, not yet listening; `main.ts` starts it
 * and the tests call `inject` or `listen({ port: 0 })` on it.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';
import { AccessLog, accessLogOptions, addAccessFields, clientErrorHandler } from './accessLog';
import { registerBuiltApp } from './builtApp';
import { LANGS, loadPacks, type Lang, type Packs } from './content';
import { answerLogFields, createReplier, type CounselorAnswer } from './counselorReply';
import { checkEntry, headerLimitFor } from './entryLimit';
import { AddressList, limitConnectionsPerAddress, proxiedClientHook } from './connectionLimits';
import { registerHealth } from './health';
import {
  applyServerLimits,
  DEFAULT_LIMITS,
  fastifyLimitOptions,
  type ConnectionLimits,
} from './limits';
import { ModelCounselor, type ModelSettings } from './llmCounselor';
import { drawSets } from './lottery';
import {
  BadParameter,
  counter,
  FORMATS,
  intInRange,
  queryRules,
  requiredText,
  text as textRule,
  type Query,
} from './params';
import { registerMetrics } from './metrics';
import { DailyPick } from './pick';
import { sharedStore } from './redisStore';
import { sha256 } from './sha256';
import { requestHook, setNosniff } from './securityHeaders';
import { SIGNS } from './signs';

/** How many counselor requests one client (by address) may make in a window. */
export interface CounselorRate {
  max: number;
  windowMs: number;
}

export const DEFAULT_COUNSELOR_RATE: CounselorRate = { max: 30, windowMs: 60_000 };

export interface ServerOptions {
  /** The counselor's access key; requests must carry it as `key`. */
  counselorKey: string;
  /** Time source of the daily choice (the server's local date); tests pass a fixed one. */
  clock?: () => Date;
  /** The built app (Vite's `dist/`); when absent or missing, only the API is served. */
  distDir?: string;
  /** Receives the access log, one JSON line per write; nothing is logged when absent. */
  logStream?: DestinationStream;
  /** Hosts besides loopback names that may read settings.json. */
  publicHosts?: readonly string[];
  /** Timeouts and caps of connections (limits.ts holds the defaults). */
  limits?: Partial<ConnectionLimits>;
  /** The counselor's per-client rate limit. */
  counselorRate?: Partial<CounselorRate>;
  /** A folder of content packs in place of the reference packs (CONTENT_DIR). */
  contentDir?: string;
  /** A language model to write the counselor's replies; the keyword counselor when absent. */
  counselorModel?: ModelSettings;
  /**
   * Proxies (addresses, CIDR ranges) whose `X-Forwarded-For` names the client: for the rate
   * limit, the per-address cap and the log. None by default: clients connect directly.
   */
  trustProxy?: readonly string[];
  /**
   * Redis that keeps the counselor's rate limit for every instance (redisStore.ts); without
   * it each process counts in its own memory.
   */
  redisUrl?: string;
  /** Addresses and CIDR ranges besides loopback that may read `/metrics`. */
  metricsHosts?: readonly string[];
}

const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';
const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh counselor key: 15 random letters and digits. */
export function generateCounselorKey(): string {
  let key = '';
  while (key.length < 15) {
    for (const byte of randomBytes(32)) {
      // 248 = 4 × 62: bytes above it are skipped so every character is equally likely.
      if (byte < 248 && key.length < 15) key += KEY_ALPHABET[byte % 62];
    }
  }
  return key;
}

function errorJson(error: string, parameter?: string): string {
  return JSON.stringify(parameter === undefined ? { error } : { error, parameter });
}

/** The one shape of every failure: JSON naming the error (and the parameter), open to any page. */
function sendError(reply: FastifyReply, error: string, parameter?: string): FastifyReply {
  return reply
    .header('access-control-allow-origin', '*')
    .type(JSON_TYPE)
    .send(errorJson(error, parameter));
}

const json = (value: unknown): string => JSON.stringify(value);

/** The answers' building blocks, serialised once at start. */
function fragments(packs: Packs) {
  const perLang = <T>(make: (lang: Lang) => T): Record<Lang, T> => ({
    ko: make('ko'),
    en: make('en'),
  });
  return perLang((lang) => ({
    quotes: packs.quotes.map((q) => json({ message: `${q[lang]}\n— ${q.by[lang]}` })),
    fortunes: packs.fortunes.map((f) => json(f[lang])),
    stuff: packs.stuff.map((s) => json({ name: s[lang], image: s.image })),
    colors: packs.colors.map((c) => json({ name: c[lang], code: c.code })),
    mind: packs.mind.map((m) => json(m[lang])),
    places: packs.places.map((p) => json({ name: p[lang], image: p.image })),
    foods: packs.foods.map((f) => json({ name: f[lang], image: f.image })),
    zodiac: packs.zodiac.map((z) => z.messages.map((m) => json(m[lang]))),
    signs: SIGNS.map((s) => json({ name: s[lang] })),
  }));
}

type ApiHandler = (query: Query, request: FastifyRequest, reply: FastifyReply) => string;

/**
 * Wraps a content handler: CORS for every answer (the app runs on other origins) and JSON unless
 * the handler says otherwise. A `BadParameter` it throws goes to the error handler: a 400 naming
 * the parameter, the same answer as a failed route schema.
 */
function api(handler: ApiHandler) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('access-control-allow-origin', '*').type(JSON_TYPE);
    return reply.send(handler(request.query as Query, request, reply));
  };
}

export function buildServer(options: ServerOptions): FastifyInstance {
  if (typeof options.counselorKey !== 'string' || options.counselorKey === '') {
    throw new Error('buildServer needs a counselor key');
  }
  const clock = options.clock ?? (() => new Date());
  const packs = loadPacks(options.contentDir);
  const text = fragments(packs);
  const model = options.counselorModel
    ? new ModelCounselor(options.counselorModel, packs.counselorPrompt)
    : undefined;
  const replier = createReplier(packs, model);
  const keyDigest = sha256(options.counselorKey);
  // Comparing digests keeps the comparison constant-time whatever the given key's length.
  const keyMatches = (given: string) => timingSafeEqual(sha256(given), keyDigest);
  const otherSigns = SIGNS.map((_, z) => SIGNS.map((_, i) => i).filter((i) => i !== z));
  // Each sign is an endpoint of its own in the daily choice.
  const zodiacEndpoints = SIGNS.map((_, z) => `zodiac:${z}`);

  const distDir = builtDir(options.distDir);
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const rate = { ...DEFAULT_COUNSELOR_RATE, ...options.counselorRate };
  const accessLog = new AccessLog();
  const limitOptions = fastifyLimitOptions(limits);
  const trusted = new AddressList(options.trustProxy ?? []);

  const app = Fastify({
    trustProxy: trusted.isEmpty ? false : [...trusted.entries],
    logger: options.logStream ? accessLogOptions(options.logStream) : false,
    logController: accessLog,
    clientErrorHandler,
    ajv: { customOptions: { formats: FORMATS } },
    ...limitOptions,
    // The longest entry the diary can send, percent-encoded, fits in the request line.
    http: { ...limitOptions.http, maxHeaderSize: headerLimitFor(options.counselorKey) },
    // A request target Fastify cannot decode (a stray "%") gets the same 400 shape as bad input;
    // such requests skip the hooks, so headers and the access line are seen to here.
    frameworkErrors: (_error, request, genericReply) => {
      const reply = genericReply as unknown as FastifyReply;
      reply.raw.once('finish', () => accessLog.requestCompleted(null, request, reply));
      sendError(setNosniff(reply.code(400)), 'malformed request address');
    },
  });
  applyServerLimits(app.server, limits);
  // The model's client is loaded before the server takes its first request.
  if (model) app.addHook('onReady', () => model.ready());
  const notFound = (reply: FastifyReply) => sendError(reply.code(404), 'not found');
  const metrics = registerMetrics(app, {
    allowed: new AddressList(options.metricsHosts ?? []),
    trusted,
    counselorRoute: '/msgCounselor',
    notFound,
  });
  // Fastify tells the access log of every request's end; without a log, a hook does.
  if (options.logStream) accessLog.completed = metrics.observe;
  else {
    app.addHook('onResponse', (request, reply, done) => {
      metrics.observe(request, reply);
      done();
    });
  }
  limitConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress, trusted, () =>
    metrics.connectionRefused('address share'),
  );

  const shared = options.redisUrl === undefined ? undefined : sharedStore(app, options.redisUrl);
  registerHealth(app, shared?.redis);

  app.addHook(
    'onRequest',
    requestHook(
      (reply) => sendError(reply, 'method not allowed'),
      (reply) => sendError(reply, 'more than one Host header'),
    ),
  );
  if (!trusted.isEmpty) {
    app.addHook(
      'onRequest',
      proxiedClientHook(
        limits.maxConnectionsPerAddress,
        trusted,
        (reply) => sendError(reply, 'too many requests from one address at once'),
        () => metrics.connectionRefused('client share'),
      ),
    );
  }

  app.setErrorHandler((err: { statusCode?: number; message?: string }, _request, reply) => {
    if (err instanceof BadParameter) return sendError(reply.code(400), err.message, err.parameter);
    const status =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) console.error('content server: unexpected failure', err);
    return sendError(reply.code(status), status === 500 ? 'internal error' : String(err.message));
  });

  app.setNotFoundHandler((_request, reply) => notFound(reply));

  const tokenOnly = queryRules({ token: textRule });

  for (const lang of LANGS) {
    const suffix = lang === 'ko' ? '' : '/en';
    const t = text[lang];

    app.get(
      `/quote${suffix}`,
      tokenOnly,
      api((q) => {
        const pick = new DailyPick('quote', q.token as string, clock());
        return t.quotes[pick.index(0, t.quotes.length)];
      }),
    );

    app.get(
      `/todayFortune${suffix}`,
      tokenOnly,
      api((q) => {
        const pick = new DailyPick('todayFortune', q.token as string, clock());
        const message = t.fortunes[pick.index(0, t.fortunes.length)];
        const stuff = t.stuff[pick.index(1, t.stuff.length)];
        const color = t.colors[pick.index(2, t.colors.length)];
        return `{"message":${message},"stuff":${stuff},"color":${color}}`;
      }),
    );

    app.get(
      `/soundOfMind${suffix}`,
      tokenOnly,
      api((q) => {
        const pick = new DailyPick('soundOfMind', q.token as string, clock());
        const message = t.mind[pick.index(0, t.mind.length)];
        const landmark = t.places[pick.index(1, t.places.length)];
        const food = t.foods[pick.index(2, t.foods.length)];
        return `{"message":${message},"landmark":${landmark},"food":${food}}`;
      }),
    );

    app.get(
      `/zodiac${suffix}`,
      queryRules({ token: textRule, zodiac: intInRange(0, SIGNS.length - 1) }),
      api((q) => {
        const sign = Number(q.zodiac);
        const pick = new DailyPick(zodiacEndpoints[sign], q.token as string, clock());
        const messages = t.zodiac[sign];
        const others = otherSigns[sign];
        const goodAt = pick.index(1, others.length);
        const badAt = pick.index(2, others.length - 1);
        const good = others[goodAt];
        const bad = others[badAt >= goodAt ? badAt + 1 : badAt];
        const message = messages[pick.index(0, messages.length)];
        return `{"message":${message},"good":${t.signs[good]},"bad":${t.signs[bad]}}`;
      }),
    );
  }

  app.get(
    '/lottery',
    // The app sends the text "null" when it has no token; that is a token like any other here.
    // idx is the app's running count of drawn sets; it is checked but does not change the draw.
    queryRules({
      token: textRule,
      mcnt: intInRange(42, 48),
      icnt: intInRange(4, 7),
      gcnt: intInRange(1, 5),
      idx: counter,
    }),
    api((q) => json({ lotteries: drawSets(Number(q.mcnt), Number(q.icnt), Number(q.gcnt)) })),
  );

  // The counselor key ships inside every copy of the app, so it proves nothing about a caller:
  // each client gets so many requests per window, and a 429 with Retry-After beyond that.
  app.register(async (scope) => {
    await scope.register(rateLimit, {
      max: rate.max,
      timeWindow: rate.windowMs,
      ...(shared && { store: shared.store }),
      onExceeded: () => metrics.rateLimited(),
      // Answers within the limit stay as they are; only the 429 says when to come back.
      addHeadersOnExceeding: {
        'x-ratelimit-limit': false,
        'x-ratelimit-remaining': false,
        'x-ratelimit-reset': false,
      },
    });
    scope.get(
      '/msgCounselor',
      // Only the key is in the schema: a wrong key is answered (403) before anything about the
      // message, so the message keeps its hand-written checks after the key's.
      queryRules({ key: textRule }),
      (request, reply) => {
        reply.header('access-control-allow-origin', '*').type(JSON_TYPE);
        const q = request.query as Query;
        if (!keyMatches(q.key as string)) {
          reply.code(403);
          return errorJson('wrong key', 'key');
        }
        // An empty entry is allowed: the diary may send one, and it gets a gentle answer.
        const message = requiredText(q, 'message', true);
        checkEntry(message);
        const answer = replier(message, request.headers['accept-language']);
        // The keyword counselor and the crisis check answer at once: no promise for them.
        if (!(answer instanceof Promise)) return answerText(reply, answer);
        return answer.then((a) => answerText(reply, a));
      },
    );
  });

  registerBuiltApp(app, {
    distDir,
    counselorKey: options.counselorKey,
    publicHosts: options.publicHosts ?? [],
    notFound,
  });

  return app;
}

/**
 * The counselor's answer as the reply's text. The access line says who answered and how long
 * the model took; never the entry.
 */
function answerText(reply: FastifyReply, answer: CounselorAnswer): string {
  addAccessFields(reply, answerLogFields(answer));
  reply.type(TEXT_TYPE);
  return answer.text;
}

/** `dir` when it is a directory, otherwise undefined (the app is not built). */
function builtDir(dir: string | undefined): string | undefined {
  return dir !== undefined && existsSync(dir) && statSync(dir).isDirectory() ? dir : undefined;
}
