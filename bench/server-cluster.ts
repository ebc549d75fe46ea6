/**
 * The content server at scale on this machine: the same load through nginx onto 1 and then 3
 * server processes sharing one Redis (server/src/testCluster.ts starts them as deployed), in
 * the same run, so the ratio compares like with like.
 *
 *   npx tsx bench/server-cluster.ts [seconds per run, default 10]
 *
 * Load: autocannon in this process, 100 keep-alive connections to nginx, asking for the zodiac
 * fortune and, one request in ten, the counselor, whose rate limit is counted in Redis. Each
 * cluster gets a 2 s warm-up, then the measured run. Printed: requests/s and p50/p99 latency for each, and the
 * ratios 3 : 1.
 */
import { createRequire } from 'node:module';
import { startCluster } from '../server/src/testCluster';

const SECONDS = Number(process.argv[2] ?? 10);
const CONNECTIONS = 100;

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
type Cannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  requests: { path: string }[];
}) => Promise<CannonResult>;

const cannon = createRequire(import.meta.url)('autocannon') as Cannon;

async function measure(instances: number): Promise<CannonResult> {
  // To the proxy all the load is one client: its rate limit and its share of requests in
  // flight are lifted (both are still counted).
  process.env.COUNSELOR_RATE_MAX = '999999999';
  process.env.MAX_CONNECTIONS_PER_ADDRESS = '100000';
  const cluster = await startCluster(instances);
  try {
    const requests = [
      ...Array.from({ length: 9 }, (_, i) => ({ path: `/zodiac?token=bench${i}&zodiac=${i}` })),
      { path: '/msgCounselor?key=ClusterKey12345&message=hello' },
    ];
    const url = `http://127.0.0.1:${cluster.port}`;
    await cannon({ url, connections: CONNECTIONS, duration: 2, requests });
    const r = await cannon({ url, connections: CONNECTIONS, duration: SECONDS, requests });
    if (r.non2xx || r.errors) throw new Error(`${r.non2xx} non-2xx answers, ${r.errors} errors`);
    return r;
  } finally {
    await cluster.stop();
  }
}

const one = await measure(1);
const three = await measure(3);
const row = (name: string, r: CannonResult) =>
  `${name.padEnd(12)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p50 ${r.latency.p50
    .toFixed(1)
    .padStart(6)} ms   p99 ${r.latency.p99.toFixed(1).padStart(6)} ms`;
console.log(`${CONNECTIONS} connections through nginx, ${SECONDS} s each, loopback`);
console.log(row('1 instance', one));
console.log(row('3 instances', three));
console.log(
  `3 : 1       throughput × ${(three.requests.average / one.requests.average).toFixed(2)}   ` +
    `p99 × ${(three.latency.p99 / one.latency.p99).toFixed(2)}`,
);
