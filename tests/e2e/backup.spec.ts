/*
 * Takes the diary's backup and restore through the settings page in a real browser and checks the
 * messages shown, the lines the page logs and the saved file as the sqlite3 command-line tool
 * reads it. Entries are written through the test tools, which are asked for before the page opens
 * and used once they are ready. Several tests note which calendar days show a book, run a restore,
 * and compare those days afterwards. The files to refuse are made on the spot: plain text, a view
 * in place of the table, and one slow to check. The last test opens a second tab on the same
 * storage.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { CREATE_DIARY_TABLE } from '../../src/diary/DBProvider';
import { writeSlowToCheck, writeSlowView } from '../../src/testing/craftedFiles';
import {
  ANY_LOCALE,
  diaryToolsReady,
  expect,
  openDiary,
  openHome,
  PageLog,
  test,
  textsOf,
  withDiaryTools,
  type DiaryToolsWindow,
} from './fixtures';

const SQLITE_CLI = '/usr/bin/sqlite3';

/** The settings page, from the home screen: the diary's backup section is there. */
async function openSettings(page: Page, t: Record<string, string>): Promise<void> {
  await page.getByRole('button', { name: t.settings, exact: true }).click();
  // Waiting for this button lets callers click in the backup section as soon as the function
  // returns.
  await expect(page.getByRole('button', { name: t.backupMake })).toBeVisible();
}

/** The names of the calendar's days that show the book picture. */
function bookDays(page: Page): Promise<string[]> {
  // evaluateAll reads the cells as they are at that moment and does not wait for a match, so a
  // calendar still loading gives an empty or partial list. Call it once the diary is open, or poll
  // it.
  return page
    .getByTestId('calendar-grid')
    .getByRole('button')
    .filter({ has: page.locator('.diary-cell-book') })
    .evaluateAll((cells) => cells.map((c) => c.getAttribute('aria-label') ?? c.textContent ?? ''));
}

