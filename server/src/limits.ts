/**
 * Limits that keep slow, idle or numerous clients from holding the server's connections. The
 * API takes no request bodies and every answer is small, so a client that needs seconds to send
 * its request is either broken or hostile: its connection is closed and its place freed.
 */
import type { Server } from 'node:http';

export interface ConnectionLimits {
  /** Milliseconds to receive a whole request, head and body (Node answers 408 and closes). */
  requestTimeout: number;
  /** Milliseconds to receive a request's head; at most `requestTimeout`. */
  headersTimeout: number;
  /** Milliseconds an idle keep-alive connection stays open between requests. */
  keepAliveTimeout: number;
  /** Milliseconds without any traffic after which a connection is dropped (a stalled reader). */
  idleTimeout: number;
  /** How often Node looks for requests past their time, in milliseconds. */
  checkInterval: number;
  /** Connections held at once; the next ones are closed on arrival until some end. */
  maxConnections: number;
  /**
   * Connections one address holds at once (connectionLimits.ts); behind a trusted proxy, the
   * requests one client has in flight.
   */
  maxConnectionsPerAddress: number;
  /** Requests one keep-alive connection carries; the last answer closes it (the client reconnects). */
  maxRequestsPerSocket: number;
  /** Largest request body in bytes that would ever be read. */
  bodyLimit: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  requestTimeout: 10_000,
  headersTimeout: 5_000,
  keepAliveTimeout: 5_000,
  idleTimeout: 30_000,
  checkInterval: 1_000,
  maxConnections: 1_000,
  maxConnectionsPerAddress: 32,
  maxRequestsPerSocket: 1_000,
  bodyLimit: 1_024,
};

/** The part of the limits that Fastify takes as options of its own. */
export function fastifyLimitOptions(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeout,
    keepAliveTimeout: limits.keepAliveTimeout,
    connectionTimeout: limits.idleTimeout,
    bodyLimit: limits.bodyLimit,
    // Passed on to http.createServer.
    http: {
      headersTimeout: limits.headersTimeout,
      connectionsCheckingInterval: limits.checkInterval,
    },
  };
}

/** The rest, set on the Node server Fastify made. */
export function applyServerLimits(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections;
  server.maxRequestsPerSocket = limits.maxRequestsPerSocket;
  // Node answers a request past that share with 503 but keeps reading the connection, so a
  // client that goes on sending would hold it for ever: it is closed after that answer.
  server.on('dropRequest', (_request, socket) =>
    setImmediate(() => {
      if (!socket.writableEnded) socket.end(() => socket.destroy());
    }),
  );
  // A client may half-close its side once its request is written (as many scripts do). Node's
  // HTTP layer then abandons the request and ends the socket, so an answer that needs a turn of
  // I/O (any built file) was never sent. With this switch of that layer (not in Node's typings)
  // the answer is written and the socket ended after it.
  (server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
}
