/**
 * The settings page and the lock on the conditions of a phone: from the tap on the home's
 * settings button to the settings page's frame drawn (its title bar and its own sections), and
 * separately to the diary's sections drawn (the lock's state and the backup's actions); and from
 * the tap on "open" with the right PIN to the diary's month shown, with a month of entries.
 *
 *   npx tsx bench/settings.ts                          this build, 7 runs at CPU ×1, ×4 and ×6
 *   BEFORE=<other dist/> npx tsx bench/settings.ts     that build too, its runs alternating
 *   RUNS=9 CPUS=4,6 npx tsx bench/settings.ts          more runs, only these throttles
 *   TRACE=<dir> npx tsx bench/settings.ts               also a Chromium trace of every tap
 *                                                      (TRACE_CATEGORIES=a,b,… its categories)
 *
 * Each run is a fresh browser context (nothing cached, a new origin's files), the app served by
 * the reference content server on loopback. The home is left to settle (the diary's code and
 * its database worker warmed in idle time, as a user who has looked at the home for a moment),
 * then the CPU is throttled through CDP and the tap is made. The throttle is asked of the page
 * and of every worker target; Chromium answers for each whether it applies (this Chromium
 * refuses it for workers, and the output says so). WebCrypto's PBKDF2 runs outside the page's
 * JavaScript and is not slowed by the throttle at all.
 *
 * Times run from the tap's own event time (so waiting for a busy main thread counts) to the
 * animation frame in which the thing is there. Budgets: settings' frame ≤ 150 ms and PIN → month
 * ≤ 300 ms at CPU ×4. Prints figures; no pass or fail.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { buildServer } from '../server/src/app';
import { findChromium } from '../tests/e2e/chromium';
import { builtApp } from './builtApp';
import { percentile } from './figures';

const RUNS = Number(process.env.RUNS ?? 7);
const CPUS = (process.env.CPUS ?? '1,4,6').split(',').map(Number);
const PIN = '2580';
/** Where a Chromium trace of each measured tap goes (none without it). */
const TRACE_DIR = process.env.TRACE;
let traces = 0;
/** Entries written into the current month before the lock's runs. */
const MONTH_ENTRIES = 28;

const ko = JSON.parse(
  readFileSync(new URL('../public/assets/translations/ko.json', import.meta.url), 'utf8'),
) as Record<string, string>;
const CARD_LABEL = `${ko.with_ravolin} ${ko.today_diary}`;

type TestWindow = typeof globalThis & {
  __RAVO_TEST_HOOKS__: {
    diary: {
      store(): { inserDiaryData(d: unknown): Promise<number> };
      entry(fields: Record<string, string>): unknown;
    };
  };
  __tapAt?: number;
  __marks?: Record<string, number>;
};

/**
 * From the next pointerdown, looks at every frame for each of `marks` (name → selector of an
 * element that must be on top at its centre, or `+selector` for one that only has to be there)
 * and notes the frame's time.
 */
function watchTap(marks: Record<string, string>): void {
  const w = globalThis as TestWindow;
  w.__marks = {};
  addEventListener(
    'pointerdown',
    (e) => {
      if (w.__tapAt !== undefined) return;
      w.__tapAt = e.timeStamp;
      const look = () => {
        for (const [name, selector] of Object.entries(marks)) {
          if (w.__marks![name] !== undefined) continue;
          const present = selector.startsWith('+');
          const el = document.querySelector<HTMLElement>(present ? selector.slice(1) : selector);
          const r = el?.getBoundingClientRect();
          if (!el || !r || r.width === 0) continue;
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          if (present || (hit && el.contains(hit))) w.__marks![name] = performance.now();
        }
        if (Object.keys(w.__marks!).length < Object.keys(marks).length) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    { capture: true },
  );
}

/** Throttles the page and each of its workers, now and when they start; answers the refusals. */
async function throttle(page: Page, rate: number): Promise<{ cdp: CDPSession; notes: string[] }> {
  const cdp = await page.context().newCDPSession(page);
  const notes: string[] = [];
  let id = 1;
  const toTarget = (sessionId: string, method: string, params: object = {}) =>
    cdp.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id: id++, method, params }),
    });
  cdp.on('Target.attachedToTarget', (p) => {
    if (p.targetInfo.type !== 'worker') return;
    void toTarget(p.sessionId, 'Emulation.setCPUThrottlingRate', { rate })
      .then(() => toTarget(p.sessionId, 'Runtime.runIfWaitingForDebugger'))
      .catch(() => undefined);
  });
  cdp.on('Target.receivedMessageFromTarget', (p) => {
    const answer = JSON.parse(p.message) as { error?: { message: string } };
    if (answer.error) notes.push(`worker: ${answer.error.message}`);
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
  return { cdp, notes };
}

/** Opens the app in a new context and waits until the home has settled with its diary warm. */
async function openSettled(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
  });
  await context.addInitScript(() => {
    (globalThis as { __RAVO_TEST_HOOKS__?: object }).__RAVO_TEST_HOOKS__ = {
      diary: {},
      ads: { fill: false },
    };
    (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
  });
  const page = await context.newPage();
  await goHome(page, () => page.goto(url));
  return page;
}

