/**
 * Starts the content server with the built app: `npx tsx server/src/main.ts` (or `npm start`).
 *
 * Environment: PORT (default 8080), HOST (default 127.0.0.1; 0.0.0.0 to let other devices on
 * the network in), COUNSELOR_KEY (the counselor's access key; a random one is made for the run
 * when it is not set), PUBLIC_HOSTS (comma-separated host names besides loopback that are given
 * settings.json), COUNSELOR_RATE_MAX and COUNSELOR_RATE_WINDOW (counselor requests per client
 * and the window in seconds; 30 in 60 by default), CONTENT_DIR (a folder of content packs in
 * place of server/content/; checked at start, see docs/content-packs.md). The counselor's
 * language model: COUNSELOR_LLM_URL, COUNSELOR_LLM_MODEL, COUNSELOR_LLM_KEY,
 * COUNSELOR_LLM_TIMEOUT_MS and COUNSELOR_LLM_CONCURRENCY (llmCounselor.ts; without
 * COUNSELOR_LLM_URL the keyword counselor). Connections and proxies:
 * MAX_CONNECTIONS_PER_ADDRESS (32) and MAX_REQUESTS_PER_SOCKET (1000), TRUST_PROXY
 * (comma-separated addresses or CIDR ranges of the proxies in front, whose X-Forwarded-For names
 * the client; none by default), REDIS_URL (the Redis that holds the counselor's rate limit for
 * every instance; memory of this process when unset), METRICS_HOSTS (addresses or CIDR ranges
 * besides loopback that may read /metrics), SHUTDOWN_GRACE_MS (how long SIGTERM waits for
 * requests in flight; 10000).
 *
 * On SIGTERM (or SIGINT) the server stops taking connections, answers what is in flight, closes
 * Redis and exits 0; requests still open after the grace time are cut and the exit is 1.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildServer, DEFAULT_COUNSELOR_RATE, generateCounselorKey } from './app';
import { parseHostList } from './builtApp';
import { describeModel, modelSettingsFromEnv, type ModelSettings } from './llmCounselor';
import { parseAddressList, type AddressList } from './connectionLimits';
import { DEFAULT_LIMITS } from './limits';
import { logWriter } from './logWriter';
import { shutDown } from './shutdown';

const distDir = fileURLToPath(new URL('../../dist/', import.meta.url));

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 8080;
  const port = /^[0-9]{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port <= 65535)) {
    console.error(`PORT must be a number from 0 to 65535, not "${raw}"`);
    process.exit(1);
  }
  return port;
}

function readCount(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^[0-9]{1,9}$/.test(raw) || Number(raw) === 0) {
    console.error(`${name} must be a whole number from 1, not "${raw}"`);
    process.exit(1);
  }
  return Number(raw);
}

function readModel(): ModelSettings | undefined {
  try {
    return modelSettingsFromEnv(process.env);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
}

function readAddressList(name: string): AddressList {
  try {
    return parseAddressList(process.env[name]);
  } catch (err) {
    console.error(`${name}: ${(err as Error).message}`);
    process.exit(1);
  }
}

function readRedisUrl(): string | undefined {
  const raw = process.env.REDIS_URL;
  if (raw === undefined || raw === '') return undefined;
  if (!/^rediss?:\/\/./.test(raw)) {
    console.error('REDIS_URL must start with redis:// or rediss://');
    process.exit(1);
  }
  return raw;
}

async function main(): Promise<void> {
  const port = readPort(process.env.PORT);
  const graceMs = readCount('SHUTDOWN_GRACE_MS', 10_000);
  const host = process.env.HOST || '127.0.0.1';
  const givenKey = process.env.COUNSELOR_KEY;
  const counselorKey = givenKey ? givenKey : generateCounselorKey();

  const counselorRate = {
    max: readCount('COUNSELOR_RATE_MAX', DEFAULT_COUNSELOR_RATE.max),
    windowMs: readCount('COUNSELOR_RATE_WINDOW', DEFAULT_COUNSELOR_RATE.windowMs / 1000) * 1000,
  };

  const counselorModel = readModel();

  // A closed output pipe (say `npm start | head`) must not bring the server down.
  process.stdout.on('error', () => {});
  // Lines written together as the output takes them, and past 4 MB waiting (an output nobody
  // reads) further lines are dropped rather than held.
  const logStream = logWriter(1);
  const app = buildServer({
    counselorKey,
    distDir,
    logStream,
    publicHosts: parseHostList(process.env.PUBLIC_HOSTS),
    counselorRate,
    contentDir: process.env.CONTENT_DIR || undefined,
    counselorModel,
    limits: {
      maxConnectionsPerAddress: readCount(
        'MAX_CONNECTIONS_PER_ADDRESS',
        DEFAULT_LIMITS.maxConnectionsPerAddress,
      ),
      maxRequestsPerSocket: readCount(
        'MAX_REQUESTS_PER_SOCKET',
        DEFAULT_LIMITS.maxRequestsPerSocket,
      ),
    },
    trustProxy: readAddressList('TRUST_PROXY').entries,
    metricsHosts: readAddressList('METRICS_HOSTS').entries,
    redisUrl: readRedisUrl(),
  });
  app.addHook('onClose', (_instance, done) => {
    try {
      logStream.flushSync();
    } catch {
      // An output that takes nothing more: the rest of the log is lost, the exit is not held.
    }
    done();
  });

  await app.listen({ port, host });
  const bound = app.server.address();
  const boundPort = typeof bound === 'object' && bound !== null ? bound.port : port;
  const anyOrLoopback = ['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(host);
  const shownHost = anyOrLoopback ? 'localhost' : host.includes(':') ? `[${host}]` : host;

  console.log(`라볼린 is running at http://${shownHost}:${boundPort}/`);
  if (!givenKey) {
    console.log(
      'A random counselor key was generated for this run (set COUNSELOR_KEY to choose one).',
    );
  }
  console.log(
    counselorModel
      ? `The counselor writes with the language model ${describeModel(counselorModel)}.`
      : 'The counselor answers from its keyword themes (set COUNSELOR_LLM_URL for a language model).',
  );
  if (!existsSync(distDir)) {
    console.log(
      'The app is not built yet (no dist/): serving the content API only. Run `npm run build`.',
    );
  }

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    shutDown(app, graceMs).then(
      (end) => {
        if (end === 'cut') {
          console.error(`Requests were still open ${graceMs} ms after the stop signal: cut.`);
        }
        process.exit(end === 'clean' ? 0 : 1);
      },
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('The server could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
