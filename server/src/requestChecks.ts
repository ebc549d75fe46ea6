/**
 * The checks every request meets first, before any route: `nosniff` on every answer, GET and
 * HEAD only, one Host header (securityHeaders.ts), and behind trusted proxies each client's
 * share of the requests in flight (connectionLimits.ts).
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { sendError } from './answers';
import { proxiedClientHook, type AddressList } from './connectionLimits';
import { requestHook } from './securityHeaders';

interface RequestCheckOptions {
  /** The proxies whose forwarded client is believed (TRUST_PROXY). */
  trusted: AddressList;
  /** Requests one client behind a trusted proxy has in flight at once. */
  maxPerClient: number;
  /** Told of each request refused for its client's share. */
  onClientRefused: () => void;
}

async function requestChecks(app: FastifyInstance, options: RequestCheckOptions): Promise<void> {
  app.addHook(
    'onRequest',
    requestHook(
      (reply) => sendError(reply, 'method not allowed'),
      (reply) => sendError(reply, 'more than one Host header'),
    ),
  );
  if (options.trusted.isEmpty) return;
  app.addHook(
    'onRequest',
    proxiedClientHook(
      options.maxPerClient,
      options.trusted,
      (reply) => sendError(reply, 'too many requests from one address at once'),
      options.onClientRefused,
    ),
  );
}

export default fp(requestChecks, { name: 'ravoline-request-checks', fastify: '5.x' });
