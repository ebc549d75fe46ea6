/**
 * The reference content server: every content endpoint of the app in Korean and English, the
 * counselor, the built app's static files and a `settings.json` that points the served app at
 * this server. `buildServer` returns the Fastify instance, not yet listening; `main.ts` starts it
 * and the tests call `inject` or `listen({ port: 0 })` on it. Each part is a plugin of its own
 * file; this one only puts them together, in the order their hooks must run.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { DestinationStream } from 'pino';
import {
  AccessLog,
  clientErrorHandler,
  loggerOptions,
  requestIds,
  requestLogger,
} from './accessLog';
import { sendError } from './answers';
import builtApp from './builtApp';
import { AddressList, limitConnectionsPerAddress } from './connectionLimits';
import { loadPacks } from './content';
import contentRoutes from './contentRoutes';
import counselorRoute, { COUNSELOR_ROUTE } from './counselorRoute';
import { createReplier } from './counselorReply';
import { DirectAnswers } from './directAnswers';
import { headerLimitFor } from './entryLimit';
import errorHandling from './errorHandling';
import health from './health';
import { applyServerLimits, DEFAULT_LIMITS, fastifyLimitOptions } from './limits';
import type { ConnectionLimits } from './limits';
import { ModelCounselor, type ModelSettings } from './llmCounselor';
import metricsRoute, { createMetrics } from './metrics';
import { parseQuery } from './params';
import { sharedStore } from './redisStore';
import requestChecks from './requestChecks';
import { setNosniff } from './securityHeaders';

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

/** The Fastify instance with the server's logger, limits and answers to undecodable addresses. */
function createApp(options: ServerOptions, limits: ConnectionLimits, trusted: AddressList) {
  const accessLog = new AccessLog(options.logStream);
  const limitOptions = fastifyLimitOptions(limits);
  const nextId = requestIds();
  const app = Fastify({
    trustProxy: trusted.isEmpty ? false : [...trusted.entries],
    logger: loggerOptions(options.logStream),
    logController: accessLog,
    childLoggerFactory: requestLogger,
    genReqId: nextId,
    routerOptions: { querystringParser: parseQuery },
    clientErrorHandler,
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
  // Behind trusted proxies each request's client is read from its forwarding headers, and the
  // requests one client has in flight are held to its share: Fastify answers all of them.
  const direct = trusted.isEmpty ? new DirectAnswers(accessLog, nextId) : undefined;
  direct?.install(app);
  return { app, accessLog, direct };
}

export function buildServer(options: ServerOptions): FastifyInstance {
  if (typeof options.counselorKey !== 'string' || options.counselorKey === '') {
    throw new Error('buildServer needs a counselor key');
  }
  const packs = loadPacks(options.contentDir);
  const model = options.counselorModel
    ? new ModelCounselor(options.counselorModel, packs.counselorPrompt)
    : undefined;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const trusted = new AddressList(options.trustProxy ?? []);
  const { app, accessLog, direct } = createApp(options, limits, trusted);
  applyServerLimits(app.server, limits);
  // The model's client is loaded before the server takes its first request.
  if (model) app.addHook('onReady', () => model.ready());

  // Fastify tells the access log of every request's end, logged or not.
  const metrics = createMetrics(app.server, COUNSELOR_ROUTE);
  accessLog.completed = metrics.observe;
  limitConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress, trusted, () =>
    metrics.connectionRefused('address share'),
  );
  const shared = options.redisUrl === undefined ? undefined : sharedStore(app, options.redisUrl);

  app.register(requestChecks, {
    trusted,
    maxPerClient: limits.maxConnectionsPerAddress,
    onClientRefused: () => metrics.connectionRefused('client share'),
  });
  app.register(errorHandling);
  app.register(metricsRoute, {
    metrics,
    allowed: new AddressList(options.metricsHosts ?? []),
    trusted,
  });
  app.register(health, { redis: shared?.redis });
  app.register(contentRoutes, { packs, clock: options.clock ?? (() => new Date()), direct });
  app.register(counselorRoute, {
    counselorKey: options.counselorKey,
    replier: createReplier(packs, model),
    rate: { ...DEFAULT_COUNSELOR_RATE, ...options.counselorRate },
    sharedStore: shared?.store,
    onRateLimited: () => metrics.rateLimited(),
    // A model's answer takes its time, and a shared count takes a trip to Redis: both go
    // through Fastify.
    direct: model || shared ? undefined : direct,
  });
  app.register(builtApp, {
    distDir: builtDir(options.distDir),
    counselorKey: options.counselorKey,
    publicHosts: options.publicHosts ?? [],
  });
  return app;
}

/** `dir` when it is a directory, otherwise undefined (the app is not built). */
function builtDir(dir: string | undefined): string | undefined {
  return dir !== undefined && existsSync(dir) && statSync(dir).isDirectory() ? dir : undefined;
}
