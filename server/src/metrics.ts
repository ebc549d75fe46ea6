/**
 * Prometheus metrics at `/metrics` (prom-client's text format): requests and their latency per
 * route and status, the counselor's outcomes, the rate limit's refusals, connections refused for
 * an address's share, open connections, and the process's own figures (memory, CPU, event loop).
 *
 * The figures say how busy the server is and who is refused, so they are answered only to this
 * machine (loopback) and to the addresses in `METRICS_HOSTS` (the scraper), judged by the
 * connection's address, or by the client a trusted proxy names. A request that arrives with a
 * forwarding header from anyone else came through a proxy that is not trusted, perhaps one on
 * this very machine, so it is not believed to be local: it gets the 404 of an unknown address.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';
import type { Answered } from './accessLog';
import { notFound } from './answers';
import { AddressList } from './connectionLimits';
import { LatencyHistogram } from './latencyHistogram';

const LOOPBACK = new AddressList(['127.0.0.0/8', '::1']);
const UNMATCHED = '(unmatched)';

export interface Metrics {
  /**
   * Counts an answered request; called as each request ends (by the access log, which Fastify
   * and the direct answers tell then anyway, so the count costs no hook of its own).
   */
  observe(answered: Answered): void;
  /** Counts a counselor request refused by the rate limit. */
  rateLimited(): void;
  /** Counts a connection closed on arrival because its address holds its share. */
  connectionRefused(reason: 'address share' | 'client share'): void;
  /** The figures, for `/metrics`. */
  readonly registry: Registry;
}

interface MetricsOptions {
  /** Addresses and CIDR ranges besides loopback that may read the metrics. */
  allowed: AddressList;
  /** The proxies whose forwarded client is believed (TRUST_PROXY). */
  trusted: AddressList;
  metrics: Metrics;
}

/** What a counselor answer's status says happened. */
function counselorOutcome(status: number): string {
  switch (status) {
    case 200:
      return 'answered';
    case 403:
      return 'wrong key';
    case 400:
      return 'bad message';
    case 429:
      return 'rate limited';
    default:
      return 'failed';
  }
}

/**
 * The counters of `server` (its open connections counted from now); the rest of the server
 * feeds them, `/metrics` (the plugin below) answers them. `counselorRoute`'s answers are also
 * counted by outcome.
 */
export function createMetrics(server: Server, counselorRoute: string): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new LatencyHistogram(
    'ravoline_http_request_duration_seconds',
    'Requests answered, by route and status, and how long each took (its _count is the number of requests).',
    [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registry,
  );
  // Counted per status as each answer ends, and handed to the counter when it is read (in the
  // order the statuses were first seen, which is the order its series are written in).
  const outcomes = new Map<number, number>();
  new Counter({
    name: 'ravoline_counselor_requests_total',
    help: 'Counselor requests by outcome.',
    labelNames: ['outcome'] as const,
    registers: [registry],
    collect() {
      for (const [status, n] of outcomes) {
        if (n > 0) this.inc({ outcome: counselorOutcome(status) }, n);
        outcomes.set(status, 0);
      }
    },
  });
  const rateLimited = new Counter({
    name: 'ravoline_rate_limit_refusals_total',
    help: 'Counselor requests refused by the rate limit (429).',
    registers: [registry],
  });
  const refused = new Counter({
    name: 'ravoline_connections_refused_total',
    help: 'Connections or requests refused because their address held its share.',
    labelNames: ['reason'] as const,
    registers: [registry],
  });
  const open = new Gauge({
    name: 'ravoline_open_connections',
    help: 'Connections open now.',
    registers: [registry],
  });
  // Kept beside the ones Node counts, so the figure costs nothing when scraped.
  server.on('connection', (socket: Socket) => {
    open.inc();
    socket.once('close', () => open.dec());
  });

  const observe = (answered: Answered) => {
    const route = answered.route ?? UNMATCHED;
    const status = answered.status;
    requests.series(route, status).observe(answered.elapsedMs / 1000);
    if (route === counselorRoute) outcomes.set(status, (outcomes.get(status) ?? 0) + 1);
  };

  return {
    observe,
    rateLimited: () => rateLimited.inc(),
    connectionRefused: (reason) => refused.inc({ reason }),
    registry,
  };
}

async function metricsRoute(app: FastifyInstance, options: MetricsOptions): Promise<void> {
  const { registry } = options.metrics;
  const mayRead = (request: FastifyRequest): boolean => {
    const peer = request.socket.remoteAddress;
    const h = request.headers;
    const client = options.trusted.has(peer)
      ? request.ip
      : h['x-forwarded-for'] === undefined && h.forwarded === undefined
        ? peer
        : undefined;
    return client !== undefined && (LOOPBACK.has(client) || options.allowed.has(client));
  };

  app.get('/metrics', async (request, reply) => {
    if (!mayRead(request)) return notFound(reply);
    const text = await registry.metrics();
    return reply.header('cache-control', 'no-store').type(registry.contentType).send(text);
  });
}

/** `/metrics`, to loopback and the allowed addresses only. */
export default fp(metricsRoute, { name: 'ravoline-metrics', fastify: '5.x' });
