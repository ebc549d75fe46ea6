/*
 * Drives the diary page as its user does: writing an entry, sending it to the counselor, turning
 * the calendar, reloading and coming back. Expected dates are worked out inside the page, so they
 * follow its language, time zone and clock. Progress is followed through the lines the page logs,
 * and timers are moved on by running the page's clock by hand. Some tests put their own answer,
 * delay or silence in place of the counselor's. The later groups cover the 200-character limit
 * under different kinds of input, and drafts that must outlast a reload or a crash.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { CREATE_DIARY_TABLE } from '../../src/diary/DBProvider';
import { LONG_CHARACTERS } from '../../server/src/entryLimit';
import {
  ANY_LOCALE,
  expect,
  isKoreanProject,
  openDiary,
  openHome,
  PageLog,
  test,
  textsOf,
} from './fixtures';

const SQLITE_CLI = '/usr/bin/sqlite3';
/**
 * Sent with the test's own request to the counselor, which fetches the reply the page is expected
 * to show.
 */
const COUNSELOR_KEY = 'e2e-counselor-key';

/** What the page's calendar writes for a day or a month, with the browser's own Intl. */
async function calendarText(page: Page, what: 'day' | 'month', monthsBack = 0): Promise<string> {
  return page.evaluate(
    ({ what, monthsBack }) => {
      // Cuts the language tag to its first part, so 'ko-KR' becomes 'ko'. navigator.language steps
      // in when the list of languages is empty.
      const code = (navigator.languages[0] ?? navigator.language).split(/[-_]/)[0]!.toLowerCase();
      const now = new Date();
      const options: Intl.DateTimeFormatOptions =
        what === 'day' ? { dateStyle: 'full' } : { year: 'numeric', month: 'long' };
      // Starting from the 1st avoids a date that the target month lacks: one month back from 31
      // March would be 31 February, which rolls over into March again. Month numbers below 0 run
      // into the year before, so January minus 1 gives December. `monthsBack` plays no part for a
      // day.
      const date =
        what === 'day' ? now : new Date(now.getFullYear(), now.getMonth() - monthsBack, 1);
      return new Intl.DateTimeFormat(code, options).format(date);
    },
    { what, monthsBack },
  );
}

/**
 * Characters with a meaning in a regular expression are escaped, so a dot in a label matches just
 * a dot.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A day of the calendar, by its full date; its name may go on with what the day holds. */
function todayCell(page: Page, label: string) {
  // The anchors accept the bare date or the date followed by a comma and a note, and refuse a name
  // that merely contains the date.
  return page.getByRole('button', { name: new RegExp(`^${escapeRegExp(label)}(, .+)?$`) });
}

/** The book picture of a day that holds an entry: its cell's drawing, the picture its background. */
const bookIn = (day: Locator) => day.locator('.diary-cell-book');

/** The natural width of the picture at `src`, loaded anew (0 when it does not load). */
function pictureWidth(page: Page, src: string): Promise<number> {
  return page.evaluate(
    (src) =>
      new Promise<number>((done) => {
        // Loading inside the page resolves the address as the page would. A failure ends in 0
        // rather than a rejection, so callers can poll the width until it is above 0.
        const img = new Image();
        img.onload = () => done(img.naturalWidth);
        img.onerror = () => done(0);
        img.src = src;
      }),
    src,
  );
}

/** What a day's name adds when the day holds an entry. */
const entryNote = (project: string) => (isKoreanProject(project) ? '일기 있음' : 'diary entry');

/**
 * Drags the mouse across the calendar by `dx` pixels. A positive value moves to the right and
 * turns to the previous month; a negative one moves to the left, towards the next. At either end
 * of the range the month stays.
 */
async function swipe(page: Page, dx: number): Promise<void> {
  const box = (await page.getByTestId('calendar-grid').boundingBox())!;
  const y = box.y + box.height / 2;
  // Centres the path on the grid: with dx = 200 the drag runs from 100 pixels left of the middle
  // to 100 pixels right of it.
  const x = box.x + box.width / 2 - dx / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The way is covered in small steps, as a finger would, with a vertical drift of 4 and then 6
  // pixels. The movement stays mainly horizontal without being perfectly straight.
  await page.mouse.move(x + dx / 2, y + 4, { steps: 4 });
  await page.mouse.move(x + dx, y + 6, { steps: 4 });
  await page.mouse.up();
}

