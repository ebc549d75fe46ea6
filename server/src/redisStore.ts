/**
 * The counselor's rate limit shared by every instance of the server: with `REDIS_URL` set, the
 * counters live in Redis, through `@fastify/rate-limit`'s own Redis store (one Lua script per
 * request: increment, and start the window on the first), so N instances behind a proxy give a
 * client the same 30 a minute as one.
 *
 * When Redis cannot be reached the server keeps answering, and the limit neither fails open
 * nor closed: each instance counts in its own memory, as a single process does, until Redis is
 * back. A client then gets at most N × the limit across N instances, never an unlimited
 * counselor, and nobody is refused for an outage that is not theirs. The trouble is logged
 * once a minute at most, and once more when Redis is back.
 */
import { Redis } from 'ioredis';
import LocalStore from '@fastify/rate-limit/store/LocalStore.js';
import RedisStore from '@fastify/rate-limit/store/RedisStore.js';
import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';

/** Keys of the shared counters begin with this, so one Redis may serve other things too. */
const NAMESPACE = 'ravoline-rate-';
/** A command Redis has not answered by then counts as failed: a request waits no longer. */
const COMMAND_TIMEOUT_MS = 500;
const LOG_EVERY_MS = 60_000;

/**
 * Connects `app` to the Redis at `url`: the store class for the rate limit plugin, the client
 * (for readiness), trouble logged through the app's logger, and the client closed with the app.
 */
export function sharedStore(app: FastifyInstance, url: string) {
  const redis = connectRedis(url);
  const trouble = new StoreTrouble((message, detail) => app.log.warn({ detail }, message));
  redis.on('error', (err: Error) => trouble.failed(err));
  redis.on('ready', () => trouble.succeeded());
  app.addHook('onClose', async () => {
    // QUIT lets Redis answer what was sent; a Redis that is gone is not waited for.
    await Promise.race([redis.quit().catch(() => {}), new Promise((r) => setTimeout(r, 500))]);
    redis.disconnect();
  });
  return { redis, store: sharedRateStore(redis, trouble) };
}

/** A Redis client for the rate limit: fails fast while disconnected and reconnects forever. */
function connectRedis(url: string): Redis {
  return new Redis(url, {
    // Commands fail at once while the connection is down, instead of queueing behind it.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: COMMAND_TIMEOUT_MS,
    connectTimeout: 2_000,
    retryStrategy: (times) => Math.min(times * 100, 1_000),
  });
}

/** Says, at most once a minute, that Redis fails; and once that it is back. */
export class StoreTrouble {
  private lastLogged = -Infinity;
  private failing = false;

  constructor(
    private readonly log: (message: string, detail?: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  failed(err: unknown): void {
    this.failing = true;
    const t = this.now();
    if (t - this.lastLogged < LOG_EVERY_MS) return;
    this.lastLogged = t;
    this.log(
      'the shared rate limit store (Redis) cannot be reached: counting in this instance until it is back',
      err instanceof Error ? err.message : String(err),
    );
  }

  succeeded(): void {
    if (!this.failing) return;
    this.failing = false;
    this.lastLogged = -Infinity;
    this.log('the shared rate limit store (Redis) answers again');
  }
}

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];
/** What of its settings the plugin hands a store it builds. */
interface StoreOptions {
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
  cache?: number;
}

/** The store class the plugin takes as `store`: Redis first, this process's memory meanwhile. */
function sharedRateStore(
  redis: Redis,
  trouble: StoreTrouble,
): new (options: FastifyRateLimitOptions) => FastifyRateLimitStore {
  // The plugin calls the constructor with its whole settings, which hold the store options.
  return class SharedStore implements FastifyRateLimitStore {
    private readonly shared: FastifyRateLimitStore;
    private readonly local: FastifyRateLimitStore;

    constructor(options: StoreOptions, shared?: FastifyRateLimitStore) {
      const { continueExceeding = false, exponentialBackoff = false } = options;
      this.shared =
        shared ?? new RedisStore(continueExceeding, exponentialBackoff, redis, NAMESPACE);
      this.local = new LocalStore(continueExceeding, exponentialBackoff, options.cache);
    }

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      if (redis.status !== 'ready') {
        trouble.failed(new Error(`connection ${redis.status}`));
        return this.local.incr(key, callback, timeWindow, max);
      }
      this.shared.incr(
        key,
        (err, result) => {
          if (err || !result) {
            trouble.failed(err);
            return this.local.incr(key, callback, timeWindow, max);
          }
          trouble.succeeded();
          callback(null, result);
        },
        timeWindow,
        max,
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      return new SharedStore(routeOptions as StoreOptions, this.shared.child(routeOptions));
    }
  };
}
