/**
 * Backup figures in Chromium, through the app's own diary on the WASM engine (OPFS "SAH pool" in
 * its worker): a diary of ten years of daily entries (3,650 rows) is backed up and exported as
 * text several times, and that backup is restored into diaries that hold as many other entries,
 * each in a fresh browser context, beside the month reads of the same diaries. Entries have
 * 150–200 characters, replies as long as the counselor's (up to 280).
 *
 *   npx tsx bench/diary-backup.ts                   (builds dist/ first if it is missing)
 *   npx tsx bench/diary-backup.ts --build           (always builds first)
 *   npx tsx bench/diary-backup.ts --days 18250      (50 years instead of ten)
 *   npx tsx bench/diary-backup.ts --disk-profile    (each context a browser profile on disk)
 *   npx tsx bench/diary-backup.ts --cpu 4           (page and workers throttled ×4 through CDP)
 *
 * The diaries are filled by restoring a file made here with better-sqlite3 (the restore into an
 * empty diary is set-up, not timed). By default contexts are fresh, which Chromium treats like
 * a private window (the origin's files kept in memory in the browser process).
 *
 * Budget: backup, export and restore of 3,650 ≤ 500 ms each, restore p95 ≤ 300 ms, 18,250 into
 * 18,250 ≤ 1 s on disk; month read ≤ 10 ms. Prints figures; no pass or fail.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { buildServer } from '../server/src/app';
import { CREATE_DIARY_TABLE } from '../src/diary/DBProvider';
import { findChromium } from '../tests/e2e/chromium';
import { builtApp } from './builtApp';
import { benchEntry, benchReply, machineLoad, THROTTLE_NOTE, throttleCpu } from './diaryBench';
import { describe } from './figures';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at < 0 ? fallback : Number(process.argv[at + 1]);
}

const DAYS = option('--days', 3650);
const RUNS = option('--runs', 7);
const CPU = option('--cpu', 1);
const DISK_PROFILE = process.argv.includes('--disk-profile');
const MONTH_READS = 5;

const distDir = fileURLToPath(new URL('../dist/', import.meta.url));

interface Tools {
  store(): { getDiaryDataItems(y: number, m: number): Promise<unknown[]> };
  warm(): Promise<boolean>;
  backup(): {
    backUp(today: Date): Promise<{ bytes: Uint8Array }>;
    exportText(today: Date): Promise<{ bytes: Uint8Array }>;
    restore(bytes: Uint8Array): Promise<{ added: number; already: number }>;
  };
}
type ToolsWindow = typeof globalThis & { __RAVO_TEST_HOOKS__: { diary: Tools } };

const pad = (n: number) => String(n).padStart(2, '0');
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** A diary file of one entry a day for `DAYS` days up to today, texts of a realistic length. */
function diaryFile(tag: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'ravo-bench-backup-'));
  const path = join(dir, `${tag}.db`);
  const db = new Database(path);
  db.exec(CREATE_DIARY_TABLE);
  const insert = db.prepare(
    'INSERT INTO Diary (user_write, ravo_wirte, createdAt) VALUES (?, ?, ?)',
  );
  const today = new Date();
  db.transaction(() => {
    for (let n = DAYS - 1; n >= 0; n--) {
      const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - n);
      insert.run(benchEntry(tag, n), benchReply(n), ymd(day));
    }
  })();
  db.pragma('user_version = 1');
  db.close();
  return path;
}

const base64 = (path: string) => readFileSync(path).toString('base64');

const profiles: string[] = [];

/** A fresh context: in memory, or with `--disk-profile` a new browser profile on disk. */
async function newContext(browser: Browser): Promise<BrowserContext> {
  const options = {
    viewport: { width: 390, height: 844 },
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
  };
  if (!DISK_PROFILE) return browser.newContext(options);
  const dir = mkdtempSync(join(tmpdir(), 'ravo-bench-profile-'));
  profiles.push(dir);
  return chromium.launchPersistentContext(dir, { ...LAUNCH, ...options });
}

const LAUNCH = {
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
};

/** A fresh context with the app open, its diary warm and filled from `fill` (base64). */
async function openDiary(browser: Browser, url: string, fill: string): Promise<Page> {
  const context = await newContext(browser);
  await context.addInitScript(() => {
    (globalThis as { __RAVO_TEST_HOOKS__?: object }).__RAVO_TEST_HOOKS__ = {
      diary: {},
      ads: { fill: false },
    };
  });
  const page = context.pages()[0] ?? (await context.newPage());
  if (CPU > 1) await throttleCpu(context, page, CPU);
  await page.goto(url);
  await page.waitForFunction(
    () => typeof (globalThis as ToolsWindow).__RAVO_TEST_HOOKS__.diary.backup === 'function',
    undefined,
    { timeout: 15_000 },
  );
  const filled = await page.evaluate(async (b64) => {
    const tools = (globalThis as ToolsWindow).__RAVO_TEST_HOOKS__.diary;
    if (!(await tools.warm())) throw new Error('the diary store could not be warmed');
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    return (await tools.backup().restore(bytes)).added;
  }, fill);
  if (filled !== DAYS) throw new Error(`filled ${filled} entries, not ${DAYS}`);
  // The fill's restore left its pages in the log; the idle checkpoint moves them into the file.
  await atIdleCheckpoint(page);
  return page;
}