/** Reloads and passes the splash again; the fake clock comes back with the new document. */
async function reloadHome(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator('.splash-image')).toBeVisible();
  // The clock runs once the splash picture is up, since the splash gives way to the home screen on
  // the page's own time.
  await page.clock.runFor(2100);
  await expect(page.getByRole('heading', { name: '라볼린' })).toBeVisible();
}

test.describe('diary', () => {
  test('today’s entry gets the reply, the book and a closed field, also after a reload', async ({
    page,
    log,
    request,
  }, info) => {
    const t = textsOf(info.project.name);
    await openHome(page);
    await openDiary(page, log, t);
    const today = await calendarText(page, 'day');
    await expect(
      page.getByRole('heading', { name: await calendarText(page, 'month') }),
    ).toBeVisible();

    const field = page.getByRole('textbox', { name: t.whathappen });
    await expect(field).toBeEnabled();
    await expect(field).toHaveValue('');
    await expect(field).toHaveAttribute('placeholder', t.whathappen);
    // The hint stands here until a reply comes, so a later match with the reply cannot be left
    // over from the start.
    await expect(page.getByTestId('counselor-reply')).toHaveText(t.ravolinehint);
    await expect(bookIn(todayCell(page, today))).toHaveCount(0);
    await expect(todayCell(page, today)).toHaveAccessibleName(today);

    const text = '오늘은 친구와 산책을 하며 오랜만에 웃었다. Such a good day & a long walk!';
    await field.fill(text);
    // The counter goes by characters as a reader sees them, so the expected number comes from
    // Intl.Segmenter and not from the string's length.
    await expect(
      page.getByText(`${[...new Intl.Segmenter().segment(text)].length}/200`),
    ).toBeVisible();
    await page.getByRole('button', { name: t.done, exact: true }).click();
    await log.waitFor('inserDiaryData: 1');

    // Asks the counselor directly for the same text, which works because it gives the same reply
    // to the same message. The text holds an `&`, so it has to be encoded; left bare, the message
    // would end there.
    const expected = await (
      await request.get(`/msgCounselor?key=${COUNSELOR_KEY}&message=${encodeURIComponent(text)}`)
    ).text();
    expect(expected.length).toBeGreaterThan(0);
    // Runs once after the entry is stored and again after the reload. Locators look up their
    // element on each use, so `field` also works in the new document.
    const check = async () => {
      await expect(page.getByTestId('counselor-reply')).toHaveText(expected);
      await expect(field).toBeDisabled();
      await expect(field).toHaveValue(text);
      await expect(page.getByRole('button', { name: t.done, exact: true })).toHaveCount(0);
      // Today's name says it holds an entry.
      await expect(todayCell(page, today)).toHaveAccessibleName(
        `${today}, ${entryNote(info.project.name)}`,
      );
      const picture = await bookIn(todayCell(page, today)).evaluate(
        (cell) => getComputedStyle(cell).backgroundImage,
      );
      expect(picture).toMatch(/^url\(".*\/images\/book\.png"\)$/);
      // The computed style reads url("…"). Slicing off 5 characters in front and 2 at the end
      // leaves the bare address, which must load as a real picture.
      await expect.poll(() => pictureWidth(page, picture.slice(5, -2))).toBeGreaterThan(0);
    };
    await check();
    expect(log.lines).toContain('response.statusCode: 200');
    expect(log.lines).toContain(`response.body: ${expected}`);

    // From here on the entry can come only from storage, since the reload drops what the page held
    // in memory.
    await reloadHome(page);
    await openDiary(page, log, t);
    await check();
  });

  test('the longest entry the field holds reaches the counselor and is stored', async ({
    page,
    log,
  }, info) => {
    const t = textsOf(info.project.name);
    await openHome(page);
    await openDiary(page, log, t);
    const field = page.getByRole('textbox', { name: t.whathappen });
    // 200 of the longest common characters, 35 bytes each: about 21 KB once percent-encoded.
    const text = LONG_CHARACTERS[0].repeat(200);
    await field.fill(text);
    await expect(field).toHaveValue(text);
    // The counter shows 200 although the string is far longer: it counts whole characters, and
    // each one here is made of many code units.
    await expect(page.getByText('200/200')).toBeVisible();
    await page.getByRole('button', { name: t.done, exact: true }).click();
    await log.waitFor('inserDiaryData: 1');
    expect(log.lines).toContain('response.statusCode: 200');
    await expect(field).toBeDisabled();
    await expect(field).toHaveValue(text);
    // Something other than the hint shows, so the long request was answered and its reply
    // displayed.
    await expect(page.getByTestId('counselor-reply')).not.toHaveText(t.ravolinehint);
  });

  test('a closed field shows its whole entry at 320 px and 200 % text', async ({
    page,
    log,
  }, info) => {
    const t = textsOf(info.project.name);
    await page.setViewportSize({ width: 320, height: 568 });
    const cdp = await page.context().newCDPSession(page);
    // 32 and 26 pixels are twice Chromium's usual 16 and 13. They are set before the page opens,
    // so its first layout already uses the large text.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await openHome(page);
    await openDiary(page, log, t);
    const field = page.getByRole('textbox', { name: t.whathappen });
    // The sentence is 11 characters with its final space; 20 of them make 220, cut to the limit of
    // 200.
    const text = '오늘은 길게 썼다. '.repeat(20).slice(0, 200);
    await field.fill(text);
    await page.getByRole('button', { name: t.done, exact: true }).click();
    await log.waitFor('inserDiaryData: 1');
    await expect(field).toBeDisabled();
    // Nothing of it is hidden inside the field, which cannot be scrolled while closed.
    const { scroll, client } = await field.evaluate((el) => ({
      scroll: el.scrollHeight,
      client: el.clientHeight,
    }));
    // A scroll height above the client height would mean that part of the text lies outside the
    // visible box.
    expect(scroll).toBeLessThanOrEqual(client);
    // Makes sure the field really grew with the large text, so the comparison above is not met by
    // a field with little in it.
    expect(client).toBeGreaterThan(200);
  });

  test('the calendar stays between ten years back and the current month', async ({
    page,
    log,
  }, info) => {
    // Some 250 taps and swipes: on a busy machine they take longer than one test's usual time.
    test.slow();
    const t = textsOf(info.project.name);
    const korean = isKoreanProject(info.project.name);
    const previous = page.getByRole('button', { name: korean ? '이전 달' : 'Previous month' });
    const next = page.getByRole('button', { name: korean ? '다음 달' : 'Next month' });
    await openHome(page);
    await openDiary(page, log, t);
    const title = page.locator('.calendar-title');
    const current = await calendarText(page, 'month');
    await expect(title).toHaveText(current);
    // At the current month the way forward is closed both for the button and, as the next swipe
    // shows, for the gesture.
    await expect(next).toBeDisabled();
    await swipe(page, -200);
    await expect(title).toHaveText(current);

    await swipe(page, 200);
    await expect(title).toHaveText(await calendarText(page, 'month', 1));
    // The month's entries have been asked for before the next tap is made.
    await log.waitFor(/^\[getDiaryDataItems\]startAt: /);
    // A greyed day of the following month is tapped: logged, nothing else changes.
    const trailing = page.locator('.calendar-outside:not([disabled])').last();
    const logged = log.lines.length;
    await trailing.click();
    // Looks just at lines added since the tap, because a day may have been logged earlier in the
    // test.
    await expect
      .poll(() => log.lines.slice(logged).some((l) => l.startsWith('selectedDay: ')))
      .toBe(true);
    await expect(title).toHaveText(await calendarText(page, 'month', 1));

    await swipe(page, -200);
    await expect(title).toHaveText(current);
    // 120 months are ten years, counted from the current month, which the swipe before has brought
    // back. One click more would wait on a disabled button until it timed out.
    for (let i = 0; i < 120; i++) await previous.click();
    await expect(title).toHaveText(await calendarText(page, 'month', 120));
    await expect(previous).toBeDisabled();
    await swipe(page, 200);
    await expect(title).toHaveText(await calendarText(page, 'month', 120));
    await expect(next).toBeEnabled();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  });

  test('a refused answer stores nothing and leaves the text to send again, also after a reload', async ({
    page,
    log,
  }, info) => {
    const t = textsOf(info.project.name);
    // Set up before the page opens and answered on the spot, so the request does not reach the
    // counselor.
    await page.route('**/msgCounselor**', (route) =>
      route.fulfill({ status: 500, contentType: 'text/plain; charset=utf-8', body: 'down' }),
    );
    await openHome(page);
    await openDiary(page, log, t);
    const today = await calendarText(page, 'day');
    const field = page.getByRole('textbox', { name: t.whathappen });
    await field.fill('this one will not be kept');
    await page.getByRole('button', { name: t.done, exact: true }).click();
    await log.waitFor("Couldn't find the post 😱");
    expect(log.lines).toContain('response.statusCode: 500');
    expect(log.lines).toContain('response.body: down');
    // The failed request has to clear its progress indicator and leave no dialog over the page.
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(field).toBeEnabled();
    await expect(field).toHaveValue('this one will not be kept');
    await expect(page.getByRole('button', { name: t.done, exact: true })).toBeVisible();
    await expect(bookIn(todayCell(page, today))).toHaveCount(0);
    // No line from the insert appears, so the refused answer stopped the entry before storage was
    // tried.
    expect(log.lines.some((l) => l.startsWith('[inserDiaryData]'))).toBe(false);

    // Nothing was stored, but the text is still today's draft: a reload brings it back.
    await page.clock.runFor(500);
    await reloadHome(page);
    await openDiary(page, log, t);
    await expect(field).toHaveValue('this one will not be kept');
    await expect(bookIn(todayCell(page, today))).toHaveCount(0);
  });

  test(
    'the stored file passes the sqlite3 checks',
    { tag: ANY_LOCALE },
    async ({ page, log }, info) => {
      const t = textsOf(info.project.name);
      // The script runs in a new document before the page's own code. It keeps hooks that are
      // already there and adds an empty `diary` object, on which exportDatabase is found later.
      await page.addInitScript(() => {
        const g = globalThis as { __RAVO_TEST_HOOKS__?: object };
        g.__RAVO_TEST_HOOKS__ = { ...g.__RAVO_TEST_HOOKS__, diary: {} };
      });
      await openHome(page);
      await openDiary(page, log, t);
      // The quotes and the SQL inside the text must be stored as plain words; the row read at the
      // end holds them unchanged.
      await page
        .getByRole('textbox', { name: t.whathappen })
        .fill('it\'s "quoted"; DROP TABLE Diary; --');
      await page.getByRole('button', { name: t.done, exact: true }).click();
      await log.waitFor('inserDiaryData: 1');

      const bytes = await page.evaluate(async () => {
        const tools = (
          globalThis as typeof globalThis & {
            __RAVO_TEST_HOOKS__: { diary: { exportDatabase(): Promise<Uint8Array> } };
          }
        ).__RAVO_TEST_HOOKS__.diary;
        // The bytes leave the page as a plain array of numbers and are turned back into bytes
        // before the file is written.
        return Array.from(await tools.exportDatabase());
      });
      const file = info.outputPath('ravo.db');
      writeFileSync(file, Uint8Array.from(bytes));
      const sql = (query: string) =>
        execFileSync(SQLITE_CLI, ['-readonly', file, query], { encoding: 'utf8' }).trim();
      expect(sql('PRAGMA integrity_check;')).toBe('ok');
      expect(sql('PRAGMA user_version;')).toBe('1');
      // sqlite_sequence is SQLite's own table, created for a table with AUTOINCREMENT. It sorts
      // after Diary, so exactly these two lines come back and there are no extra tables or
      // indexes.
      expect(sql("SELECT type || ' ' || name FROM sqlite_master ORDER BY name;")).toBe(
        'table Diary\ntable sqlite_sequence',
      );
      expect(sql("SELECT sql FROM sqlite_master WHERE name = 'Diary';")).toBe(CREATE_DIARY_TABLE);
      // Today is read in the page, whose clock and time zone can differ from those of the test
      // process.
      const today = await page.evaluate(() => {
        const d = new Date();
        const p = (n: number) => String(n).padStart(2, '0');
        return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
      });
      // sqlite3 puts `|` between columns and prints a true comparison as 1. The row therefore
      // reads: id 1, the text, a reply that is not empty, today's date, and two columns that are
      // still NULL.
      expect(
        sql(
          'SELECT id, user_write, length(ravo_wirte) > 0, createdAt, updatedAt IS NULL, deletedAt IS NULL FROM Diary;',
        ),
      ).toBe(`1|it's "quoted"; DROP TABLE Diary; --|1|${today}|1|1`);
    },
  );

  test(
    'a second tab cannot open the pooled files and the first keeps its diary',
    { tag: ANY_LOCALE },
    async ({ page, context, log }, info) => {
      const t = textsOf(info.project.name);
      await openHome(page);
      await openDiary(page, log, t);
      const today = await calendarText(page, 'day');
      await page.getByRole('textbox', { name: t.whathappen }).fill('written in the first tab');
      await page.getByRole('button', { name: t.done, exact: true }).click();
      await log.waitFor('inserDiaryData: 1');

      // The second page shares the context's storage, and the first already holds the diary open
      // and has written to it.
      const second = await context.newPage();
      const secondLog = new PageLog(second);
      await openHome(second);
      await second.getByRole('button', { name: `${t.with_ravolin} ${t.today_diary}` }).click();
      await secondLog.waitFor(
        /^SQLite storage unavailable: the diary database is already open in another tab/,
        10_000,
      );
      await secondLog.waitFor(/^Unhandled failure: SqliteStorageBusyError: /);
      // The second tab says why, stops its indicator and sends nothing.
      await expect(second.getByRole('alert')).toHaveText(t.diaryStoreBusy!);
      await expect(second.getByRole('progressbar')).toHaveCount(0);
      await expect(bookIn(todayCell(second, today))).toHaveCount(0);
      const sent: string[] = [];
      // Listens before the press, so a request sent at once would be caught.
      second.on('request', (r) => {
        if (r.url().includes('/msgCounselor')) sent.push(r.url());
      });
      // `force` skips Playwright's wait for a button ready to be clicked; a disabled button would
      // otherwise hold the test up here.
      await second.getByRole('button', { name: t.done, exact: true }).click({ force: true });
      // An absent request cannot be waited for, so the page gets a short real pause before the
      // list is checked.
      await second.waitForTimeout(200);
      expect(sent).toEqual([]);
      await second.close();

      // The first tab still reads and writes its file.
      const field = page.getByRole('textbox', { name: t.whathappen });
      await expect(field).toHaveValue('written in the first tab');
      // Going one month back and forward again makes the first tab read its entries anew.
      await page.locator('.calendar-chevron').first().click();
      await page.locator('.calendar-chevron').last().click();
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      await expect(bookIn(todayCell(page, today))).toHaveCount(1);
      // A reload closes the diary and opens it again, which shows that the second tab left the
      // stored file usable.
      await reloadHome(page);
      await openDiary(page, log, t);
      await expect(field).toHaveValue('written in the first tab');
      await expect(bookIn(todayCell(page, today))).toHaveCount(1);
    },
  );

  test('what is typed survives a reload before it is sent', async ({ page, log }, info) => {
    const t = textsOf(info.project.name);
    await openHome(page);
    await openDiary(page, log, t);
    const field = page.getByRole('textbox', { name: t.whathappen });
    await field.fill('not sent yet, still here');
    await page.clock.runFor(500); // the draft is written once typing pauses
    await reloadHome(page);
    await openDiary(page, log, t);
    await expect(field).toHaveValue('not sent yet, still here');
    // The draft is kept for the reload but must not appear in the log.
    expect(log.lines.join('\n')).not.toContain('not sent yet');
  });

  test('a failed send says so beside done and keeps the text', async ({ page, log }, info) => {
    const t = textsOf(info.project.name);
    await page.route('**/msgCounselor?**', (r) => r.fulfill({ status: 500, body: 'down' }));
    await openHome(page);
    await openDiary(page, log, t);
    const field = page.getByRole('textbox', { name: t.whathappen });
    await field.fill('try me again');
    await page.getByRole('button', { name: t.done, exact: true }).click();
    await expect(page.getByRole('status')).toHaveText(t.diarySendFailed!);
    await expect(field).toHaveValue('try me again');
    // A change to the text takes the failure message away, so it does not stand beside words that
    // have not been sent yet.
    await field.fill('try me again!');
    await expect(page.getByRole('status')).toHaveCount(0);
  });

  test('a double press sends one request and stores one entry', async ({ page, log }, info) => {
    const t = textsOf(info.project.name);
    let requests = 0;
    await page.route('**/msgCounselor?**', async (r) => {
      requests++;
      // Holds the first request open for 300 ms of real time, so the second press falls while the
      // answer is still pending.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await r.continue();
    });
    await openHome(page);
    await openDiary(page, log, t);
    await page.getByRole('textbox', { name: t.whathappen }).fill('only once');
    await page.getByRole('button', { name: t.done, exact: true }).dblclick();
    await log.waitFor('inserDiaryData: 1');
    // Leaves time for a late second request or insert to show up before they are counted.
    await page.waitForTimeout(500);
    expect(requests).toBe(1);
    expect(log.lines.filter((l) => l.startsWith('inserDiaryData:'))).toEqual(['inserDiaryData: 1']);
  });

  test('the calendar is one tab stop: arrows move between the days, Enter picks one', async ({
    page,
    log,
  }, info) => {
    const t = textsOf(info.project.name);
    const korean = isKoreanProject(info.project.name);
    // Wednesday 15 May 2024 in both time zones of the projects.
    await page.clock.install({ time: new Date('2024-05-15T12:00:00Z') });
    // The clock is set before the page loads, so the calendar opens on May 2024 with the 15th as
    // today. The next line runs past the splash.
    await page.goto('./');
    await page.clock.runFor(2100);
    await openDiary(page, log, t);
    // Finds a cell by its date attribute, whatever the language: day(1) means 2024-05-01 and
    // day(30, 4) means 2024-04-30.
    const day = (d: number, month = 5) =>
      page.locator(
        `.calendar-day[data-date="2024-${String(month).padStart(2, '0')}-${String(d).padStart(2, '0')}"]`,
      );
    const grid = page.getByTestId('calendar-grid');
    const title = page.locator('.calendar-title');
    // The header in the device's language, as the page's own Intl writes it.
    const monthOf = (month: number) =>
      page.evaluate((m) => {
        // Built in the page so that the expected title follows its language. Months count from 1
        // here and from 0 in Date, hence m - 1.
        const code = navigator.language.split('-')[0]!;
        return new Intl.DateTimeFormat(code, { year: 'numeric', month: 'long' }).format(
          new Date(2024, m - 1, 1),
        );
      }, month);

    // One tab stop, on the picked day (today); today is the current date and pressed.
    await expect(grid.locator('button[tabindex="0"]')).toHaveCount(1);
    await expect(day(15)).toHaveAttribute('tabindex', '0');
    await expect(day(15)).toHaveAttribute('aria-current', 'date');
    await expect(day(15)).toHaveAttribute('aria-pressed', 'true');
    await expect(grid.locator('[aria-current]')).toHaveCount(1);
    await expect(grid.locator('[aria-pressed="true"]')).toHaveCount(1);
    await page.getByRole('button', { name: korean ? '이전 달' : 'Previous month' }).focus();
    await page.keyboard.press('Tab'); // the next month's chevron is disabled
    await expect(day(15)).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('textbox')).toBeFocused();
    // Going back lands on the same day as before, since the tab stop has not moved.
    await page.keyboard.press('Shift+Tab');
    await expect(day(15)).toBeFocused();

    // Arrows, Home and End move the focus, and only the focus.
    for (const [key, to] of [
      ['ArrowLeft', 14],
      ['ArrowUp', 7],
      ['ArrowRight', 8],
      ['ArrowDown', 15],
      ['Home', 12],
      ['End', 18],
      ['ArrowDown', 25],
      ['ArrowDown', 31], // the range ends with the current month
      ['ArrowUp', 24],
      ['Home', 19],
    ] as const) {
      // Weeks run from Sunday to Saturday here. From Wednesday the 15th, Home goes to the 12th and
      // End to the 18th once the arrows are back on the 15th. Down from the 25th would be 1 June
      // and stops at the 31st; up from there is the 24th, a Friday, whose week starts on the 19th.
      await page.keyboard.press(key);
      await expect(day(to), `${key} to ${to}`).toBeFocused();
      await expect(day(to)).toHaveAttribute('tabindex', '0');
      await expect(grid.locator('button[tabindex="0"]')).toHaveCount(1);
    }
    // After all these moves the 15th is still the picked day: focus and choice are kept apart.
    await expect(day(15)).toHaveAttribute('aria-pressed', 'true');
    // From the 19th, two weeks up lead to the 12th and the 5th, and four days left to the 1st.
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowUp');
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    await expect(day(1)).toBeFocused();

    // Enter picks the focused day: an earlier one, so the field is closed and shows nothing.
    await page.keyboard.press('Enter');
    // The log line confirms that the key press went through the same choice of day as a tap.
    await log.waitFor(/^selectedDay: Wed May 01 2024/);
    await expect(day(1)).toHaveAttribute('aria-pressed', 'true');
    await expect(day(15)).toHaveAttribute('aria-pressed', 'false');
    const field = page.getByRole('textbox');
    await expect(field).toBeDisabled();
    await expect(field).toHaveValue('');
    // A closed field shows no "what happened today" hint (no placeholder, or an empty one).
    await expect(field).toHaveJSProperty('placeholder', '');
    await expect(page.getByRole('button', { name: t.done, exact: true })).toHaveCount(0);

    // A step past the month's first day turns the month: as on any change of month the page
    // picks that month's first day and reads it, while the focus stays on the day reached.
    const reads = () => log.lines.filter((l) => l.startsWith('[getDiaryDataItems]')).length;
    // Counted beforehand, so the check below sees how many reads this one change of month causes.
    const readsBefore = reads();
    await page.keyboard.press('ArrowLeft');
    await expect(title).toHaveText(await monthOf(4));
    // The day before 1 May is 30 April, so focus lands there while the pick goes to 1 April.
    await expect(day(30, 4)).toBeFocused();
    await expect(day(1, 4)).toHaveAttribute('aria-pressed', 'true');
    // Exactly one more read: picking the first day must not fetch the month a second time.
    await expect.poll(reads).toBe(readsBefore + 1);
    // Page Up and Page Down turn the month on the same day of the month, and no further than
    // the current month.
    await page.keyboard.press('PageUp');
    await expect(title).toHaveText(await monthOf(3));
    await expect(day(30, 3)).toBeFocused();
    await expect(day(1, 3)).toHaveAttribute('aria-pressed', 'true');
    // Two presses lead from 30 March over 30 April to 30 May, and the focus keeps the 30 on the
    // way.
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    await expect(title).toHaveText(await monthOf(5));
    await expect(day(30)).toBeFocused();
    // June lies beyond the range, so this press changes neither the month nor the focus.
    await page.keyboard.press('PageDown');
    await expect(title).toHaveText(await monthOf(5));
    await expect(day(30)).toBeFocused();
    // Space taps too: back to today, where the field opens again with its hint.
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowUp');
    // Two weeks up from the 30th give the 23rd and the 16th; one day left is the 15th.
    await page.keyboard.press('ArrowLeft');
    await expect(day(15)).toBeFocused();
    await page.keyboard.press('Space');
    await expect(day(15)).toHaveAttribute('aria-pressed', 'true');
    await expect(field).toBeEnabled();
    await expect(field).toHaveAttribute('placeholder', t.whathappen);
  });
});