async function goHome(page: Page, load: () => Promise<unknown>): Promise<void> {
  const warm = page.waitForEvent('console', {
    predicate: (m) => m.text() === 'DBProvider onOpen',
    timeout: 15_000,
  });
  await load();
  await page.getByRole('button', { name: CARD_LABEL }).waitFor({ timeout: 15_000 });
  await warm;
  // The rest of the idle-time work (pictures, the other screens' code) settles too.
  await page.waitForTimeout(800);
}

interface SettingsRun {
  frame: number;
  diary: number;
  notes: string[];
}

async function settingsRun(browser: Browser, url: string, cpu: number): Promise<SettingsRun> {
  const page = await openSettled(browser, url);
  try {
    await page.evaluate(watchTap, {
      frame: '.settings-screen h1',
      diary: '+.lock-section .lock-actions',
      backup: '+.diary-backup-actions',
    });
    await primeWaiting(page);
    const { notes } = await throttle(page, cpu);
    const m = await traced(page, `settings-${cpu}`, async () => {
      await page.getByRole('button', { name: ko.settings, exact: true }).click();
      return waitMarks(page, ['frame', 'diary', 'backup']);
    });
    return { frame: m.frame!, diary: Math.max(m.diary!, m.backup!), notes };
  } finally {
    await page.context().close();
  }
}

/**
 * Has Playwright put its script for `waitForFunction` into the page, ahead of the tap: its first
 * evaluation takes 40–80 ms of the page's main thread at CPU ×4, which would otherwise fall
 * inside the time measured.
 */
async function primeWaiting(page: Page): Promise<void> {
  await page.waitForFunction(() => true);
}

async function waitMarks(page: Page, names: string[]): Promise<Record<string, number>> {
  await page.waitForFunction(
    (names) => names.every((n) => (globalThis as TestWindow).__marks?.[n] !== undefined),
    names,
    { timeout: 30_000 },
  );
  return page.evaluate((names) => {
    const w = globalThis as TestWindow;
    return Object.fromEntries(names.map((n) => [n, w.__marks![n]! - w.__tapAt!]));
  }, names);
}

/** Turns the lock on with `PIN` and writes a month of entries, at full speed. */
async function prepareLock(page: Page): Promise<void> {
  await page.evaluate(async (count) => {
    const tools = (globalThis as TestWindow).__RAVO_TEST_HOOKS__.diary;
    const store = tools.store();
    const today = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    for (let day = 1; day <= Math.min(count, today.getDate()); day++) {
      const date = `${today.getFullYear()}-${p(today.getMonth() + 1)}-${p(day)}`;
      await store.inserDiaryData(
        tools.entry({
          user_write: `${date}: 아침에 산책을 하고 오후에는 책을 읽었다. `.repeat(4),
          ravo_wirte:
            `${date}의 답장: 잔잔한 하루가 당신에게 잘 어울려요. 내일도 응원할게요. `.repeat(5),
          createdAt: date,
        }),
      );
    }
  }, MONTH_ENTRIES);
  await page.getByRole('button', { name: ko.settings, exact: true }).click();
  const section = page.locator('.lock-section');
  await section.getByRole('button', { name: ko.lockTurnOn }).click();
  await section.getByLabel(ko.lockNewPin).fill(PIN);
  await section.getByLabel(ko.lockConfirmPin).fill(PIN);
  await section.getByRole('button', { name: ko.lockTurnOn }).click();
  await section.getByText(ko.lockTurnedOn).waitFor();
}

interface UnlockRun {
  month: number;
  notes: string[];
}

