import { Histogram, Registry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { LatencyHistogram } from './latencyHistogram';

const NAME = 'test_request_duration_seconds';
const HELP = 'Requests, by route and status.';
const BUCKETS = [0.001, 0.0025, 0.01, 1];

/** The same observations into prom-client's Histogram and into ours, each in its registry. */
function both() {
  const theirs = new Registry();
  const ours = new Registry();
  const reference = new Histogram({
    name: NAME,
    help: HELP,
    labelNames: ['route', 'status'] as const,
    buckets: BUCKETS,
    registers: [theirs],
  });
  const histogram = new LatencyHistogram(NAME, HELP, BUCKETS, ours);
  const observe = (route: string, status: number, seconds: number) => {
    reference.labels(route, String(status)).observe(seconds);
    histogram.series(route, status).observe(seconds);
  };
  return { theirs, ours, histogram, observe };
}

describe('LatencyHistogram', () => {
  it("is written out as prom-client's Histogram writes the same observations", async () => {
    const { theirs, ours, observe } = both();
    expect(await ours.metrics()).toBe(await theirs.metrics());
    const seen: Array<[string, number, number]> = [
      ['/quote', 200, 0.0004],
      ['(unmatched)', 404, 0.001], // on a bound: that bucket
      ['/quote', 200, 0.0025],
      ['/msgCounselor', 429, 0.3],
      ['/quote', 200, 7], // past the last bound: only +Inf, the sum and the count
      ['/quote', 400, 0],
      ['/msgCounselor', 429, 0.0001 + 0.0002],
      ['/a "quoted"\\route', 200, 0.02],
    ];
    for (const [route, status, seconds] of seen) observe(route, status, seconds);
    expect(await ours.metrics()).toBe(await theirs.metrics());
    expect(await ours.getMetricsAsJSON()).toEqual(await theirs.getMetricsAsJSON());
  });

  it('starts again from nothing when the registry resets its metrics', async () => {
    const { theirs, ours, observe } = both();
    observe('/quote', 200, 0.002);
    theirs.resetMetrics();
    ours.resetMetrics();
    observe('/zodiac', 200, 0.004);
    expect(await ours.metrics()).toBe(await theirs.metrics());
  });
});
