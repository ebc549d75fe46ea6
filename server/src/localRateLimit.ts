/**
 * The counselor's rate limit when no Redis is shared: counted in this process's memory, with
 * the rules and answers of `@fastify/rate-limit`'s own memory store (which the Redis path
 * still uses), at a fraction of its bookkeeping: one synchronous hook and a Map in place of an
 * async hook, three promises and an LRU cache per request.
 *
 * Each client (its address; an IPv6 address by its /64, as the plugin counts) has a window that
 * starts with its first request and lasts `windowMs`; past `max` requests in it, the answer is
 * a 429 with the plugin's headers and message. The map holds the 5,000 clients seen most
 * recently, as the plugin's cache does.
 */
import type { IncomingMessage } from 'node:http';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest } from 'fastify';

const CLIENTS_KEPT = 5_000;
const IPV6_SUBNET = 64;

interface Window {
  count: number;
  start: number;
}

/** Requests per client in fixed windows; the least recently seen client is forgotten first. */
export class RateCounter {
  private readonly windows = new Map<string, Window>();
  /** The client set last in the map. */
  private last: string | undefined;

  constructor(
    private readonly windowMs: number,
    private readonly kept = CLIENTS_KEPT,
  ) {}

  /** Counts a request of `key`: how many it has made in its window, and the window's ms left. */
  take(key: string, now: number): { current: number; ttl: number } {
    const windows = this.windows;
    let w = windows.get(key);
    const inPlace = w !== undefined && key === this.last;
    let ttl = this.windowMs;
    if (w === undefined) w = { count: 1, start: now };
    else if (w.start + this.windowMs <= now) {
      w.count = 1;
      w.start = now;
    } else {
      w.count++;
      ttl = this.windowMs - (now - w.start);
    }
    // The most recently seen client goes last, so the first is the one to forget; the client
    // that is last already (one client at a time, as under a burst) stays where it is.
    if (!inPlace) {
      windows.delete(key);
      windows.set(key, w);
      this.last = key;
      if (windows.size > this.kept) windows.delete(windows.keys().next().value as string);
    }
    return { current: w.count, ttl };
  }
}

const SEC = 1e3;
const MIN = SEC * 60;
const HOUR = MIN * 60;
const DAY = HOUR * 24;
const YEAR = DAY * 365.25;

/** A duration as `@fastify/rate-limit` words it ("1 minute", "30 seconds"). */
export function durationText(ms: number): string {
  if (ms < SEC) return `${ms} ms`;
  const [value, unit] =
    ms < MIN
      ? [ms / SEC, 'second']
      : ms < HOUR
        ? [ms / MIN, 'minute']
        : ms < DAY
          ? [ms / HOUR, 'hour']
          : ms < YEAR
            ? [ms / DAY, 'day']
            : [ms / YEAR, 'year'];
  const n = (value | 0) === value ? value : ~~(value + 0.5);
  return `${n} ${unit}${n !== 1 ? 's' : ''}`;
}

export interface LocalRate {
  max: number;
  windowMs: number;
  /** Told of each refused request. */
  onExceeded: () => void;
}

/**
 * The key a client is counted by: an IPv6 address by its /64, as the plugin counts. An IPv4
 * address (no ":") is its own key, as the plugin gives it (lower-cased: digits stay digits),
 * without the plugin's IPv6 test, a long regular expression, on every request.
 */
const clientKey = (client: string): string =>
  client.includes(':') ? normalizeIP(client, IPV6_SUBNET) : client;

/** Where a request keeps its count, so that it is counted once whichever way it is answered. */
const COUNTED = Symbol('rate counted');
type Counted = IncomingMessage & { [COUNTED]?: { current: number; ttl: number } };

/**
 * The rate limit of one route: `count` counts a request once (the direct answers count it
 * before they decide; Fastify's hook then reads that count), `hook` is the route's onRequest
 * hook, which past `max` answers 429 (through the error handler).
 */
export function localRateLimit(rate: LocalRate) {
  const counter = new RateCounter(rate.windowMs);
  const { max } = rate;
  /** Whether the request of `raw` from `client` is within the limit. */
  const count = (raw: IncomingMessage, client: string): boolean => {
    const r = raw as Counted;
    r[COUNTED] ??= counter.take(clientKey(client), Date.now());
    return r[COUNTED].current <= max;
  };
  const hook = (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    if (count(request.raw, request.ip)) return done();
    rate.onExceeded();
    const seconds = Math.ceil((request.raw as Counted)[COUNTED]!.ttl / 1000);
    reply
      .header('x-ratelimit-limit', max)
      .header('x-ratelimit-remaining', 0)
      .header('x-ratelimit-reset', seconds)
      .header('retry-after', seconds);
    const err = new Error(`Rate limit exceeded, retry in ${durationText(seconds * 1000)}`);
    done(Object.assign(err, { statusCode: 429 }));
  };
  return { count, hook };
}
