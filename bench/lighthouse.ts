/**
 * Lighthouse's mobile performance score of the web build's home screen in Korean, beside the
 * score of the floor page (bench/homeFloor.ts: the same splash, with the app's own home laid out
 * under it and revealed after 2 s), and for the app's median run what costs it points.
 *
 *   npx tsx bench/lighthouse.ts                  5 runs of each page
 *   RUNS=3 npx tsx bench/lighthouse.ts           fewer runs
 *   REPORT=lh.html npx tsx bench/lighthouse.ts   also writes the app's median run as Lighthouse's
 *                                                HTML report
 *
 * Lighthouse's default mobile settings: a Moto G Power's screen, simulated throttling (slow 4G,
 * 150 ms round trip, 1.6 Mbps down; CPU ×4), the performance category only, the report in
 * English. Each run has a Chromium of its own (the system one, headless), with Korean as the
 * browser's language, so the app starts as it does on a Korean phone. The app is served by the
 * reference content server on loopback, with the Brotli and gzip copies `npm start` serves; the
 * floor by the plain server of bench/homeFloor.ts. Runs of the app and the floor alternate.
 * Budgets: every run ≥ 95, the median ≥ 98, CLS 0.
 *
 * The score weighs five metrics (Lighthouse 12): FCP 10, LCP 25, TBT 30, CLS 25, Speed Index 10
 * points. "Points lost" is a metric's weight times one minus its score.
 */
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { launch } from 'chrome-launcher';
import lighthouse, { generateReport, type Flags, type Result } from 'lighthouse';
import { buildServer } from '../server/src/app';
import { findChromium } from '../tests/e2e/chromium';
import { builtApp } from './builtApp';
import { chromium } from '@playwright/test';
import { snapshotHome, startHomeFloorServer } from './homeFloor';

const RUNS = Number(process.env.RUNS ?? 5);

// Served as `npm start` serves it: with the Brotli and gzip copies of the built files.
const dist = builtApp({ compressed: true });

/** The metrics the score weighs, by audit id. */
const METRICS = [
  { id: 'first-contentful-paint', label: 'FCP', unit: 'ms' },
  { id: 'largest-contentful-paint', label: 'LCP', unit: 'ms' },
  { id: 'total-blocking-time', label: 'TBT', unit: 'ms' },
  { id: 'cumulative-layout-shift', label: 'CLS', unit: '' },
  { id: 'speed-index', label: 'SI', unit: 'ms' },
] as const;

const FLAGS: Flags = {
  logLevel: 'error',
  onlyCategories: ['performance'],
  locale: 'en-US',
  // The page's language is the browser's (--accept-lang below); the header says the same.
  extraHeaders: { 'Accept-Language': 'ko-KR,ko;q=0.9' },
};

/**
 * Flags for Chromium. On Linux `--lang` does not reach `navigator.languages`; `--accept-lang`
 * does, in the headless browser.
 */
const CHROME_FLAGS = ['--headless=new', '--no-sandbox', '--disable-gpu', '--accept-lang=ko-KR,ko'];

