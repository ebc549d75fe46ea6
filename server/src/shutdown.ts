/**
 * The end of a server on SIGTERM: Fastify stops listening (new connections are refused, so a
 * proxy sends them elsewhere), closes idle keep-alive connections, answers a request that comes
 * on a busy one with 503 and `Connection: close`, and lets the requests in flight finish; then
 * its onClose hooks run (Redis is closed). A keep-alive connection whose last request ends
 * meanwhile is closed at once, not at its keep-alive time. What is still open after `graceMs`
 * is cut.
 */
import type { FastifyInstance } from 'fastify';

/** Closes `app`; answers whether everything in flight was answered ('clean') or cut. */
export async function shutDown(app: FastifyInstance, graceMs: number): Promise<'clean' | 'cut'> {
  let cut = false;
  const idle = setInterval(() => app.server.closeIdleConnections(), 50);
  const timer = setTimeout(() => {
    cut = true;
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
    clearInterval(idle);
  }
  return cut ? 'cut' : 'clean';
}