async function unlockRun(browser: Browser, url: string, cpu: number): Promise<UnlockRun> {
  const page = await openSettled(browser, url);
  try {
    await prepareLock(page);
    // A new start begins locked.
    await goHome(page, () => page.reload());
    const { notes } = await throttle(page, cpu);
    await page.getByRole('button', { name: CARD_LABEL }).click();
    await page.getByLabel(ko.lockPinLabel).fill(PIN);
    await page.evaluate(watchTap, { month: '+.diary-calendar .diary-cell-book' });
    await primeWaiting(page);
    const m = await traced(page, `unlock-${cpu}`, async () => {
      await page.getByRole('button', { name: ko.lockUnlock }).click();
      return waitMarks(page, ['month']);
    });
    return { month: m.month!, notes };
  } finally {
    await page.context().close();
  }
}

/**
 * Runs `tap` and waits for `marks`, inside a Chromium trace of the page (with `TRACE`): the
 * timeline, its layout and paint, and the JavaScript's samples, for DevTools' performance panel.
 */
async function traced<T>(page: Page, what: string, tap: () => Promise<T>): Promise<T> {
  if (!TRACE_DIR) return tap();
  mkdirSync(TRACE_DIR, { recursive: true });
  const path = join(TRACE_DIR, `${what}-${++traces}.json`);
  const browser = page.context().browser()!;
  const categories = process.env.TRACE_CATEGORIES?.split(',');
  await browser.startTracing(page, { path, screenshots: false, categories });
  try {
    return await tap();
  } finally {
    await browser.stopTracing();
  }
}

function cell(samples: number[]): string {
  return `${percentile(samples, 50).toFixed(0).padStart(5)} / ${percentile(samples, 95)
    .toFixed(0)
    .padStart(5)}`;
}

async function main(): Promise<void> {
  const builds: [string, string][] = [['after', builtApp()]];
  if (process.env.BEFORE) builds.unshift(['before', process.env.BEFORE]);
  const servers = await Promise.all(
    builds.map(async ([name, distDir]) => {
      const app = buildServer({ counselorKey: 'bench-counselor-key', distDir });
      await app.listen({ port: 0, host: '127.0.0.1' });
      return { name, app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/` };
    }),
  );
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const load = () =>
    loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
  const loadBefore = load();
  const notes = new Set<string>();
  type Figures = { frame: number[]; diary: number[]; month: number[] };
  const figures = new Map<string, Figures>();
  try {
    console.log(`Chromium ${browser.version()}, ${RUNS} runs a figure, load average ${loadBefore}`);
    for (const cpu of CPUS) {
      for (let i = 0; i < RUNS; i++) {
        // The builds alternate, and which goes first alternates too.
        const order = i % 2 === 0 ? servers : [...servers].reverse();
        for (const { name, url } of order) {
          const key = `${name} ${cpu}`;
          const f = figures.get(key) ?? { frame: [], diary: [], month: [] };
          figures.set(key, f);
          const s = await settingsRun(browser, url, cpu);
          f.frame.push(s.frame);
          f.diary.push(s.diary);
          const u = await unlockRun(browser, url, cpu);
          f.month.push(u.month);
          for (const n of [...s.notes, ...u.notes]) notes.add(n);
        }
      }
      process.stdout.write(`  CPU ×${cpu} done (load ${load()})\n`);
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.app.close()));
  }

  console.log('');
  console.log('median / p95 in ms'.padEnd(44) + servers.map((s) => s.name.padStart(15)).join(''));
  const rows: [string, keyof Figures][] = [
    ['tap on settings → page frame drawn', 'frame'],
    ['tap on settings → diary sections drawn', 'diary'],
    ['right PIN submitted → month shown', 'month'],
  ];
  for (const cpu of CPUS) {
    console.log(`CPU ×${cpu}`);
    for (const [label, key] of rows) {
      const cells = servers.map((s) => cell(figures.get(`${s.name} ${cpu}`)![key]).padStart(15));
      console.log(`  ${label}`.padEnd(44) + cells.join(''));
    }
  }
  console.log('');
  console.log('budgets at CPU ×4: page frame ≤ 150 ms; PIN → month ≤ 300 ms');
  console.log(
    notes.size > 0
      ? `throttle: the page at each rate; refused: ${[...notes].join('; ')} (the database worker ran at full speed)`
      : 'throttle: the page and its workers at each rate',
  );
  console.log("PBKDF2 (WebCrypto) runs outside the page's JavaScript: no throttle slows it");
  console.log(`load average before ${loadBefore}, after ${load()} (other work on this machine)`);
}

await main();
