/**
 * Diary figures in Chromium, through the app's own store on the WASM engine (OPFS "SAH pool" in
 * its worker): ten years of daily entries (3,650 rows) written in the page, then month reads and
 * inserts timed, the time to open ravo.db again after a reload (written just before) and after a
 * crash of the tab (with a check that every acknowledged entry is still there), the time from
 * pressing the diary card to the month being shown (first open after the warm-up, and the median
 * and p95 of ten opens, at full speed and with Chromium's CPU throttled ×4 through CDP, side by
 * side), and the time to load the WASM and install the pool. Chromium's throttle slows the
 * page's main thread only: the database worker runs at full speed in both columns.
 *
 *   npx tsx bench/diary-browser.ts                  (builds dist/ first if it is missing)
 *   npx tsx bench/diary-browser.ts --build          (always builds first)
 *   npx tsx bench/diary-browser.ts --disk-profile   (a browser profile on disk, as a user has)
 *   npx tsx bench/diary-browser.ts --days 18250     (50 years instead of ten)
 *
 * By default the page runs in a fresh context, which Chromium treats like a private window: the
 * origin's files are kept in memory in the browser process, and each read or write of them is a
 * synchronous round trip there (about 1 ms). With `--disk-profile` they are ordinary files.
 *
 * Budgets: month read ≤ 10 ms, insert ≤ 10 ms, card pressed → month shown ≤ 300 ms (with the
 * warm-up in idle time after the home screen has drawn). Prints figures; no pass or fail.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { buildServer } from '../server/src/app';
import { findChromium } from '../tests/e2e/chromium';
import { builtApp } from './builtApp';
import { benchEntry, benchReply, machineLoad, THROTTLE_NOTE, throttleCpu } from './diaryBench';
import { describe, percentile } from './figures';

const daysAt = process.argv.indexOf('--days');
const DAYS = daysAt < 0 ? 3650 : Number(process.argv[daysAt + 1]);
const READ_ROUNDS = 3;
const EXTRA_INSERTS = 200;
const OPENS = 10;
/** Reload and crash rounds, each after writing `ROUND_INSERTS` entries. */
const RELOADS = 6;
const CRASHES = 3;
const ROUND_INSERTS = 20;
/** The date of the entries written after the fill; their month is counted after a crash. */
const EXTRA_DATE = '2000-01-01';
/** The throttle of the second card-to-month run, as in the phone bench. */
const SLOW_CPU = 4;

const distDir = fileURLToPath(new URL('../dist/', import.meta.url));
const ko = JSON.parse(
  readFileSync(new URL('../public/assets/translations/ko.json', import.meta.url), 'utf8'),
) as Record<string, string>;
const CARD_LABEL = `${ko.with_ravolin} ${ko.today_diary}`;

interface Tools {
  store(): {
    inserDiaryData(d: unknown): Promise<number>;
    getDiaryDataItems(y: number, m: number): Promise<unknown[]>;
  };
  entry(fields: Record<string, string>): unknown;
  warm(): Promise<boolean>;
  timings(): { importMs: number; installMs: number; openMs: number } | undefined;
}
type ToolsWindow = typeof globalThis & { __RAVO_TEST_HOOKS__: { diary: Tools } };

/** Opens the app, lets the splash pass, and waits until the diary store is warm. */
interface Warm {
  byApp: boolean;
  timings: string;
  /** Opening ravo.db once the pool is installed (with the recovery of a log left behind). */
  openMs: number;
}

/**
 * Opens the app (or reloads it), lets the splash pass, and waits until the diary store is warm.
 */
