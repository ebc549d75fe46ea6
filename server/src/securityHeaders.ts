/**
 * Security headers, and the one rule for methods. Every answer says `nosniff`, so no browser
 * takes a JSON or text answer for a script or a page. Pages and assets (the built app's files,
 * settings.json) also carry the built page's Content-Security-Policy (the `<meta http-equiv>`
 * the build writes into index.html, read once at start) with `frame-ancestors 'none'` added,
 * which only a header can carry: no other site may show the app inside a frame; and
 * `Referrer-Policy: no-referrer`. The content answers do without those two: they are no pages,
 * and the policy would add more than half a kilobyte to each of them. The server only reads,
 * so any method but GET and HEAD gets 405 with `Allow`, before a byte of a body is read.
 */
import type { IncomingMessage } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';

const META = /<meta\s[^>]*>/gi;
const POLICY_META = /\shttp-equiv=["']?content-security-policy["'\s/>]/i;
const CONTENT = /\scontent="([^"]*)"/i;

/** The policy of the page `indexHtml` (absent without a built app), framing forbidden. */
export function contentSecurityPolicy(indexHtml: string | undefined): string {
  const meta = indexHtml?.match(META)?.find((tag) => POLICY_META.test(tag));
  const page = meta && CONTENT.exec(meta)?.[1];
  return page ? `${page}; frame-ancestors 'none'` : "frame-ancestors 'none'";
}

/** The headers of pages and assets. */
export function pageHeaders(policy: string): Record<string, string> {
  return { 'content-security-policy': policy, 'referrer-policy': 'no-referrer' };
}

/** An onRequest hook that sets `headers` on the answer. */
export function headersHook(headers: Record<string, string>) {
  return (_request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    reply.headers(headers);
    done();
  };
}

const ALLOWED_METHODS = 'GET, HEAD';

/** The header of every answer; the direct answers write it first, as the hook below sets it. */
export const NOSNIFF: readonly [string, string] = ['x-content-type-options', 'nosniff'];

/** How many Host headers a request has (Node's `headers.host` keeps only the first). */
function hostCount(rawHeaders: string[]): number {
  let n = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i];
    if (name.length === 4 && name.toLowerCase() === 'host') n++;
  }
  return n;
}

/**
 * What the request checks refuse in a request, if anything: two Host headers (the parts of a
 * server and the proxies before it may each read another of them, and the host decides who is
 * told the settings), or a method other than GET and HEAD (the server only reads).
 */
export function requestProblem(request: IncomingMessage): 'hosts' | 'method' | undefined {
  if (hostCount(request.rawHeaders) > 1) return 'hosts';
  const method = request.method;
  return method === 'GET' || method === 'HEAD' ? undefined : 'method';
}

/**
 * The onRequest hook of every answer: `nosniff`, and other methods answered with `refuse`, so
 * they never reach a route or a body parser; a request with two Host headers is answered 400
 * with `refuseHosts`.
 */
export function requestHook(
  refuse: (reply: FastifyReply) => void,
  refuseHosts: (reply: FastifyReply) => void,
) {
  return (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    reply.header(NOSNIFF[0], NOSNIFF[1]);
    const problem = requestProblem(request.raw);
    if (problem === undefined) return done();
    if (problem === 'hosts') return refuseHosts(reply.code(400));
    refuse(reply.code(405).header('allow', ALLOWED_METHODS));
  };
}

/** For answers that skip the hooks (an address Fastify cannot decode). */
export function setNosniff(reply: FastifyReply): FastifyReply {
  return reply.header(NOSNIFF[0], NOSNIFF[1]);
}
