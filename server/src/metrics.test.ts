/*
 * Checks over HTTP what /metrics counts and which clients may read it. The counting test and the
 * table of clients share one server, whose counts carry over between requests, so the exact
 * numbers hold only while the counting test runs first. The later tests start servers of their
 * own, with counts that begin at zero.
 */
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { rawGet, startServer, type TestServer } from './testServer';

const KEY = 'MetricKey123456';
let server: TestServer;
beforeAll(async () => {
  // A limit of 1 makes a client's second counselor request a refusal. Loopback is the trusted
  // proxy, so X-Forwarded-For can name other clients.
  server = await startServer({
    counselorKey: KEY,
    counselorRate: { max: 1 },
    trustProxy: ['127.0.0.1'],
    metricsHosts: ['10.9.0.0/16'],
  });
});
afterAll(() => server.close());

describe('/metrics', () => {
  it('counts requests by route and status, counselor outcomes and rate-limit refusals', async () => {
    await server.get('/quote?token=a');
    await server.get('/quote?token=a');
    await server.get('/nowhere');
    await rawGet(server.port, `/msgCounselor?key=${KEY}&message=hi`, {}, '127.0.0.3');
    await rawGet(server.port, `/msgCounselor?key=${KEY}&message=hi`, {}, '127.0.0.3');
    await rawGet(server.port, `/msgCounselor?key=wrong&message=hi`, {}, '127.0.0.4');
    const a = await server.get('/metrics');
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    // Braces and parentheses are escaped because they belong to the series name, as in
    // `(unmatched)`. A missing series gives NaN, which fails every comparison below.
    const value = (series: string) =>
      Number(new RegExp(`^${series.replace(/[{}()]/g, '\\$&')} (\\S+)$`, 'm').exec(a.body)?.[1]);
    expect(value('ravoline_http_request_duration_seconds_count{route="/quote",status="200"}')).toBe(
      2,
    );
    expect(
      value('ravoline_http_request_duration_seconds_count{route="(unmatched)",status="404"}'),
    ).toBe(1);
    expect(value('ravoline_counselor_requests_total{outcome="answered"}')).toBe(1);
    expect(value('ravoline_counselor_requests_total{outcome="rate limited"}')).toBe(1);
    expect(value('ravoline_counselor_requests_total{outcome="wrong key"}')).toBe(1);
    expect(value('ravoline_rate_limit_refusals_total')).toBe(1);
    // Only a lower bound: the connection asking for /metrics is open itself, and earlier ones may
    // be kept alive.
    expect(value('ravoline_open_connections')).toBeGreaterThanOrEqual(1);
    expect(a.body).toContain('process_resident_memory_bytes');
  });

  test.each([
    { what: 'this machine, directly', headers: {}, status: 200 },
    {
      what: 'a listed scraper through the trusted proxy',
      headers: { 'x-forwarded-for': '10.9.1.2' },
      status: 200,
    },
    {
      what: 'anyone else through the trusted proxy',
      headers: { 'x-forwarded-for': '203.0.113.9' },
      status: 404,
    },
    {
      what: 'a loopback client named through the trusted proxy',
      headers: { 'x-forwarded-for': '127.0.0.1' },
      status: 200,
    },
  ] as { what: string; headers: Record<string, string>; status: number }[])(
    'from $what: $status',
    async ({ headers, status }) => {
      expect((await rawGet(server.port, '/metrics', headers, '127.0.0.1')).status).toBe(status);
    },
  );

  it('counts the same when the access log is on (which then tells it of each request)', async () => {
    const lines: string[] = [];
    const s = await startServer({ logStream: { write: (l: string) => lines.push(l) } });
    try {
      await s.get('/quote?token=a');
      await s.get('/healthz');
      const text = (await s.get('/metrics')).body;
      // Exactly 1, so a request reported through the access log must not be counted a second time
      // by another path.
      expect(text).toMatch(
        /^ravoline_http_request_duration_seconds_count\{route="\/quote",status="200"\} 1$/m,
      );
      expect(text).toMatch(
        /^ravoline_http_request_duration_seconds_count\{route="\/healthz",status="200"\} 1$/m,
      );
      expect(lines.filter((l) => l.includes('"/quote'))).toHaveLength(1);
    } finally {
      await s.close();
    }
  });

  it('is not shown to a request forwarded by a proxy that is not trusted', async () => {
    // No proxy is trusted here. A plain loopback request may read the metrics, but either
    // forwarding header on the same kind of connection is enough for a 404, because the request
    // then comes from someone behind a proxy.
    const s = await startServer();
    try {
      expect((await s.get('/metrics')).status).toBe(200);
      for (const headers of [
        { 'x-forwarded-for': '203.0.113.9' },
        { forwarded: 'for=203.0.113.9' },
      ] as Record<string, string>[]) {
        const a = await s.get('/metrics', headers);
        expect(a.status).toBe(404);
        expect(a.body).not.toContain('ravoline_');
      }
    } finally {
      await s.close();
    }
  });
});