async function openHomeWarm(page: Page, load: () => Promise<unknown>): Promise<Warm> {
  let onConsole: ((m: { text(): string }) => void) | undefined;
  const opened = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), 6000);
    onConsole = (m) => {
      if (m.text() === 'DBProvider onOpen') {
        clearTimeout(timer);
        resolve(true);
      }
    };
    page.on('console', onConsole);
  });
  await load();
  await page.getByRole('heading', { name: '라볼린' }).waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: CARD_LABEL }).waitFor();
  // The app warms the store in idle time once the home screen has drawn; if this build does not
  // (yet), the bench starts the same warm-up itself at this moment. Right after a crash the old
  // page may hold the pooled files a moment longer, so the bench tries a few times.
  const byApp = await opened;
  page.off('console', onConsole!);
  if (!byApp) {
    let ready = false;
    for (let attempt = 0; attempt < 5 && !ready; attempt++) {
      if (attempt > 0) await page.waitForTimeout(500);
      ready = await page.evaluate(() =>
        (globalThis as ToolsWindow).__RAVO_TEST_HOOKS__.diary.warm(),
      );
    }
    if (!ready) throw new Error('the diary store could not be warmed (see the page log)');
  }
  const t = await page.evaluate(() =>
    (globalThis as ToolsWindow).__RAVO_TEST_HOOKS__.diary.timings(),
  );
  const timings = t
    ? `import ${t.importMs.toFixed(0)} ms, WASM + pool install ${t.installMs.toFixed(0)} ms, open ravo.db ${t.openMs.toFixed(0)} ms`
    : 'no timings';
  return { byApp, timings, openMs: t?.openMs ?? Number.NaN };
}

/** Writes `count` entries dated `EXTRA_DATE` and answers how many that month then holds. */
async function writeEntries(page: Page, count: number, tag: string): Promise<number> {
  return page.evaluate(
    async ({ count, tag, date }) => {
      const tools = (globalThis as ToolsWindow).__RAVO_TEST_HOOKS__.diary;
      const store = tools.store();
      for (let n = 0; n < count; n++) {
        await store.inserDiaryData(
          tools.entry({ user_write: `${tag} ${n}`, ravo_wirte: 'ok', createdAt: date }),
        );
      }
      const [y, m] = date.split('-').map(Number);
      return (await store.getDiaryDataItems(y!, m!)).length;
    },
    { count, tag, date: EXTRA_DATE },
  );
}

async function countEntries(page: Page): Promise<number> {
  return page.evaluate(async (date) => {
    const [y, m] = date.split('-').map(Number);
    const store = (globalThis as ToolsWindow).__RAVO_TEST_HOOKS__.diary.store();
    return (await store.getDiaryDataItems(y!, m!)).length;
  }, EXTRA_DATE);
}

/** Crashes the page's renderer (no pagehide, no unload: the worker just stops). */
async function crash(context: BrowserContext, page: Page): Promise<void> {
  const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
  const cdp = await context.newCDPSession(page);
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
}

