/**
 * Backup figures in Chromium, through the app's own diary on the WASM engine (OPFS "SAH pool" in
 * its worker): a diary of ten years of daily entries (3,650 rows) is backed up and exported as
 * text several times, and that backup is restored into diaries that hold 3,650 other entries,
 * each in a fresh browser context, beside the month reads of the same diaries.
 *
 *   npx tsx bench/diary-backup.ts            (builds dist/ first if it is missing)
 *   npx tsx bench/diary-backup.ts --build    (always builds first)
 *
 * The diaries are filled by restoring a file made here with better-sqlite3 (the restore into an
 * empty diary is set-up, not timed). Contexts are fresh, which Chromium treats like a private
 * window (the origin's files kept in memory in the browser process).
 *
 * Budget: backup, export and restore ≤ 500 ms each; month read ≤ 10 ms. Prints figures; no pass
 * or fail.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from '@playwright/test';
import { buildServer } from '../server/src/app';
import { CREATE_DIARY_TABLE } from '../src/diary/DBProvider';
import { findChromium } from '../tests/e2e/chromium';
import { builtApp } from './builtApp';
import { describe } from './figures';

const DAYS = 3650;
const RUNS = 7;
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

/** A diary file of one entry a day for ten years up to today, texts of a realistic length. */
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
      insert.run(
        `${tag} ${n}: 오늘은 바람이 불고 조금 추웠다. 산책을 하고 차를 마셨다. `
          .repeat(3)
          .slice(0, 150),
        `${tag} 라볼린의 답장 ${n}: 수고했어요, 오늘도 잘 지냈네요. `.repeat(8).slice(0, 300),
        ymd(day),
      );
    }
  })();
  db.pragma('user_version = 1');
  db.close();
  return path;
}

const base64 = (path: string) => readFileSync(path).toString('base64');

/** A fresh context with the app open, its diary warm and filled from `fill` (base64). */
async function openDiary(browser: Browser, url: string, fill: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
  });
  await context.addInitScript(() => {
    (globalThis as { __RAVO_TEST_HOOKS__?: object }).__RAVO_TEST_HOOKS__ = {
      diary: {},
      ads: { fill: false },
    };
  });
  const page = await context.newPage();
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
  return page;
}

/** Month reads of the current month, in milliseconds. */
function monthReads(page: Page): Promise<number[]> {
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
  }, MONTH_READS);
}

async function main(): Promise<void> {
  builtApp({ rebuild: process.argv.includes('--build') });
  const ownFile = diaryFile('mine');
  const otherFile = diaryFile('other');
  const app = buildServer({ counselorKey: 'bench-counselor-key', distDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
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
      await other.context().close();
    }
    console.log(
      `${DAYS} entries; backup file ${(sizes.backup / 1024).toFixed(0)} KB, ` +
        `text export ${(sizes.text / 1024).toFixed(0)} KB`,
    );
    describe('month read (3,650 entries)', reads, 10);
    describe(`back up ${DAYS} entries`, backups, 500);
    describe(`export ${DAYS} entries as text`, exports, 500);
    describe(`restore ${DAYS} into a diary of ${DAYS} others`, restores, 500);
    describe('month read after the restore (7,300)', readsAfter, 10);
    await mine.context().close();
  } finally {
    await browser.close();
    await app.close();
    for (const file of [ownFile, otherFile])
      rmSync(join(file, '..'), { recursive: true, force: true });
  }
}

await main();