test.describe('diary backup', { tag: ANY_LOCALE }, () => {
  test('a backup restores into an empty diary as the same books and passes sqlite3', async ({
    page,
    log,
    browser,
  }, info) => {
    const t = textsOf(info.project.name);
    await withDiaryTools(page);
    await openHome(page);
    await diaryToolsReady(page);
    // The first days of this month (up to today), each with an entry, written through the store.
    await page.evaluate(async () => {
      const tools = (globalThis as DiaryToolsWindow).__RAVO_TEST_HOOKS__.diary;
      const now = new Date();
      const p = (n: number) => String(n).padStart(2, '0');
      // The number of entries depends on the date: on the 1st one is written, on the 2nd two, from
      // the 3rd on three. Later counts therefore come from the books found, not from a fixed 3.
      for (let day = 1; day <= Math.min(3, now.getDate()); day++) {
        const createdAt = `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(day)}`;
        await tools
          .store()
          .inserDiaryData(
            tools.entry({ createdAt, user_write: `일기 ${day} "quoted"`, ravo_wirte: 'ok' }),
          );
      }
    });
    await openDiary(page, log, t);
    const books = await bookDays(page);
    // Without at least one book, the comparison after the restore would hold for two empty lists
    // and prove nothing.
    expect(books.length).toBeGreaterThan(0);
    await page.goBack();
    await openSettings(page, t);

    // The wait is set up before the click, since a download that starts at once would otherwise go
    // unnoticed.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: t.backupMake }).click();
    const download = await downloading;
    const name = download.suggestedFilename();
    expect(name).toMatch(/^ravoline-diary-\d{4}-\d{2}-\d{2}\.db$/);
    await expect(page.getByRole('status').filter({ hasText: name })).toBeVisible();
    const file = info.outputPath(name);
    await download.saveAs(file);
    // The arguments go to sqlite3 without a shell, so the quotes in a query need no escaping. A
    // failing exit code throws, and trim drops the final line break so that results compare
    // exactly.
    const sql = (query: string) =>
      execFileSync(SQLITE_CLI, ['-readonly', file, query], { encoding: 'utf8' }).trim();
    expect(sql('PRAGMA integrity_check;')).toBe('ok');
    expect(sql('PRAGMA user_version;')).toBe('1');
    // sqlite_master keeps the text of the CREATE statement, so even a difference in spacing from
    // the app's constant fails here.
    expect(sql("SELECT sql FROM sqlite_master WHERE name = 'Diary';")).toBe(CREATE_DIARY_TABLE);
    expect(sql('SELECT count(*) FROM Diary;')).toBe(String(books.length));

    // Another browser profile: a diary that starts empty, as on a new phone.
    const use = info.project.use;
    // A new context shares no storage with the first page. It takes over the project's language
    // and time zone so that the labels in `t` and the day names in `books` match on both sides.
    const context = await browser.newContext({
      locale: use.locale,
      timezoneId: use.timezoneId,
      viewport: use.viewport,
      deviceScaleFactor: use.deviceScaleFactor,
      isMobile: use.isMobile,
      hasTouch: use.hasTouch,
      userAgent: use.userAgent,
      baseURL: use.baseURL,
    });
    try {
      const fresh = await context.newPage();
      const freshLog = new PageLog(fresh);
      await withDiaryTools(fresh);
      await openHome(fresh);
      await openDiary(fresh, freshLog, t);
      // Confirms the empty start; otherwise books already present could pass for restored ones.
      expect(await bookDays(fresh)).toEqual([]);
      await fresh.goBack();
      await openSettings(fresh, t);

      const restore = async (path: string) => {
        const choosing = fresh.waitForEvent('filechooser');
        await fresh.getByRole('button', { name: t.backupRestore }).click();
        await (await choosing).setFiles(path);
      };
      await restore(file);
      // replace with a string changes the first match alone, so the two calls fill the two
      // placeholders in turn: with three books the first becomes 3 and the second 0.
      const added = t.backupRestored!.replace('{}', String(books.length)).replace('{}', '0');
      await expect(fresh.getByRole('status').filter({ hasText: added })).toBeVisible();

      // The same file again: its entries are now in the diary, so the two counts change places and
      // nothing is added twice.
      await restore(file);
      const again = t.backupRestored!.replace('{}', '0').replace('{}', String(books.length));
      await expect(fresh.getByRole('status').filter({ hasText: again })).toBeVisible();

      const notes = info.outputPath('notes.db');
      writeFileSync(notes, 'these are notes, not a diary');
      await restore(notes);
      await expect(
        fresh.getByRole('status').filter({ hasText: t.restoreNotBackup! }),
      ).toBeVisible();
      expect(freshLog.lines).toContain(`Diary restore: ${books.length} added, 0 already there`);
      // The diary shows the restored entries as the same books.
      await fresh.goBack();
      await openDiary(fresh, freshLog, t);
      // Polled because the books may be drawn a little after the diary opens. Equal lists mean the
      // same days in the same order.
      await expect.poll(() => bookDays(fresh)).toEqual(books);
    } finally {
      // Runs on a failed expectation too, so the extra context does not outlive the test.
      await context.close();
    }
  });

  /** The first days of this month (up to today), each with an entry, through the store. */
  async function writeEntries(page: Page): Promise<void> {
    // The entries are written through `store`, so the page must have put it in place before the
    // next call uses it.
    await page.waitForFunction(
      () => typeof (globalThis as DiaryToolsWindow).__RAVO_TEST_HOOKS__.diary.store === 'function',
    );
    await page.evaluate(async () => {
      const tools = (globalThis as DiaryToolsWindow).__RAVO_TEST_HOOKS__.diary;
      const now = new Date();
      const p = (n: number) => String(n).padStart(2, '0');
      for (let day = 1; day <= Math.min(2, now.getDate()); day++) {
        const createdAt = `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(day)}`;
        await tools
          .store()
          .inserDiaryData(tools.entry({ createdAt, user_write: `일기 ${day}`, ravo_wirte: 'ok' }));
      }
    });
  }

  /** Picks `path` in the real file input of the settings page's restore. */
  async function pickForRestore(page: Page, t: Record<string, string>, path: string) {
    // As with a download, the chooser is awaited before the click that opens it.
    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: t.backupRestore }).click();
    await (await choosing).setFiles(path);
  }

  test('a Diary that is a slow view is refused at once through the file input', async ({
    page,
    log,
  }, info) => {
    const t = textsOf(info.project.name);
    await withDiaryTools(page);
    await openHome(page);
    await writeEntries(page);
    await openDiary(page, log, t);
    const books = await bookDays(page);
    await page.goBack();
    await openSettings(page, t);
    const file = info.outputPath('slow-view.db');
    writeSlowView(file, 20, 10_000_000);
    await pickForRestore(page, t, file);
    // The three-second limit is part of the check: the refusal has to come from what Diary is, as
    // the logged reason says, and not from reading the view to its end.
    await expect(page.getByRole('status').filter({ hasText: t.restoreNotBackup! })).toBeVisible({
      timeout: 3000,
    });
    expect(log.lines).toContain('Diary restore refused (notBackup): Diary is a view, not a table');
    await page.goBack();
    await openDiary(page, log, t);
    expect(await bookDays(page)).toEqual(books);
  });

  test('a restore under way shows a cancel button that ends it, changing nothing', async ({
    page,
    log,
  }, info) => {
    test.setTimeout(60_000);
    const t = textsOf(info.project.name);
    await withDiaryTools(page);
    await openHome(page);
    await writeEntries(page);
    await openDiary(page, log, t);
    const books = await bookDays(page);
    await page.goBack();
    await openSettings(page, t);
    const file = info.outputPath('slow-check.db');
    writeSlowToCheck(file, 40_000);
    await pickForRestore(page, t, file);
    // The cancel is pressed once the page says that the restore is running, so it hits work in
    // progress.
    await expect(page.getByText(t.restoreUnderWay!)).toBeVisible();
    await page.getByRole('button', { name: t.restoreCancel }).click();
    await expect(page.getByRole('status').filter({ hasText: t.restoreCancelled! })).toBeVisible({
      timeout: 3000,
    });
    await expect(page.getByRole('button', { name: t.restoreCancel })).toHaveCount(0);
    await log.waitFor('Diary restore refused (cancelled): cancelled by the user');
    await page.goBack();
    await openDiary(page, log, t);
    // The same days as before the restore show a book, so the cancelled restore left them alone.
    expect(await bookDays(page)).toEqual(books);
  });

  test('a file slow to look into: the diary reads meanwhile, and the restore ends in its budget', async ({
    page,
    log,
  }, info) => {
    test.setTimeout(120_000);
    const t = textsOf(info.project.name);
    await withDiaryTools(page);
    await openHome(page);
    await writeEntries(page);
    await openSettings(page, t);
    const file = info.outputPath('slow-check.db');
    writeSlowToCheck(file, 40_000);
    // The file is under a megabyte, so its slowness does not come from its size.
    expect(readFileSync(file).length).toBeLessThan(1_000_000);
    await pickForRestore(page, t, file);
    // Waits until the restore has visibly begun, so that leaving the page happens during the look
    // into the file.
    await expect(page.getByRole('button', { name: t.backupRestore })).toHaveAttribute(
      'aria-busy',
      'true',
    );
    // While the file is looked into, the diary opens and reads its month.
    await page.goBack();
    // Date.now runs in the test process, not on the page's clock, so this measures real time.
    const started = Date.now();
    await openDiary(page, log, t);
    expect(Date.now() - started).toBeLessThan(3000);
    expect((await bookDays(page)).length).toBeGreaterThan(0);
    // No line about the restore yet: the diary opened while the file was still being looked into,
    // not after.
    expect(log.lines.some((line) => line.startsWith('Diary restore'))).toBe(false);
    // The budget runs out: the restore is refused and the look into the file ends.
    await page.clock.runFor(20_000);
    // Running the page's clock 20 seconds ahead uses up the budget without a real wait; the
    // refusal then arrives as a log line.
    await log.waitFor('Diary restore refused (tooSlow): not done within 20000 ms');
    await page.goBack();
    await openSettings(page, t);
    const backups = page.waitForEvent('download');
    // A backup still works after the refusal, so the ended restore does not keep the diary busy.
    await page.getByRole('button', { name: t.backupMake }).click();
    expect((await backups).suggestedFilename()).toMatch(/^ravoline-diary-.*\.db$/);
  });

  test('backup in a second tab says that the diary is open in another tab', async ({
    page,
    context,
    log,
  }, info) => {
    const t = textsOf(info.project.name);
    await openHome(page);
    await openDiary(page, log, t);
    // Both tabs belong to one context and share its storage. The first must have the diary open
    // before the second loads, or the second would not find it taken.
    const second = await context.newPage();
    const secondLog = new PageLog(second);
    await openHome(second);
    await secondLog.waitFor(
      /^SQLite storage unavailable: the diary database is already open/,
      10_000,
    );
    await openSettings(second, t);
    await second.getByRole('button', { name: t.backupMake }).click();
    await expect(second.getByRole('status').filter({ hasText: t.diaryStoreBusy! })).toBeVisible();
    await second.getByRole('button', { name: t.backupExport }).click();
    await expect(second.getByRole('status').filter({ hasText: t.diaryStoreBusy! })).toBeVisible();
    await second.close();
  });
});