/** Presses the diary card and waits until the month with its book marks has been drawn. */
async function pressCardUntilMonth(page: Page, label: string): Promise<number> {
  return page.evaluate(async (cardLabel) => {
    const card = document.querySelector<HTMLButtonElement>(`button[aria-label="${cardLabel}"]`);
    if (!card) throw new Error('no diary card');
    const started = performance.now();
    card.click();
    await new Promise<void>((resolve) => {
      const check = () => {
        const shown =
          document.querySelector('.diary-calendar') !== null &&
          document.querySelector('.diary-page [role="progressbar"]') === null &&
          document.querySelector('.diary-cell-book') !== null;
        if (shown) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    // Until the frame with the month has been painted.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - started;
  }, label);
}

async function closeDiary(page: Page): Promise<void> {
  await page.getByRole('button', { name: '닫기' }).click();
  await page.locator('.diary-page').waitFor({ state: 'detached' });
}

/** Opens the diary `OPENS` times from the home screen (the first right after the warm-up). */
async function timeOpens(page: Page): Promise<number[]> {
  const opens: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    opens.push(await pressCardUntilMonth(page, CARD_LABEL));
    await closeDiary(page);
  }
  return opens;
}

/** The card-to-month figures of each CPU, one column each. */
function printOpens(columns: [string, number[]][]): void {
  const figures: [string, (opens: number[]) => number][] = [
    ['  first open after warm-up', (opens) => opens[0]!],
    [`  warm, median of all ${OPENS} opens`, (opens) => percentile(opens, 50)],
    [`  warm, p95 of all ${OPENS} opens`, (opens) => percentile(opens, 95)],
  ];
  const line = (label: string, cells: string[]) =>
    console.log(label.padEnd(36) + cells.map((c) => c.padStart(12)).join(''));
  line(
    'card pressed → month shown',
    columns.map(([name]) => name),
  );
  for (const [label, pick] of figures) {
    line(
      label,
      columns.map(([, opens]) => `${pick(opens).toFixed(1)} ms`),
    );
  }
  console.log('  (budget ≤ 300 ms in each column)');
}

async function main(): Promise<void> {
  builtApp({ rebuild: process.argv.includes('--build') });
  const app = buildServer({ counselorKey: 'bench-counselor-key', distDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const launch = {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  };
  const contextOptions = {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
  };
  const diskProfile = process.argv.includes('--disk-profile');
  const profileDir = diskProfile ? mkdtempSync(join(tmpdir(), 'ravo-bench-profile-')) : undefined;
  const browser = profileDir ? undefined : await chromium.launch(launch);
  try {
    const context = profileDir
      ? await chromium.launchPersistentContext(profileDir, { ...launch, ...contextOptions })
      : await browser!.newContext(contextOptions);
    await context.addInitScript(() => {
      // The diary publishes its tools here; no test ad covers the screens the bench presses.
      (globalThis as { __RAVO_TEST_HOOKS__?: object }).__RAVO_TEST_HOOKS__ = {
        diary: {},
        ads: { fill: false },
      };
      // tsx keeps function names with a helper that the page does not have.
      (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
    });
    let page = context.pages()[0] ?? (await context.newPage());
    console.log(
      `Chromium ${context.browser()?.version() ?? '(persistent profile)'}, app at ${url}, ` +
        (diskProfile ? 'profile on disk' : 'fresh context (origin files kept in memory)'),
    );

    console.log(`  ${machineLoad()}`);
    const fresh = await openHomeWarm(page, () => page.goto(url));
    console.log(`warm-up on a new origin (pool created): ${fresh.timings}`);
    if (!fresh.byApp)
      console.log('  (started by the bench: the app did not warm the store itself)');

    const texts = Array.from({ length: DAYS }, (_, n) => [benchEntry('일기', n), benchReply(n)]);
    const fill = await page.evaluate(async (texts) => {
      const tools = (globalThis as ToolsWindow).__RAVO_TEST_HOOKS__.diary;
      const store = tools.store();
      const p = (n: number) => String(n).padStart(2, '0');
      const ymd = (d: Date) => `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
      const today = new Date();
      const times: number[] = [];
      const started = performance.now();
      for (let i = texts.length - 1; i >= 0; i--) {
        const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i);
        const entry = tools.entry({
          user_write: texts[i]![0]!,
          ravo_wirte: texts[i]![1]!,
          createdAt: ymd(d),
        });
        const t0 = performance.now();
        await store.inserDiaryData(entry);
        times.push(performance.now() - t0);
      }
      return { times, totalMs: performance.now() - started };
    }, texts);
    console.log(`filled ${DAYS} daily entries in ${(fill.totalMs / 1000).toFixed(2)} s`);

    const measured = await page.evaluate(
      async ({ rounds, extra, date }) => {
        const tools = (globalThis as ToolsWindow).__RAVO_TEST_HOOKS__.diary;
        const store = tools.store();
        const today = new Date();
        const reads: number[] = [];
        let rows = 0;
        for (let round = 0; round < rounds; round++) {
          for (let back = 0; back < 120; back++) {
            const d = new Date(today.getFullYear(), today.getMonth() - back, 1);
            const t0 = performance.now();
            const items = await store.getDiaryDataItems(d.getFullYear(), d.getMonth() + 1);
            reads.push(performance.now() - t0);
            rows += items.length;
          }
        }
        const inserts: number[] = [];
        for (let n = 0; n < extra; n++) {
          const entry = tools.entry({
            user_write: `extra ${n}`,
            ravo_wirte: 'ok',
            createdAt: date,
          });
          const t0 = performance.now();
          await store.inserDiaryData(entry);
          inserts.push(performance.now() - t0);
        }
        return { reads, rowsPerRound: rows / rounds, inserts };
      },
      { rounds: READ_ROUNDS, extra: EXTRA_INSERTS, date: EXTRA_DATE },
    );

    console.log('');
    describe('month read (getDiaryDataItems, 120 months)', measured.reads, 10);
    console.log(`  ${measured.rowsPerRound} rows per round of 120 months`);
    describe('insert, while filling', fill.times, 10);
    describe('insert, into the full table', measured.inserts, 10);

    // A new document: a new worker installs the existing pool (3,650 rows) again and opens
    // ravo.db, each time right after entries were written (nothing idle in between).
    console.log('');
    const reloads: number[] = [];
    let expected = await countEntries(page);
    let lastWarm: Warm | undefined;
    for (let i = 0; i < RELOADS; i++) {
      expected = await writeEntries(page, ROUND_INSERTS, `reload ${i}`);
      lastWarm = await openHomeWarm(page, () => page.reload());
      reloads.push(lastWarm.openMs);
      const kept = await countEntries(page);
      if (kept !== expected) console.log(`  !! after reload ${i}: ${kept} of ${expected} entries`);
    }
    console.log(`warm-up after a reload (pool exists): ${lastWarm!.timings}`);
    describe('reopen ravo.db after a reload (just written)', reloads);

    // The tab crashes right after writing: no pagehide, so the log is not emptied first.
    const crashes: number[] = [];
    let keptAll = true;
    for (let i = 0; i < CRASHES; i++) {
      expected = await writeEntries(page, ROUND_INSERTS, `crash ${i}`);
      await crash(context, page);
      await page.close().catch(() => undefined);
      page = await context.newPage();
      const warm = await openHomeWarm(page, () => page.goto(url));
      crashes.push(warm.openMs);
      const kept = await countEntries(page);
      if (kept !== expected) {
        keptAll = false;
        console.log(`  !! after crash ${i}: ${kept} of ${expected} acknowledged entries`);
      }
    }
    describe('reopen ravo.db after a crash of the tab', crashes);
    console.log(
      `  acknowledged entries after every crash: ${keptAll ? 'all kept' : 'SOME LOST'} (${expected})`,
    );

    console.log('');
    const opens = await timeOpens(page);
    // The same on a phone-like CPU: a reload under the throttle, the app's own warm-up, the card.
    const throttle = await throttleCpu(context, page, SLOW_CPU);
    await openHomeWarm(page, () => page.reload());
    const slowOpens = await timeOpens(page);
    const workers = throttle.workers();
    await throttle.release();
    printOpens([
      ['CPU ×1', opens],
      [`CPU ×${SLOW_CPU}`, slowOpens],
    ]);
    console.log(`  ${THROTTLE_NOTE} Workers throttled at ×${SLOW_CPU}: ${workers}.`);

    // For comparison: a reload, and the card pressed as soon as the home screen is there, while
    // the WASM and the pool are still loading.
    await page.reload();
    await page.getByRole('button', { name: CARD_LABEL }).waitFor({ timeout: 10_000 });
    const early = await pressCardUntilMonth(page, CARD_LABEL);
    console.log(
      `card pressed → month shown, pressed at once after a reload (no finished warm-up): ${early.toFixed(1)} ms`,
    );
    console.log(`  ${machineLoad()}`);
    await context.close();
  } finally {
    await browser?.close();
    await app.close();
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  }
}

await main();
