/**
 * Request latencies by route and status, written out exactly as prom-client's own Histogram
 * writes them (the same series, order, labels and values), at a fraction of its cost per
 * request: prom-client checks the labels and builds a key string for every observation, where
 * this looks up a series once per route and status and then adds to an array.
 */
import type { Metric, Registry } from 'prom-client';

/** One route and status: counts per bucket (not yet cumulative), their sum and count. */
export class LatencySeries {
  readonly counts: number[];
  sum = 0;
  count = 0;

  constructor(
    private readonly bounds: readonly number[],
    readonly labels: { route: string; status: string },
  ) {
    this.counts = bounds.map(() => 0);
  }

  /** Counts one observation of `value` (seconds), in the first bucket that holds it. */
  observe(value: number): void {
    const bounds = this.bounds;
    for (let i = 0; i < bounds.length; i++) {
      if (value <= bounds[i]!) {
        this.counts[i]!++;
        break;
      }
    }
    this.sum += value;
    this.count++;
  }
}

interface Value {
  labels: Record<string, string | number>;
  sharedLabels: Record<string, string>;
  value: number;
  metricName: string;
  exemplar?: null;
}

export class LatencyHistogram {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private byRoute = new Map<string, Map<number, LatencySeries>>();
  /** Every series, in the order of their first observation (prom-client's order). */
  private all: LatencySeries[] = [];

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly bounds: readonly number[],
    registry: Registry,
  ) {
    registry.registerMetric(this as unknown as Metric);
  }

  /** The series of `route` and `status`, made on its first use. */
  series(route: string, status: number): LatencySeries {
    let byStatus = this.byRoute.get(route);
    if (!byStatus) this.byRoute.set(route, (byStatus = new Map()));
    let series = byStatus.get(status);
    if (!series) {
      series = new LatencySeries(this.bounds, { route, status: String(status) });
      byStatus.set(status, series);
      this.all.push(series);
    }
    return series;
  }

  /** What the registry writes out, as prom-client's Histogram hands it over. */
  getForPromString() {
    const bucket = `${this.name}_bucket`;
    const values: Value[] = [];
    for (const s of this.all) {
      let acc = 0;
      this.bounds.forEach((le, i) => {
        acc += s.counts[i]!;
        values.push({
          labels: { le },
          sharedLabels: s.labels,
          value: acc,
          metricName: bucket,
          exemplar: null,
        });
      });
      values.push(
        {
          labels: { le: '+Inf' },
          sharedLabels: s.labels,
          value: s.count,
          metricName: bucket,
          exemplar: null,
        },
        { labels: {}, sharedLabels: s.labels, value: s.sum, metricName: `${this.name}_sum` },
        { labels: {}, sharedLabels: s.labels, value: s.count, metricName: `${this.name}_count` },
      );
    }
    return {
      name: this.name,
      help: this.help,
      type: this.type,
      values,
      aggregator: this.aggregator,
    };
  }

  /** The same with each value's labels in one object (prom-client's JSON form). */
  async get() {
    const data = this.getForPromString();
    return {
      ...data,
      values: data.values.map(({ sharedLabels, labels, ...rest }) => ({
        ...rest,
        labels: { ...labels, ...sharedLabels },
      })),
    };
  }

  reset(): void {
    this.byRoute = new Map();
    this.all = [];
  }
}