async function audit(url: string): Promise<Result> {
  const chrome = await launch({ chromePath: findChromium(), chromeFlags: CHROME_FLAGS });
  try {
    const run = await lighthouse(url, { ...FLAGS, port: chrome.port });
    if (!run) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = run;
    if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
    for (const warning of lhr.runWarnings) console.log(`  warning: ${warning}`);
    return lhr;
  } finally {
    chrome.kill();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const score = (lhr: Result) => Math.round((lhr.categories.performance?.score ?? 0) * 100);
const value = (lhr: Result, id: string) => lhr.audits[id]?.numericValue ?? NaN;
/** The run whose score is the median (the lower middle one of an even number). */
const medianRun = (runs: Result[]) =>
  [...runs].sort((a, b) => score(a) - score(b))[(runs.length - 1) >> 1]!;

const ms = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(0)} ms`);
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const metric = (v: number, unit: string) => (unit === 'ms' ? ms(v) : v.toFixed(3));

// What the audits' details hold, as far as this bench reads them.
interface Node {
  selector?: string;
  snippet?: string;
  nodeLabel?: string;
}
interface Item {
  [key: string]: unknown;
  url?: string;
  node?: Node;
  subItems?: { items: Item[] };
}
interface Details {
  type: string;
  items?: Item[];
  overallSavingsMs?: number;
  overallSavingsBytes?: number;
}

const details = (lhr: Result, id: string) =>
  lhr.audits[id]?.details as unknown as Details | undefined;
const items = (lhr: Result, id: string): Item[] => details(lhr, id)?.items ?? [];
const num = (item: Item, key: string) => Number(item[key] ?? 0);

function report(name: string, runs: Result[]): void {
  const scores = runs.map(score);
  const line = [
    `${name.padEnd(6)} score min ${Math.min(...scores)}  median ${median(scores)}  max ${Math.max(...scores)}`,
    ...METRICS.map((m) => `${m.label} ${metric(median(runs.map((r) => value(r, m.id))), m.unit)}`),
  ];
  console.log(`  ${line.join('  ')}`);
}

/** Points lost per metric, with the metric's value, in the given run. */
function pointsLost(lhr: Result): string {
  const weights = new Map(
    (lhr.categories.performance?.auditRefs ?? []).map((ref) => [ref.id, ref.weight]),
  );
  const parts = METRICS.map((m) => {
    const weight = weights.get(m.id) ?? 0;
    const lost = weight * (1 - (lhr.audits[m.id]?.score ?? 0));
    return `${m.label} ${metric(value(lhr, m.id), m.unit)} −${lost.toFixed(1)}/${weight}`;
  });
  return parts.join(', ');
}

/**
 * The requests that ended before the observed LCP, but for low-priority images. Lantern, which
 * simulates the throttled load, makes LCP wait for every one of them: their bytes go through the
 * simulated slow 4G before LCP, whether the LCP element needs them or not.
 */
function beforeLcp(lhr: Result): Item[] {
  const observed = (items(lhr, 'metrics')[0] ?? {}) as Record<string, number>;
  const lcp = observed.observedLargestContentfulPaint ?? Infinity;
  return items(lhr, 'network-requests').filter(
    (i) =>
      num(i, 'networkEndTime') <= lcp &&
      !(i.resourceType === 'Image' && ['Low', 'VeryLow'].includes(String(i.priority))),
  );
}
const bytesOf = (requests: Item[]) => requests.reduce((sum, i) => sum + num(i, 'transferSize'), 0);

function diagnose(lhr: Result, base: string): void {
  const path = (url: unknown) => String(url).replace(base, '/');
  const section = (title: string) => console.log(`\n  ${title}`);

  section('points lost per metric (metric, points lost / weight)');
  console.log(`    ${pointsLost(lhr)}`);

  // The simulated metrics against what the unthrottled run itself showed.
  const observed = (items(lhr, 'metrics')[0] ?? {}) as Record<string, number>;
  section('simulated (scored) against observed in the unthrottled trace');
  console.log(
    `    FCP ${ms(observed.firstContentfulPaint ?? NaN)} / ${ms(observed.observedFirstContentfulPaint ?? NaN)}, ` +
      `LCP ${ms(observed.largestContentfulPaint ?? NaN)} / ${ms(observed.observedLargestContentfulPaint ?? NaN)}, ` +
      `SI ${ms(observed.speedIndex ?? NaN)} / ${ms(observed.observedSpeedIndex ?? NaN)}, ` +
      `TTFB ${ms(observed.timeToFirstByte ?? NaN)}`,
  );

  // The LCP element's details are a list: the element, then the phases of its time.
  const lcp = details(lhr, 'largest-contentful-paint-element')?.items as unknown as
    { items: Item[] }[] | undefined;
  section('LCP element');
  const node = lcp?.[0]?.items[0]?.node;
  if (node) {
    console.log(`    ${node.selector ?? ''}  ${node.snippet ?? ''}`);
    const label = (node.nodeLabel ?? '').split('\n').filter(Boolean).slice(0, 2).join(' | ');
    console.log(`    text: ${label}`);
    const phases = (lcp?.[1]?.items ?? []).map(
      (p) => `${String(p.phase)} ${ms(num(p, 'timing'))} (${String(p.percent)})`,
    );
    console.log(`    phases: ${phases.join(', ')}`);
  } else {
    console.log(
      `    (none: ${lhr.audits['largest-contentful-paint-element']?.errorMessage ?? '?'})`,
    );
  }
  for (const item of items(lhr, 'prioritize-lcp-image')) {
    console.log(
      `    LCP image ${path(item.url)}: preloading it saves ${ms(num(item, 'wastedMs'))}`,
    );
  }
  const early = beforeLcp(lhr);
  section(
    `requests the simulated LCP waits for (ended before the observed LCP): ${early.length}, ${kib(bytesOf(early))}`,
  );
  const byType = new Map<string, Item[]>();
  for (const item of early) {
    const type = String(item.resourceType);
    byType.set(type, [...(byType.get(type) ?? []), item]);
  }
  console.log(
    `    ${[...byType].map(([type, list]) => `${type} ${list.length} (${kib(bytesOf(list))})`).join(', ')}`,
  );
  for (const item of [...early]
    .sort((a, b) => num(b, 'transferSize') - num(a, 'transferSize'))
    .slice(0, 6)) {
    console.log(
      `    ${kib(num(item, 'transferSize'))}  ${String(item.priority)}  ${path(item.url)}`,
    );
  }

  section('layout shifts');
  for (const item of items(lhr, 'layout-shifts')) {
    console.log(`    ${num(item, 'score').toFixed(3)}  ${item.node?.selector ?? ''}`);
    for (const cause of item.subItems?.items ?? []) {
      const extra = cause.extra as { value?: string } | undefined;
      console.log(`      ${String(cause.cause)}${extra?.value ? `: ${path(extra.value)}` : ''}`);
    }
  }

  const opportunity = (id: string, title: string) => {
    const d = details(lhr, id);
    section(
      `${title}: ${d?.overallSavingsBytes ? `${kib(d.overallSavingsBytes)}, ` : ''}` +
        `est. ${ms(d?.overallSavingsMs ?? 0)} saved`,
    );
    for (const item of d?.items ?? []) {
      const bytes = item.totalBytes
        ? `${kib(num(item, 'wastedBytes'))} of ${kib(num(item, 'totalBytes'))}  `
        : '';
      const time = item.wastedMs ? `${ms(num(item, 'wastedMs'))}  ` : '';
      console.log(`    ${bytes}${time}${path(item.url)}`);
    }
  };
  opportunity('render-blocking-resources', 'render-blocking resources');
  opportunity('unused-javascript', 'unused JavaScript');
  opportunity('unused-css-rules', 'unused CSS');

  const work = items(lhr, 'mainthread-work-breakdown');
  section(`main-thread work: ${ms(work.reduce((sum, i) => sum + num(i, 'duration'), 0))}`);
  console.log(
    `    ${work.map((i) => `${String(i.groupLabel)} ${ms(num(i, 'duration'))}`).join(', ')}`,
  );
  section('CPU time by script (total / evaluation / parse)');
  for (const item of items(lhr, 'bootup-time').slice(0, 5)) {
    console.log(
      `    ${ms(num(item, 'total'))} / ${ms(num(item, 'scripting'))} / ${ms(num(item, 'scriptParseCompile'))}  ${path(item.url)}`,
    );
  }
  const tasks = items(lhr, 'long-tasks');
  section(`long tasks: ${tasks.length}`);
  for (const item of tasks) {
    console.log(
      `    ${ms(num(item, 'duration'))} at ${ms(num(item, 'startTime'))}  ${path(item.url)}`,
    );
  }

  section('other audits with estimated savings');
  const counted = new Set([
    'largest-contentful-paint-element',
    'prioritize-lcp-image',
    'layout-shifts',
    'render-blocking-resources',
    'unused-javascript',
    'unused-css-rules',
    'mainthread-work-breakdown',
    'bootup-time',
    'long-tasks',
  ]);
  for (const a of Object.values(lhr.audits)) {
    const savings = Object.entries(a.metricSavings ?? {}).filter(([, v]) => (v ?? 0) > 0);
    if (counted.has(a.id) || savings.length === 0) continue;
    const saved = savings.map(([k, v]) => `${k} ${k === 'CLS' ? v : ms(v ?? 0)}`).join(', ');
    console.log(`    ${a.id}: ${a.displayValue ?? a.title} (${saved})`);
  }

  const requests = items(lhr, 'network-requests');
  section(`requests: ${requests.length}, ${kib(bytesOf(requests))} transferred; the heaviest:`);
  for (const item of [...requests]
    .sort((a, b) => num(b, 'transferSize') - num(a, 'transferSize'))
    .slice(0, 5)) {
    console.log(`    ${kib(num(item, 'transferSize'))}  ${path(item.url)}`);
  }
}

/** The app must have started in Korean: with the Korean splash and translations. */
function assertKorean(lhr: Result): Result {
  const urls = items(lhr, 'network-requests').map((i) => String(i.url));
  if (urls.some((u) => /splash_0_en\.png|translations\/en\.json/.test(u))) {
    throw new Error('the app started in English: the browser language did not reach the page');
  }
  return lhr;
}

const app = buildServer({ counselorKey: 'bench-counselor-key', distDir: dist });
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
const snapshotBrowser = await chromium.launch({ executablePath: findChromium() });
const floorServer = await startHomeFloorServer(await snapshotHome(snapshotBrowser, base), dist);
await snapshotBrowser.close();

try {
  const floor: Result[] = [];
  const ours: Result[] = [];
  for (let i = 0; i < RUNS; i++) {
    floor.push(await audit(`${floorServer.base}floor.html`));
    ours.push(assertKorean(await audit(base)));
  }
  const first = ours[0]!;
  const { throttling } = first.configSettings;
  console.log(
    `Lighthouse ${first.lighthouseVersion}, ${first.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0] ?? '?'}, ` +
      `${first.configSettings.formFactor}, ${first.configSettings.throttlingMethod} throttling ` +
      `(${throttling.rttMs} ms RTT, ${((throttling.throughputKbps ?? 0) / 1024).toFixed(1)} Mbps, CPU ×${throttling.cpuSlowdownMultiplier}), ` +
      `${RUNS} runs per page; host benchmark index ${median(ours.map((r) => r.environment.benchmarkIndex)).toFixed(0)}`,
  );

  console.log('\nmedians of the runs');
  report('floor', floor);
  report('app', ours);
  const scores = ours.map(score);
  const shifts = ours.map((r) => value(r, 'cumulative-layout-shift'));
  console.log(
    `  app: lowest score ${Math.min(...scores)} (budget ≥ 95), median ${median(scores)} (budget ≥ 98), ` +
      `largest CLS ${Math.max(...shifts).toFixed(3)} (budget 0.000)`,
  );
  const a = medianRun(ours);
  console.log(`\nfloor, run with the median score (${score(medianRun(floor))})`);
  const floorEarly = beforeLcp(medianRun(floor));
  console.log(`  ${pointsLost(medianRun(floor))}`);
  console.log(
    `  requests the simulated LCP waits for: ${floorEarly.length}, ${kib(bytesOf(floorEarly))}`,
  );
  console.log(`\napp, run with the median score (${score(a)})`);
  diagnose(a, base);
  if (process.env.REPORT) {
    writeFileSync(process.env.REPORT, generateReport(a, 'html'));
    console.log(`\nreport of the app's median run: ${process.env.REPORT}`);
  }
} finally {
  await app.close();
  await floorServer.close();
}