/** 200 characters: 100 Korean syllables and 100 letters. */
const FULL = '가'.repeat(100) + 'ab'.repeat(50);

/** Puts the caret of the writing field at `at`, with the field focused. */
async function caretAt(page: Page, at: number): Promise<void> {
  // The keyboard writes to the focused element, so focus comes first. Equal start and end set a
  // caret with nothing selected.
  await page.getByRole('textbox').evaluate((el: HTMLTextAreaElement, at) => {
    el.focus();
    el.setSelectionRange(at, at);
  }, at);
}

/**
 * Returns both ends of the selection: [50, 50] is a plain caret, and unequal numbers would mean
 * selected text.
 */
const caretOf = (page: Page) =>
  page
    .getByRole('textbox')
    .evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd]);

/** A Korean keyboard composing `syllables` one step after the other, then committing the last. */
async function compose(page: Page, steps: string[], commit = true): Promise<void> {
  // Each step replaces the composition before it, so ㅎ, 하 and 한 are three stages of one syllable.
  // With `commit` false the last stage is left open, as when the user goes on to press a button in
  // mid-syllable. A commit needs at least one step.
  const cdp = await page.context().newCDPSession(page);
  for (const text of steps) {
    await cdp.send('Input.imeSetComposition', {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
  }
  if (commit) await cdp.send('Input.insertText', { text: steps.at(-1)! });
  await cdp.detach();
}

/**
 * Each edit adds one character, which the tests rely on: refused at 200, and bringing 199 back to
 * 200. The paste writes to the clipboard first, so the test has to grant clipboard permission.
 */
const EDITS: [string, (page: Page) => Promise<void>][] = [
  ['a letter typed', (page) => page.keyboard.type('x')],
  ['a line break', (page) => page.keyboard.press('Shift+Enter')],
  ['a syllable composed', (page) => compose(page, ['ㅎ', '하', '한'])],
  [
    'a paste',
    async (page) => {
      await page.evaluate(() => navigator.clipboard.writeText('글'));
      await page.keyboard.press('ControlOrMeta+V');
    },
  ],
];

test.describe('a full field', () => {
  for (const [what, edit] of EDITS) {
    test(`refuses ${what} and keeps its text and caret`, async ({ page, context, log }, info) => {
      const t = textsOf(info.project.name);
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await openHome(page);
      await openDiary(page, log, t);
      const field = page.getByRole('textbox', { name: t.whathappen });
      await field.fill(FULL);
      await expect(page.getByText('200/200')).toBeVisible();
      // The caret stands inside the text, because a refused edit that reset the value could push
      // it to the end, which a caret already there would hide.
      await caretAt(page, 50);
      await edit(page);
      await expect(field).toHaveValue(FULL);
      expect(await caretOf(page)).toEqual([50, 50]);
      await expect(page.getByText('200/200')).toBeVisible();
      // The field still takes a deletion, and then the same edit.
      await page.keyboard.press('Backspace');
      // Backspace removes the character before the caret, which makes room for one. It also shows
      // that the refusal has not locked the field.
      await expect(page.getByText('199/200')).toBeVisible();
      await edit(page);
      await expect(page.getByText('200/200')).toBeVisible();
      // The length is 200 again but the text differs, so the new character went in instead of the
      // deleted one coming back.
      await expect(field).not.toHaveValue(FULL);
    });
  }

  test('takes a syllable composed as the 200th character', async ({ page, log }, info) => {
    const t = textsOf(info.project.name);
    await openHome(page);
    await openDiary(page, log, t);
    const field = page.getByRole('textbox', { name: t.whathappen });
    // Drops the first character and leaves 199, so there is room for exactly one syllable.
    const almost = FULL.slice(1);
    await field.fill(almost);
    await caretAt(page, 10);
    await compose(page, ['ㅎ', '하', '한']);
    // The stages of the composition leave no trace: a single 한 stands at position 10, and the
    // caret follows it at 11.
    await expect(field).toHaveValue(almost.slice(0, 10) + '한' + almost.slice(10));
    expect(await caretOf(page)).toEqual([11, 11]);
    await expect(page.getByText('200/200')).toBeVisible();
  });
});

test.describe('what is typed survives', () => {
  for (const how of ['reload', 'kill'] as const) {
    test(`a ${how} while the counselor is answering`, async ({ page, context, log }, info) => {
      const t = textsOf(info.project.name);
      // A slow counselor: the answer never comes before the app goes.
      let asked = false;
      // The handler neither answers nor passes the request on, so it stays open. It just records
      // that the page has asked.
      await page.route('**/msgCounselor?**', () => {
        asked = true;
      });
      await openHome(page);
      await openDiary(page, log, t);
      const field = page.getByRole('textbox', { name: t.whathappen });
      await field.fill('오늘은 맑');
      // The last syllable is still being composed: the tap on done commits it. No time passes
      // on the page's clock, so only done itself can have kept the draft.
      await compose(page, ['ㅇ', '으', '음'], false);
      await page.getByRole('button', { name: t.done, exact: true }).click();
      // The request is out before the page is reloaded or crashed, so the text is lost neither
      // before nor during sending, but while waiting.
      await expect.poll(() => asked).toBe(true);
      await expect(field).toHaveValue('오늘은 맑음');

      // After a crash a new page and log take over; after a reload these stay the same.
      let next = page;
      let nextLog = log;
      if (how === 'reload') {
        await reloadHome(page);
      } else {
        const cdp = await context.newCDPSession(page);
        // The crashing page may not answer this command, so it is not awaited and its error is
        // dropped. The wait for the crash event starts right after, with no pause in which the
        // event could be missed.
        void cdp.send('Page.crash').catch(() => {});
        await page.waitForEvent('crash');
        await page.close();
        // The new page belongs to the same context, so it finds the storage the crashed one left
        // behind.
        next = await context.newPage();
        nextLog = new PageLog(next);
        await openHome(next);
      }
      await openDiary(next, nextLog, t);
      await expect(next.getByRole('textbox', { name: t.whathappen })).toHaveValue('오늘은 맑음');
    });
  }

  test('a reload right after typing, with no pause', async ({ page, log }, info) => {
    const t = textsOf(info.project.name);
    await openHome(page);
    await openDiary(page, log, t);
    const field = page.getByRole('textbox', { name: t.whathappen });
    await field.fill('written just before the reload');
    // The page's clock is not run here, unlike in the test that pauses for 500 ms, so the draft
    // has to be saved without waiting for that pause.
    await reloadHome(page);
    await openDiary(page, log, t);
    await expect(field).toHaveValue('written just before the reload');
  });
});
