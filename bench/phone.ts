/**
 * Start-up on the conditions of a mid-range phone: when do the home screen's five cards take a
 * tap, against a floor page that shows the same splash and, after 2 s, five cards with the same
 * icons and the day's quote.
 *
 *   npx tsx bench/phone.ts            every profile, 7 runs each
 *   RUNS=3 npx tsx bench/phone.ts     fewer runs
 *   ONLY=4G npx tsx bench/phone.ts    only the profiles whose name holds the text
 *
 * Profiles (Chromium's CDP throttling, a fresh browser context per run, so nothing is cached):
 * - CPU ×4, files local: as inside the Android and iOS shells, where the app's files are on the
 *   phone;
 * - CPU ×6, files local;
 * - CPU ×4 + slow 4G (150 ms round trip, 1.6 Mbps down, 750 kbps up): the web build.
 *
 * "Clickable" is the first animation frame in which every card is visible and is the element
 * found at its own centre (nothing covers it), counted from the start of the navigation. The app
 * is served by the reference content server on loopback, the floor by a plain node:http server
 * that gets the quote from the same content server. Runs of the app and the floor alternate.
 */
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from '@playwright/test';
import { buildServer } from '../server/src/app';
import { findChromium } from '../tests/e2e/chromium';
import { builtApp } from './builtApp';
import { startFloorServer } from './floor';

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

/** Watches every frame until all `selector` elements (five of them) answer a tap at their centre. */
function watchClickable(selector: string): void {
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
    if (ready) (globalThis as { __clickableAt?: number }).__clickableAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function clickableAt(
  browser: Browser,
  url: string,
  selector: string,
  profile: Profile,
): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ko-KR',
  });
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
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => (globalThis as { __clickableAt?: number }).__clickableAt,
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    return (await handle.jsonValue()) as number;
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

// The floor has a plain server of its own: its page, the pictures, and the quote from the
// content server.
const floorServer = await startFloorServer(base, dist);
const floorBase = floorServer.base;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});
console.log(`${browser.version()}, ${RUNS} runs per page and profile, fresh context each run`);
const row = (label: string, s: ReturnType<typeof stats>) =>
  `  ${label.padEnd(6)} min ${s.min.toFixed(0).padStart(5)}  median ${s.median.toFixed(0).padStart(5)}  max ${s.max.toFixed(0).padStart(5)} ms`;
try {
  for (const profile of PROFILES.filter((p) => p.name.includes(process.env.ONLY ?? ''))) {
    const floor: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      floor.push(await clickableAt(browser, `${floorBase}floor.html`, 'button.card', profile));
      ours.push(await clickableAt(browser, base, 'button.home-card', profile));
    }
    const f = stats(floor);
    const a = stats(ours);
    console.log(`\n${profile.name}: cards visible and answering a tap`);
    console.log(row('floor', f));
    console.log(row('app', a));
    console.log(
      `  app ÷ floor ${(a.median / f.median).toFixed(2)}; beyond the 2 s splash: floor ${(f.median - 2000).toFixed(0)} ms, app ${(a.median - 2000).toFixed(0)} ms`,
    );
  }
} finally {
  await browser.close();
  await app.close();
  await floorServer.close();
}
