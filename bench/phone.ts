/**
 * Start-up on the conditions of a mid-range phone: when do the home screen's five cards take a
 * tap, against a floor page that shows the same splash and, after 2 s, five cards with the same
 * icons and the day's quote.
 *
 *   npx tsx bench/phone.ts            every profile, 7 runs each
 *   RUNS=3 npx tsx bench/phone.ts     fewer runs
 *   ONLY=4G npx tsx bench/phone.ts    only the profiles whose name holds the text
 *   BEFORE=<another build's dist/> npx tsx bench/phone.ts
 *                                     that build too, its runs beside this build's, so both
 *                                     meet the same load of the machine
 *
 * Profiles (Chromium's CDP throttling, a fresh browser context per run, so nothing is cached):
 * - CPU ×4, files local: as inside the Android and iOS shells, where the app's files are on the
 *   phone;
 * - CPU ×6, files local;
 * - CPU ×4 + slow 4G (150 ms round trip, 1.6 Mbps down, 750 kbps up): the web build.
 *
 * "Clickable" is the first animation frame in which every card is visible and is the element
 * found at its own centre (nothing covers it), counted from the start of the navigation. Each
 * profile prints:
 * - the app against the plain floor (bench/floor.ts: splash, then after 2 s five plain cards and
 *   the quote), served by a plain node:http server that gets the quote from the content server;
 * - the time after the 2 s against the home floor (bench/homeFloor.ts: the app's own home, laid
 *   out under the splash and revealed), since the 2 s sit on both sides of the first ratio;
 * - the first tap: the today card tapped at the first clickable frame, from the tap's event time
 *   to the first frame with the today screen on top, app against the home floor;
 * - the layout shift on home until it has settled (quote in place), and how far the first card
 *   moved after it took a tap.
 * The app is served by the reference content server on loopback. Runs of the pages alternate.
 */
import type { AddressInfo } from 'node:net';
import { cpus, loadavg } from 'node:os';
import { chromium, type Browser, type CDPSession } from '@playwright/test';
import { buildServer } from '../server/src/app';
import { findChromium } from '../tests/e2e/chromium';
import { builtApp } from './builtApp';
import { startFloorServer } from './floor';
import { HOME_CARD, koreanPhone, SCREEN, snapshotHome, startHomeFloorServer } from './homeFloor';

const RUNS = Number(process.env.RUNS ?? 7);

// Served as `npm start` serves it: with the Brotli and gzip copies of the built files.
const dist = builtApp({ compressed: true });

