/**
 * The built app and its `settings.json`. The built files are served as they are, except
 * `settings.json`: it holds the counselor key, so it is answered by its own route only, never
 * cached, and only to hosts that may have it: loopback names (the app opened on this machine)
 * and the hosts named in `publicHosts`; any other Host gets 404. A deployer's own
 * `dist/settings.json` is answered as it is; without one the server writes settings that point
 * the served app at this server.
 */
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { notFound } from './answers';
import { contentSecurityPolicy, headersHook, pageHeaders } from './securityHeaders';

const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;
const SETTINGS = '/settings.json';

/** The name of a Host header without its port ("[::1]:80" → "[::1]"). */
function hostName(host: string): string {
  const colon = host.lastIndexOf(':');
  return colon > host.lastIndexOf(']') ? host.slice(0, colon) : host;
}

/**
 * How long a browser may keep a built file, by the address asked for (not the file sent, which
 * may be its `.br` or `.gz` copy). Vite names the files under `assets/` by their content, so a
 * new build gives new names: they never change and are kept for a year. The page, the pictures
 * and the translations keep their names across builds: they are checked again at every use (a
 * quick 304 when unchanged).
 */
function cacheControlOf(url: string): string {
  const q = url.indexOf('?');
  const path = q === -1 ? url : url.slice(0, q);
  return /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(path)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** Reads a comma-separated list of host names (PUBLIC_HOSTS), lower-cased, blanks dropped. */
export function parseHostList(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
}

interface BuiltAppOptions {
  /** The built app; when undefined, "/" says how to build it. */
  distDir: string | undefined;
  counselorKey: string;
  /** Hosts besides loopback that may read settings.json: a name, or a name with its port. */
  publicHosts: readonly string[];
}

/** The built app's routes, in a scope of their own, where every answer is a page's. */
async function builtApp(app: FastifyInstance, options: BuiltAppOptions): Promise<void> {
  await app.register(pages, options);
}

async function pages(app: FastifyInstance, options: BuiltAppOptions): Promise<void> {
  const { distDir } = options;
  const index = distDir === undefined ? undefined : join(distDir, 'index.html');
  const page = index !== undefined && existsSync(index) ? readFileSync(index, 'utf8') : undefined;
  app.addHook('onRequest', headersHook(pageHeaders(contentSecurityPolicy(page))));

  if (distDir !== undefined) {
    app.register(fastifyStatic, {
      root: distDir,
      index: ['index.html'],
      // Checked by the plugin on the address as asked and again on the file it resolved to, so
      // no spelling of the address ("/assets/../settings.json", "//settings.json") reaches it.
      allowedPath: (pathname) => pathname.toLowerCase() !== SETTINGS,
      // Brotli or gzip files made beside the built ones (`npm start` makes them) are sent to
      // clients that take them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply) => void reply.header('cache-control', cacheControlOf(reply.request.url)),
    });
  } else {
    app.get('/', (_request, reply) =>
      reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm run build`, then start the server again.\n'),
    );
  }

  const publicHosts = new Set(options.publicHosts.map((h) => h.toLowerCase()));
  /** The origin the app was opened at, when that host may be told the settings. */
  const allowedOrigin = (host: string | undefined): string | undefined => {
    if (!host) return undefined;
    const lower = host.toLowerCase();
    if (LOOPBACK_HOST.test(lower)) return `http://${lower}`;
    // The app takes a non-loopback content server only over https (TLS ends in front of us).
    if (publicHosts.has(lower) || publicHosts.has(hostName(lower))) return `https://${lower}`;
    return undefined;
  };

  app.get(SETTINGS, async (request, reply) => {
    const origin = allowedOrigin(request.headers.host);
    if (origin === undefined) return notFound(reply);
    const own =
      distDir === undefined
        ? undefined
        : await readFile(join(distDir, 'settings.json')).catch(() => undefined);
    return reply
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(own ?? JSON.stringify({ contentBaseUrl: origin, counselorKey: options.counselorKey }));
  });
}

export default fp(builtApp, { name: 'ravoline-built-app', fastify: '5.x' });