/**
 * Waits until the database worker's idle checkpoint (500 ms after its last request) has begun,
 * then answers how long a month read asked for at that moment takes: after a restore it waits
 * for the restore's pages to be moved from the log into the file.
 */
async function atIdleCheckpoint(page: Page): Promise<number> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 600)));
  return (await monthReads(page, 1))[0]!;
}

/** Month reads of the current month, in milliseconds. */
function monthReads(page: Page, count = MONTH_READS): Promise<number[]> {
  return page.evaluate(async (count) => {
    const store = (globalThis as ToolsWindow).__RAVO_TEST_HOOKS__.diary.store();
    const now = new Date();
    const times: number[] = [];
    for (let n = 0; n < count; n++) {
      const t0 = performance.now();
      await store.getDiaryDataItems(now.getFullYear(), now.getMonth() + 1);
      times.push(performance.now() - t0);
    }
    return times;
  }, count);
}

async function main(): Promise<void> {
  builtApp({ rebuild: process.argv.includes('--build') });
  const ownFile = diaryFile('mine');
  const otherFile = diaryFile('other');
  const app = buildServer({ counselorKey: 'bench-counselor-key', distDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch(LAUNCH);
  console.log(
    `Chromium ${browser.version()}, ${DAYS} entries of 150–200 characters with replies of ` +
      `140–280, ${DISK_PROFILE ? 'profiles on disk' : 'fresh contexts (files in memory)'}` +
      (CPU > 1 ? `, CPU ×${CPU}` : ''),
  );
  if (CPU > 1) console.log(`  ${THROTTLE_NOTE}`);
  console.log(`  ${machineLoad()}`);
  try {
    const mine = await openDiary(browser, url, base64(ownFile));
    const reads = await monthReads(mine);
    const { backups, exports, backupBase64, sizes } = await mine.evaluate(async (runs) => {
      const backup = (globalThis as ToolsWindow).__RAVO_TEST_HOOKS__.diary.backup();
      const backups: number[] = [];
      const exports: number[] = [];
      let last: Uint8Array = new Uint8Array();
      let text: Uint8Array = new Uint8Array();
      for (let n = 0; n < runs; n++) {
        let t0 = performance.now();
        last = (await backup.backUp(new Date())).bytes;
        backups.push(performance.now() - t0);
        t0 = performance.now();
        text = (await backup.exportText(new Date())).bytes;
        exports.push(performance.now() - t0);
      }
      let binary = '';
      for (let at = 0; at < last.length; at += 0x8000) {
        binary += String.fromCharCode(...last.subarray(at, at + 0x8000));
      }
      return {
        backups,
        exports,
        backupBase64: btoa(binary),
        sizes: { backup: last.length, text: text.length },
      };
    }, RUNS);
    const readsAfter: number[] = [];
    const readsAtCheckpoint: number[] = [];
    const restores: number[] = [];
    for (let n = 0; n < RUNS; n++) {
      const other = await openDiary(browser, url, base64(otherFile));
      const { ms, result } = await other.evaluate(async (b64) => {
        const backup = (globalThis as ToolsWindow).__RAVO_TEST_HOOKS__.diary.backup();
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const t0 = performance.now();
        const result = await backup.restore(bytes);
        return { ms: performance.now() - t0, result };
      }, backupBase64);
      if (result.added !== DAYS || result.already !== 0) {
        throw new Error(`restore gave ${JSON.stringify(result)}`);
      }
      restores.push(ms);
      readsAfter.push(...(await monthReads(other)));
      readsAtCheckpoint.push(await atIdleCheckpoint(other));
      await other.context().close();
    }
    console.log(
      `${DAYS} entries; backup file ${(sizes.backup / 1024).toFixed(0)} KB, ` +
        `text export ${(sizes.text / 1024).toFixed(0)} KB`,
    );
    describe(`month read (${DAYS} entries)`, reads, 10);
    describe(`back up ${DAYS} entries`, backups, DAYS <= 3650 ? 500 : undefined);
    describe(`export ${DAYS} entries as text`, exports, DAYS <= 3650 ? 500 : undefined);
    describe(`restore ${DAYS} into ${DAYS} others`, restores, DAYS <= 3650 ? 500 : 1000);
    describe(`month read after the restore (${2 * DAYS})`, readsAfter, 10);
    describe(`  the same, during the idle checkpoint after it`, readsAtCheckpoint);
    console.log(`  ${machineLoad()}`);
    await mine.context().close();
  } finally {
    await browser.close();
    await app.close();
    for (const file of [ownFile, otherFile])
      rmSync(join(file, '..'), { recursive: true, force: true });
    for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