interface Profile {
  name: string;
  cpu: number;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const PROFILES: Profile[] = [
  { name: 'CPU ×4 (files local)', cpu: 4 },
  { name: 'CPU ×6 (files local)', cpu: 6 },
  {
    name: 'CPU ×4 + slow 4G',
    cpu: 4,
    network: {
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    },
  },
];

/**
 * Watches every frame until all `selector` elements (five of them) answer a tap at their centre;
 * then notes the time, where the card to tap is, and the first card's top. Layout shifts are
 * summed from the start (those not caused by input), as Lighthouse's CLS counts them.
 */
function watchClickable(selector: string): void {
  const w = globalThis as {
    __clickable?: Promise<{ at: number; tapPoint: { x: number; y: number } }>;
    __firstTop?: number;
    __cls?: number;
  };
  let clickable: (seen: { at: number; tapPoint: { x: number; y: number } }) => void = () => {};
  w.__clickable = new Promise((resolve) => (clickable = resolve));
  w.__cls = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
    })[]) {
      if (!e.hadRecentInput) w.__cls = (w.__cls ?? 0) + e.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
  const check = () => {
    const cards = [...document.querySelectorAll<HTMLElement>(selector)];
    const ready =
      cards.length === 5 &&
      cards.every((card) => {
        const r = card.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return hit !== null && card.contains(hit);
      });
    if (ready) {
      const r = cards[1]!.getBoundingClientRect();
      w.__firstTop = cards[0]!.getBoundingClientRect().top;
      clickable({
        at: performance.now(),
        tapPoint: { x: r.left + r.width / 2, y: r.top + r.height / 2 },
      });
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/**
 * Times a tap: from the tap's own event time (the moment the touch reached the page, so time
 * waiting for a busy main thread counts) to the first frame in which `screen` is on top.
 */
function watchTap(screen: string): void {
  const w = globalThis as { __tapped?: Promise<number> };
  let answered: (ms: number) => void = () => {};
  w.__tapped = new Promise((resolve) => (answered = resolve));
  let tapAt: number | undefined;
  addEventListener(
    'pointerdown',
    (e) => {
      if (tapAt !== undefined) return;
      tapAt = e.timeStamp;
      const look = () => {
        const el = document.querySelector<HTMLElement>(screen);
        const r = el?.getBoundingClientRect();
        const hit = r && document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (el && r && r.width > 0 && hit && el.contains(hit)) answered(performance.now() - tapAt!);
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    { capture: true },
  );
}

/**
 * The value of the page's promise `globalThis[name]`, awaited through the DevTools protocol
 * alone. Playwright's own waiting (`waitForFunction`) first puts its helper script into the page,
 * 100–160 ms of main-thread work at CPU ×4–×6 that lands in the start being measured, at a
 * different moment in each page; this way nothing of the test tool runs there.
 */
async function pageValue<T>(cdp: CDPSession, name: string): Promise<T> {
  for (let tries = 0; ; tries++) {
    const answer = await cdp
      .send('Runtime.evaluate', {
        expression: `globalThis.${name}`,
        awaitPromise: true,
        returnByValue: true,
      })
      .catch((e: unknown) => ({ failed: String(e) }));
    // Just after the commit the page's new document may not have its context yet.
    if ('result' in answer && !answer.exceptionDetails && answer.result.value !== undefined) {
      return answer.result.value as T;
    }
    if (tries > 600) throw new Error(`the page never gave ${name}: ${JSON.stringify(answer)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface StartRun {
  /** When every card takes a tap, from the start of the navigation. */
  clickable: number;
  /** Layout shift summed until the home has settled (the quote in place, or 3 s). */
  cls: number;
  /** How far the first card moved between taking a tap and the end, in CSS px. */
  moved: number;
}

type Measure = 'start' | 'tap';

async function run(
  browser: Browser,
  url: string,
  selector: string,
  profile: Profile,
  measure: 'start',
): Promise<StartRun>;
async function run(
  browser: Browser,
  url: string,
  selector: string,
  profile: Profile,
  measure: 'tap',
): Promise<number>;
async function run(
  browser: Browser,
  url: string,
  selector: string,
  profile: Profile,
  measure: Measure,
): Promise<StartRun | number> {
  const context = await koreanPhone(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    if (profile.network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
    }
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript(
      () => ((globalThis as { __name?: unknown }).__name = (f: unknown) => f),
    );
    await page.addInitScript(watchClickable, selector);
    if (measure === 'tap') await page.addInitScript(watchTap, SCREEN);
    await page.goto(url, { waitUntil: 'commit' });
    const seen = await pageValue<{ at: number; tapPoint: { x: number; y: number } }>(
      cdp,
      '__clickable',
    );
    if (measure === 'tap') {
      // Tapped as soon as the page says the cards take one.
      await page.touchscreen.tap(seen.tapPoint.x, seen.tapPoint.y);
      return await pageValue<number>(cdp, '__tapped');
    }
    const clickable = seen.at;
    // Settled: the quote is in its box (or 3 s have gone), then a moment for the layout.
    await page
      .waitForFunction(
        () => (document.querySelector('.home-quote, main > p')?.textContent ?? '').trim() !== '',
        undefined,
        { timeout: 3000, polling: 50 },
      )
      .catch(() => undefined);
    await page.waitForTimeout(300);
    const end = await page.evaluate((sel) => {
      const w = globalThis as { __cls?: number; __firstTop?: number };
      const top = document.querySelector(sel)?.getBoundingClientRect().top ?? NaN;
      return { cls: w.__cls ?? 0, moved: Math.abs(top - (w.__firstTop ?? NaN)) };
    }, selector);
    return { clickable, ...end };
  } finally {
    await context.close();
  }
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted.at(-1)! };
};

const app = buildServer({ counselorKey: 'bench-counselor-key', distDir: dist });
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
// Another build, measured beside this one against the same floors.
const beforeDist = process.env.BEFORE;
const before = beforeDist
  ? buildServer({ counselorKey: 'bench-counselor-key', distDir: beforeDist })
  : undefined;
await before?.listen({ port: 0, host: '127.0.0.1' });
const beforeBase = before && `http://127.0.0.1:${(before.server.address() as AddressInfo).port}/`;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});
// The plain floor has a server of its own: its page, the pictures, and the quote from the
// content server. The prerendered floor is the app's own home, read off it once.
const floorServer = await startFloorServer(base, dist);
const homeFloor = await startHomeFloorServer(await snapshotHome(browser, base), dist);

/** The machine's load: the figures come from a shared machine, compare runs made together. */
const load = () =>
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} (1, 5, 15 min) on ${cpus().length} CPUs`;

console.log(
  `${browser.version()}, ${RUNS} runs per page and profile, fresh context each run; ${load()}`,
);
const row = (label: string, s: ReturnType<typeof stats>, unit = 'ms', digits = 0) =>
  `  ${label.padEnd(14)} min ${s.min.toFixed(digits).padStart(6)}  median ${s.median.toFixed(digits).padStart(6)}  max ${s.max.toFixed(digits).padStart(6)} ${unit}`;
const ratio = (a: number, f: number, budget: number) =>
  `${(a / f).toFixed(2)} (budget ${budget.toFixed(2)})`;
try {
  for (const profile of PROFILES.filter((p) => p.name.includes(process.env.ONLY ?? ''))) {
    const plain: number[] = [];
    const floor: StartRun[] = [];
    const ours: StartRun[] = [];
    const floorTap: number[] = [];
    const oursTap: number[] = [];
    const theirs: StartRun[] = [];
    const theirsTap: number[] = [];
    const homeFloorUrl = `${homeFloor.base}floor.html`;
    for (let i = 0; i < RUNS; i++) {
      plain.push(
        (await run(browser, `${floorServer.base}floor.html`, 'button.card', profile, 'start'))
          .clickable,
      );
      floor.push(await run(browser, homeFloorUrl, HOME_CARD, profile, 'start'));
      ours.push(await run(browser, base, HOME_CARD, profile, 'start'));
      if (beforeBase) theirs.push(await run(browser, beforeBase, HOME_CARD, profile, 'start'));
      floorTap.push(await run(browser, homeFloorUrl, HOME_CARD, profile, 'tap'));
      oursTap.push(await run(browser, base, HOME_CARD, profile, 'tap'));
      if (beforeBase) theirsTap.push(await run(browser, beforeBase, HOME_CARD, profile, 'tap'));
    }
    const p = stats(plain);
    const f = stats(floor.map((r) => r.clickable));
    const a = stats(ours.map((r) => r.clickable));
    const slow = profile.network !== undefined;
    console.log(`\n${profile.name}: cards visible and answering a tap`);
    console.log(row('plain floor', p));
    console.log(row('home floor', f));
    console.log(row('app', a));
    console.log(`  app ÷ plain floor ${ratio(a.median, p.median, slow ? 1.2 : 1.05)}`);
    console.log(
      `  after the 2 s: home floor ${(f.median - 2000).toFixed(0)} ms, app ${(a.median - 2000).toFixed(0)} ms, ` +
        `app ÷ home floor ${ratio(a.median - 2000, f.median - 2000, slow ? 1.15 : 1.1)}`,
    );
    const ft = stats(floorTap);
    const at = stats(oursTap);
    console.log(`  first tap (today card at the first clickable frame → its screen on top)`);
    console.log(row('home floor', ft));
    console.log(row('app', at));
    console.log(`  app ÷ home floor ${ratio(at.median, ft.median, 1.1)}`);
    console.log(`  layout shift on home until it settles (budget 0)`);
    console.log(row('home floor CLS', stats(floor.map((r) => r.cls)), '', 3));
    console.log(row('app CLS', stats(ours.map((r) => r.cls)), '', 3));
    console.log(row('app card moved', stats(ours.map((r) => r.moved)), 'px', 1));
    if (beforeBase) {
      const b = stats(theirs.map((r) => r.clickable));
      const bt = stats(theirsTap);
      console.log(`  the build before (BEFORE), in the same runs`);
      console.log(row('before', b));
      console.log(`  before ÷ plain floor ${ratio(b.median, p.median, slow ? 1.2 : 1.05)}`);
      console.log(
        `  after the 2 s: before ${(b.median - 2000).toFixed(0)} ms, ` +
          `before ÷ home floor ${ratio(b.median - 2000, f.median - 2000, slow ? 1.15 : 1.1)}`,
      );
      console.log(row('before tap', bt));
      console.log(`  before first tap ÷ home floor ${ratio(bt.median, ft.median, 1.1)}`);
      console.log(row('before CLS', stats(theirs.map((r) => r.cls)), '', 3));
    }
    console.log(`  ${load()}`);
  }
} finally {
  await browser.close();
  await app.close();
  await before?.close();
  await floorServer.close();
  await homeFloor.close();
}
