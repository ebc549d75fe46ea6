/*
 * Drives the diary page's state from outside, with a real SQLite file in a temporary directory, a
 * local HTTP server answering as the counselor and a clock moved by hand. `openPage` wires these
 * together and hands back the parts; a case then acts on the state as the view would, waits with
 * `until` for what must happen or with `settle` for what must not, and compares log lines, stored
 * rows and the state's fields. The HTTP server lives as long as the run, so its handler and its
 * list of requests carry over from case to case. Cases that count requests therefore compare with
 * a number taken beforehand.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DBProvider } from './DBProvider';
import { DiaryData } from './DiaryData';
import { DiaryLock } from './DiaryLock';
import { DRAFT_KEY } from './DiaryDraft';
import { storeProblemOf } from './DiaryPageMonth';
import { DiaryPageState, FIRST_READ_WAIT_MS } from './DiaryPageState';
import type { DiaryStore } from './DBProvider';
import { MemoryStore } from '../platform/keyValue';
import {
  STORAGE_BUSY,
  STORAGE_FAILED,
  STORAGE_UNAVAILABLE,
} from '../platform/sqlite/workerProtocol';
import { FakeVisibility } from '../testing/fakeLockDevice';
import { formatYmd } from './DiaryDates';
import { focusAfterTap } from './MonthGrid';
import type { Messaging } from '../platform/messaging';
import { NodeSqliteEngine } from '../testing/nodeEngine';
import { fakeServices, FixedMessaging, testNavigator, until } from '../testing/fakeServices';
import { closedPort, FixtureServer } from '../testing/httpFixture';
import { ManualClock } from '../testing/manualClock';

const server = new FixtureServer();
/**
 * Empty until `beforeAll` has run. Tables given to `it.each` are built earlier than that, so the
 * address has to be read inside a test or in `openPage`, not in a table row.
 */
let base = '';
/**
 * The directories made since the last clean-up, removed after each test.
 */
const directories: string[] = [];

beforeAll(async () => {
  base = await server.start();
});
afterAll(() => server.stop());
afterEach(() => {
  // `splice(0)` hands over the list and empties it in one step, so the next clean-up does not go
  // over the same directories again. With `force`, a directory that is already gone is no error.
  for (const d of directories.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The directory is registered before it is returned, so it is removed even when the test that
 * asked for it fails halfway.
 */
function tempDirectory(): string {
  const d = mkdtempSync(join(tmpdir(), 'ravo-diary-page-'));
  directories.push(d);
  return d;
}

/**
 * Builds a handler that gives the same answer to whatever it is asked. The body may be raw bytes
 * and the type any text, which lets a case send bytes that do not fit the declared charset, or a
 * header that is no media type.
 */
function answerText(status: number, body: string | Uint8Array, type = 'text/plain; charset=utf-8') {
  return (_req: unknown, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };
}

/**
 * Months count from 0 here, so 4 is May. The time of day matters: 15:30 tells the page's own "now"
 * apart from `day(5, 7)`, which is midnight of the same date.
 */
const MAY_7 = new Date(2024, 4, 7, 15, 30);
/**
 * Midnight, local time, with the month counted from 1: `day(5, 3)` is `new Date(2024, 4, 3)`.
 */
const day = (month: number, d: number, year = 2024) => new Date(year, month - 1, d);
const entry = (createdAt: string | undefined, user_write: string, ravo_wirte: string) =>
  new DiaryData({ user_write, ravo_wirte, createdAt });

interface PageOptions {
  now?: Date;
  locale?: string;
  messaging?: Messaging;
  /**
   * Leaving this out and passing null differ: left out, the page gets the key the tests treat as
   * right; null stands for no key set.
   */
  key?: string | null;
  baseUrl?: string;
  /**
   * Entries stored before the page exists, in this order, which is also the order of their ids.
   */
  seed?: DiaryData[];
  /**
   * Passing the directory of an earlier page opens the same database again, as after a reload.
   */
  directory?: string;
  /** The device's key-value store (where the draft is kept); a new one by default. */
  keyValue?: MemoryStore;
  /** Wraps the page's store, e.g. to hold or fail its reads. */
  wrapStore?: (store: DiaryStore) => DiaryStore;
  /** Returns at once, without waiting for the first month read. */
  noWait?: boolean;
  /** The page behind the diary lock, turned on (and so closed) with this PIN. */
  lockedWith?: string;
}

/**
 * Opens a page in the order the app needs: settings, stored entries and the lock come first, then
 * the state is made and attached, because attaching may start the first month read at once.
 */
async function openPage(opts: PageOptions = {}) {
  const clock = new ManualClock(opts.now ?? MAY_7);
  const services = fakeServices({
    locale: opts.locale ?? 'ko-KR',
    clock,
    messaging: opts.messaging ?? new FixedMessaging('tok'),
    store: opts.keyValue ?? new MemoryStore(),
  });
  services.settings.contentBaseUrl = opts.baseUrl ?? base;
  // Compared with undefined rather than defaulted with `??`, which would turn an explicit null
  // into the default key as well.
  services.settings.counselorKey = opts.key === undefined ? 'K3yOfTheCounsel' : opts.key;
  const directory = opts.directory ?? tempDirectory();
  const store = new DBProvider({
    engine: new NodeSqliteEngine({ directory }),
    logger: services.logger,
  });
  // Goes through the plain store, not the wrapped one, so a wrapper that fails or holds calls does
  // not get in the way of the seeding. One insert is awaited before the next, which keeps the ids
  // in list order.
  for (const e of opts.seed ?? []) await store.inserDiaryData(e);
  const lock = opts.lockedWith === undefined ? undefined : new DiaryLock(services, 1000);
  // Enabled before the state is made, so the page meets a closed lock from its first moment.
  if (lock) await lock.enable(opts.lockedWith!);
  // Empties the same array the logger writes to, dropping the lines of seeding. A seeded store has
  // already been opened here, so its 'DBProvider onOpen' line is gone too; without a seed that
  // line comes with the page's first read and stays visible.
  services.logger.lines.length = 0;
  const nav = testNavigator(['/DiaryScreen']);
  void nav.push('/DiaryScreen');
  // The page sees the wrapper when there is one, while the `store` returned below is still the
  // plain one.
  const state = new DiaryPageState(services, nav, opts.wrapStore?.(store) ?? store, lock);
  let draws = 0;
  state.attach(() => draws++);
  // A case whose wrapper holds the first read must set `noWait`, or this would wait for a read
  // that the case has had no chance to release.
  if (!opts.noWait) await until(() => !state.loading);
  return {
    state,
    lock,
    services,
    clock,
    nav,
    store,
    file: join(directory, 'ravo.db'),
    // A function, since the count goes on rising after this object is returned; a plain number
    // would stay at today's value.
    draws: () => draws,
  };
}

/**
 * Reads the table through a second, read-only connection, so it sees what has been committed to
 * the file rather than what the page believes. It is polled inside `until`, hence the close after
 * each look. The table must exist already, which the seeding or the first month read of `openPage`
 * sees to.
 */
function storedRows(file: string) {
  const db = new Database(file, { readonly: true });
  const rows = db
    .prepare(
      'SELECT user_write, ravo_wirte, createdAt, updatedAt, deletedAt FROM Diary ORDER BY id',
    )
    .all();
  db.close();
  return rows;
}

/** A tap as the calendar reports it: the tapped day and its focus after the tap. */
function tap(state: DiaryPageState, d: Date): void {
  // The focus comes from the calendar's own `focusAfterTap`, worked out from the day selected
  // before the tap. A day outside the shown month gets a focus that differs from the tapped day,
  // and the page can tell by that.
  state.onDaySelected(d, focusAfterTap(d, state.selectedDay));
}

/**
 * Waits 30 ms of real time, not of the manual clock. It gives something that must not happen the
 * chance to happen, where `until` would have nothing to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

// ---------------------------------------------------------------------------------------------

describe('behind the diary lock', () => {
  // One such line is logged for a month read, so the length of the result is the number of reads
  // that reached the store.
  const reads = (lines: string[]) => lines.filter((l) => l.startsWith('[getDiaryDataItems]'));

  it('reads nothing until the lock opens, reads the month while a PIN is checked, and shows it only after the right one', async () => {
    const keyValue = new MemoryStore();
    // The draft carries the date of the page's clock, 7 May, so nothing but the closed lock can
    // keep it from the field.
    await keyValue.set(DRAFT_KEY, JSON.stringify({ date: '2024-05-07', text: '아직 안 보낸 글' }));
    const { state, lock, services, draws } = await openPage({
      seed: [entry('2024-05-03', '산책을 했다', '좋았겠어요')],
      keyValue,
      lockedWith: '4821',
      noWait: true,
    });
    await settle();
    // Neither the month nor today's draft is read while the lock is closed.
    expect(reads(services.logger.lines)).toEqual([]);
    expect(state.diaryList).toEqual([]);
    expect(state.textController.text).toBe('');
    expect(state.loading).toBe(false);

    // A wrong PIN: the month was read ahead while it was checked, and is dropped unseen.
    expect(await lock!.unlock('0000')).toMatchObject({ kind: 'wrong' });
    // The month read runs beside the PIN check and may end after it; the wait lets a late result
    // arrive before the list is found empty.
    await settle();
    expect(reads(services.logger.lines)).toHaveLength(1);
    expect(state.diaryList).toEqual([]);
    expect(state.textController.text).toBe('');
    // Taken after the wrong attempt, so draws caused by that one are not counted against the
    // opening.
    const drawsBefore = draws();

    // The right PIN: the month read meanwhile is shown as the lock opens, with today's draft.
    expect(await lock!.unlock('4821')).toEqual({ kind: 'open' });
    // The month and the draft arrive separately, so each gets its own wait.
    await until(() => state.diaryList.length === 1);
    await until(() => state.textController.text !== '');
    expect(state.getWritenDiary(day(5, 3))?.user_write).toBe('산책을 했다');
    expect(state.textController.text).toBe('아직 안 보낸 글');
    // One read for each PIN tried. A third would mean the month was read again on opening instead
    // of taking the one read ahead.
    expect(reads(services.logger.lines)).toHaveLength(2);
    expect(state.loading).toBe(false);
    // Shown in one draw with the month (and one for the draft), never with a loading state between.
    expect(draws() - drawsBefore).toBeLessThanOrEqual(2);
  });
});

describe('opening the page', () => {
  it('reads the month of today and opens writing when today has no entry', async () => {
    const { state, services } = await openPage({ locale: 'ja-JP' });
    // Nothing was seeded, so the store is opened by the page's own read and both lines appear. The
    // range covers the month from its first to its last day, not from today.
    expect(services.logger.lines).toEqual([
      'DBProvider onOpen',
      '[getDiaryDataItems]startAt: 2024-05-01, endAt: 2024-05-31',
    ]);
    // The selected day is the clock's full time, 15:30 included, not midnight.
    expect(state.selectedDay).toEqual(MAY_7);
    expect(state.calendarLocale).toBe('ja');
    expect(state.diaryList).toEqual([]);
    expect(state.textController.text).toBe('');
    expect(state.counselorReply).toBe('');
    expect(state.isEnableWriteDiary()).toBe(true);
    // Ten years back from the month of the clock: from 1 May 2014 up to the last day of May 2024.
    expect(state.getStartOfMonth()).toEqual(day(5, 1, 2014));
    expect(state.getEndOfMonth()).toEqual(day(5, 31));
  });

  it('shows the first of today’s entries and closes writing', async () => {
    const { state } = await openPage({
      seed: [
        entry('2024-05-07', '산책을 했다', '좋은 하루였네요'),
        entry('2024-05-07', 'second', 'second reply'),
        entry('2024-05-03', 'earlier', 'earlier reply'),
        entry('2024-06-01', 'next month', 'not read'),
      ],
    });
    // The list keeps both entries of 7 May, and the June entry is outside the range read. The
    // index by day holds just the first of a date, which is why the field below shows the walk and
    // not 'second'.
    expect(state.diaryList.map((d) => d.user_write)).toEqual(['산책을 했다', 'second', 'earlier']);
    expect(state.textController.text).toBe('산책을 했다');
    expect(state.counselorReply).toBe('좋은 하루였네요');
    // Today has an entry with a reply, and that closes writing; an entry whose reply is empty
    // would leave it open.
    expect(state.isEnableWriteDiary()).toBe(false);
    expect(state.getWritenDiary(day(5, 3, 2024))?.user_write).toBe('earlier');
    expect(state.getWritenDiary(day(5, 4, 2024))).toBeUndefined();
  });

  it('dates an entry without createdAt 1970-01-01', async () => {
    const { state } = await openPage();
    // Assigning the list has to renew the index by day as well, since `getWritenDiary` looks days
    // up there. The entry without a date lands on 1 January 1970; the one whose text gives no date
    // stays in the list but on no day.
    state.diaryList = [entry(undefined, 'undated', 'r'), entry('not a date', 'odd', 'r')];
    expect(state.getWritenDiary(day(1, 1, 1970))?.user_write).toBe('undated');
    expect(state.getWritenDiary(day(5, 7))).toBeUndefined();
  });

  it('ranges over ten years back from the current month, following the clock', async () => {
    // One second before the new year, so that advancing 2000 ms lands on 00:00:01 of 1 January
    // 2025. Both ends must move by a month, which holds only if they are worked out from the clock
    // when asked and not kept from the opening.
    const { state, clock } = await openPage({ now: new Date(2024, 11, 31, 23, 59, 59) });
    expect([state.getStartOfMonth(), state.getEndOfMonth()]).toEqual([
      day(12, 1, 2014),
      day(12, 31, 2024),
    ]);
    clock.advance(2000);
    expect([state.getStartOfMonth(), state.getEndOfMonth()]).toEqual([
      day(1, 1, 2015),
      day(1, 31, 2025),
    ]);
  });

  // The indicator used to spin for ever here; it now ends and the page says so. Nothing says
  // this failure lasts, so done stays on.
  it('passes a failing store to the general report, ends the indicator and says so', async () => {
    // A plain file sits where the engine expects a directory, so opening the database fails for
    // real and not through a stub.
    const blocked = join(tempDirectory(), 'not-a-directory');
    writeFileSync(blocked, 'x');
    const clock = new ManualClock(MAY_7);
    const services = fakeServices({ clock });
    const store = new DBProvider({
      engine: new NodeSqliteEngine({ directory: blocked }),
      logger: services.logger,
    });
    const state = new DiaryPageState(services, testNavigator([]), store);
    state.attach();
    // The failure reaches the app's general report and leaves no log line, so the report is the
    // thing to wait for.
    await until(() => services.unhandled.length === 1);
    expect(state.loading).toBe(false);
    // The error's name is none of those `storeProblemOf` knows, so it gives null: the page notes a
    // failed read but no lasting problem.
    expect([state.storeProblem, state.readFailed]).toEqual([null, true]);
    expect(state.canSend()).toBe(true);
    expect(services.logger.lines).toEqual([]);
  });
});

describe('taps and month changes', () => {
  // April and February have an entry on the 1st because a change of month selects that day. March
  // has its entry on the 10th, so its first day is empty.
  const seed = [
    entry('2024-05-03', 'third of May', 'reply 3'),
    entry('2024-04-01', 'first of April', 'reply April'),
    entry('2024-03-10', 'March', 'reply March'),
    entry('2024-02-01', 'February', 'reply February'),
  ];

  // The columns are the tapped day, the day selected afterwards, the text, the reply and whether
  // writing is open. In the last row 20 May lies after the clock's 7 May, so the tap is not
  // followed: the selection stays on today, time of day included, and writing stays open.
  it.each([
    ['an earlier day with an entry', day(5, 3), day(5, 3), 'third of May', 'reply 3', false],
    ['an earlier day without one', day(5, 2), day(5, 2), '', '', false],
    ['a later day of the month', day(5, 20), MAY_7, '', '', true],
  ])('tapping %s', async (_what, tapped, selected, text, reply, writable) => {
    const { state, services } = await openPage({ seed });
    tap(state, tapped);
    expect(services.logger.lines.at(-1)).toBe(
      `selectedDay: ${String(tapped)}, focusedDay: ${String(tapped)}`,
    );
    expect(state.selectedDay).toEqual(selected);
    expect([state.textController.text, state.counselorReply]).toEqual([text, reply]);
    expect(state.isEnableWriteDiary()).toBe(writable);
    // Still the single read from opening: a tap inside the month is answered from the index in
    // memory.
    expect(services.logger.lines.filter((l) => l.startsWith('[getDiaryDataItems]'))).toHaveLength(
      1,
    );
  });

  it('ignores a greyed day of the next month', async () => {
    const { state, services } = await openPage({ seed });
    state.onPageChanged(day(4, 1));
    await until(() => !state.loading);
    // April is shown, so the tap on 3 May comes with the focus 30 April. Tapped day and focus
    // differ, and the page logs the tap but keeps 1 April selected with its entry.
    tap(state, day(5, 3));
    expect(services.logger.lines.at(-1)).toBe(
      `selectedDay: ${String(day(5, 3))}, focusedDay: ${String(day(4, 30))}`,
    );
    expect(state.selectedDay).toEqual(day(4, 1));
    expect(state.textController.text).toBe('first of April');
  });

  it('reads the new month and shows the entry of its first day', async () => {
    const { state, services } = await openPage({ seed });
    state.onPageChanged(day(4, 1));
    // Loading is on as soon as the call returns. Without that, the wait on the next line would
    // pass before the read had begun.
    expect(state.loading).toBe(true);
    await until(() => !state.loading);
    expect(services.logger.lines.at(-1)).toBe(
      '[getDiaryDataItems]startAt: 2024-04-01, endAt: 2024-04-30',
    );
    expect(state.selectedDay).toEqual(day(4, 1));
    expect([state.textController.text, state.counselorReply]).toEqual([
      'first of April',
      'reply April',
    ]);
    expect(state.isEnableWriteDiary()).toBe(false);
  });

  it('ends with the month shown last when reads overlap', async () => {
    const { state } = await openPage({ seed });
    state.onPageChanged(day(4, 1));
    state.onPageChanged(day(3, 1));
    // Three changes without a wait between them, so the reads overlap. Only the result for the
    // month asked for last may be shown, in whatever order the three come back.
    state.onPageChanged(day(2, 1));
    await until(() => !state.loading);
    // Loading has ended, but an outdated read may still come in; this gives it time to overwrite
    // February if it were not dropped.
    await settle();
    expect(state.diaryList.map((d) => d.user_write)).toEqual(['February']);
    expect(state.textController.text).toBe('February');
  });

  it('closes writing when the page stays open past midnight', async () => {
    const { state, clock } = await openPage({ now: new Date(2024, 4, 7, 23, 59, 30) });
    expect(state.isEnableWriteDiary()).toBe(true);
    // From 23:59:30 to 00:00:30 on 8 May. The selection stays on 7 May, which is no longer today,
    // so writing closes without a tap or a new read.
    clock.advance(60_000);
    expect(state.isEnableWriteDiary()).toBe(false);
    expect(state.selectedDay).toEqual(new Date(2024, 4, 7, 23, 59, 30));
  });

  // The edits cut at 3, 50 and 120, all within the 150 Hangul syllables at the start, so none of
  // them splits an emoji into halves.
  it.each([
    ['a letter typed inside', (t: string) => t.slice(0, 50) + 'x' + t.slice(50)],
    ['a letter typed at the end', (t: string) => t + 'x'],
    ['a syllable being composed', (t: string) => t.slice(0, 120) + 'ㅎ' + t.slice(120)],
    ['a paste', (t: string) => t.slice(0, 3) + '붙여 넣은 글' + t.slice(3)],
  ])('refuses %s in a full field and keeps its text, draft and all', async (_what, edit) => {
    const { state, clock, services } = await openPage();
    // 200 characters counted by code point, but 250 by `length`, since each of the 50 emoji takes
    // two UTF-16 units. This much is still accepted; anything added is refused whole, not
    // shortened to fit.
    const full = '가'.repeat(150) + '🙂'.repeat(50);
    expect(state.onTextChanged(full)).toBe(true);
    // Lets the pause in typing pass on the manual clock, which starts the draft's write; the real
    // wait after it lets that write finish.
    clock.advance(300);
    await settle();
    const keyValue = services.store as MemoryStore;
    const kept = keyValue.map.get(DRAFT_KEY);
    expect(state.onTextChanged(edit(full))).toBe(false);
    expect(state.textController.text).toBe(full);
    // A second pause after the refused edit: if the refused text had been scheduled as a draft, it
    // would be written now and differ from `kept`.
    clock.advance(300);
    await settle();
    expect(keyValue.map.get(DRAFT_KEY)).toBe(kept);
    // Taking a character away is still taken.
    expect(state.onTextChanged(full.slice(0, -2))).toBe(true);
    // Two units are one whole emoji, so the text left ends on a complete character.
    expect(state.textController.text).toBe(full.slice(0, -2));
  });
});

describe('sending the entry', () => {
  it('asks the counselor, stores the entry with the reply and reads the month again', async () => {
    // The line break at the end of the reply is there on purpose: it must come through unchanged
    // in the log, the stored row and the shown reply.
    server.handler = answerText(200, '오늘도 수고 많았어요.\n');
    const { state, services, file } = await openPage();
    services.logger.lines.length = 0;
    state.onTextChanged('비가 와서 우산을 샀다');
    state.pressDone();
    // Waits for the read that follows the insert. The log was emptied above, so the read from
    // opening cannot match; waiting for the end of loading alone would not show that the entry had
    // been stored.
    await until(() => services.logger.lines.some((l) => l.startsWith('[getDiaryDataItems]')));
    await until(() => !state.loading);
    expect(server.requests.at(-1)).toBe(
      `/msgCounselor?key=K3yOfTheCounsel&message=${encodeURIComponent('비가 와서 우산을 샀다')}`,
    );
    // The order of the lines is the order of the work: the answer is taken, the entry is inserted,
    // and only then is the month read again.
    expect(services.logger.lines).toEqual([
      'response.statusCode: 200',
      'response.body: 오늘도 수고 많았어요.\n',
      '[inserDiaryData] ret: 1',
      'inserDiaryData: 1',
      '[getDiaryDataItems]startAt: 2024-05-01, endAt: 2024-05-31',
    ]);
    expect(storedRows(file)).toEqual([
      {
        user_write: '비가 와서 우산을 샀다',
        ravo_wirte: '오늘도 수고 많았어요.\n',
        createdAt: '2024-05-07',
        updatedAt: null,
        deletedAt: null,
      },
    ]);
    expect(state.counselorReply).toBe('오늘도 수고 많았어요.\n');
    expect(state.textController.text).toBe('비가 와서 우산을 샀다');
    expect(state.isEnableWriteDiary()).toBe(false);
    expect(services.unhandled).toEqual([]);
  });

  // Texts whose characters have a meaning in a query string, an empty one, and one that is itself
  // shaped like a query and would replace the key if it were not encoded.
  it.each(['a&b#c+d=e f', 'line one\nline two', '오늘 100% 행복 😊', '', '?key=other&message=x'])(
    'sends %j unchanged as the message, after the key',
    async (text) => {
      server.handler = answerText(200, 'ok');
      const { state, file } = await openPage();
      state.onTextChanged(text);
      state.pressDone();
      await until(() => storedRows(file).length === 1);
      const sent = server.requests.at(-1)!;
      expect(sent).toBe(`/msgCounselor?key=K3yOfTheCounsel&message=${encodeURIComponent(text)}`);
      // Drops the path but keeps any further '?', so an unencoded one in the text would show up in
      // the parsed query instead of being cut off here.
      const query = new URLSearchParams(sent.split('?').slice(1).join('?'));
      // Exactly two names: the `&message=x` inside the last text must not have become a parameter.
      // The value is compared after decoding, where a bare '+' would have turned into a space.
      expect([...query.keys()]).toEqual(['key', 'message']);
      expect(query.get('message')).toBe(text);
      expect(storedRows(file)[0]).toMatchObject({ user_write: text, ravo_wirte: 'ok' });
    },
  );

  // A row gives the handler (null for no server) and the complete log. Status 204 counts as a
  // failure although it is in the 200 range. Where the body cannot be decoded, by its type or by
  // bytes such as 0xff that UTF-8 does not allow, the body line is missing and the format message
  // takes its place, even with status 500.
  it.each([
    ['a refused connection', null, ['No Internet connection 😑']],
    [
      'status 500',
      answerText(500, 'server down'),
      ['response.statusCode: 500', 'response.body: server down', "Couldn't find the post 😱"],
    ],
    [
      'status 204 with no body',
      answerText(204, ''),
      ['response.statusCode: 204', 'response.body: ', "Couldn't find the post 😱"],
    ],
    [
      'a content type that is no media type',
      answerText(200, 'fine', 'text'),
      ['response.statusCode: 200', 'Bad response format 👎'],
    ],
    [
      'status 500 with a body that is not UTF-8',
      answerText(500, new Uint8Array([0x6f, 0xff, 0xfe])),
      ['response.statusCode: 500', 'Bad response format 👎'],
    ],
  ])('after %s: one log line, no spinner, nothing stored', async (_what, handler, lines) => {
    // For the refused connection the page is pointed at a port where nothing listens. It has to be
    // settled before `openPage`, which writes it into the settings.
    const baseUrl = handler ? base : `http://127.0.0.1:${await closedPort()}`;
    if (handler) server.handler = handler;
    const { state, services, file } = await openPage({ baseUrl });
    services.logger.lines.length = 0;
    state.onTextChanged('kept in the field');
    state.pressDone();
    await until(() => services.logger.lines.length === lines.length);
    // The expected number of lines is there; the wait catches one line too many, or an insert that
    // should not follow.
    await settle();
    expect(services.logger.lines).toEqual(lines);
    expect(state.loading).toBe(false);
    expect(storedRows(file)).toEqual([]);
    expect(state.textController.text).toBe('kept in the field');
    expect(state.counselorReply).toBe('');
    expect(state.isEnableWriteDiary()).toBe(true);
    expect(services.unhandled).toEqual([]);
  });

  it('passes on an answer cut short, keeps spinning and stores nothing', async () => {
    server.handler = (_req, res) => {
      // Promises 50 bytes, sends 11 and then drops the connection. The short delay lets the
      // headers and the part go out first, so the failure comes while the body is being read and
      // not on connecting.
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': '50' });
      res.write('only a part');
      setTimeout(() => res.socket?.destroy(), 10);
    };
    const { state, services, file } = await openPage();
    services.logger.lines.length = 0;
    state.pressDone();
    await until(() => services.unhandled.length === 1);
    // Not even the status is logged, although a 200 was sent: the log lines wait for the complete
    // body.
    expect(services.logger.lines).toEqual([]);
    expect(state.loading).toBe(true);
    expect(storedRows(file)).toEqual([]);
  });

  it('decodes a reply without charset as ISO-8859-1', async () => {
    // 0xe9 is é in ISO-8859-1. 0x80 is what tells it from windows-1252: there it would be the euro
    // sign, here it is the control character U+0080.
    server.handler = answerText(200, new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x80]), 'text/plain');
    const { state, file } = await openPage();
    state.pressDone();
    await until(() => storedRows(file).length === 1);
    expect(storedRows(file)[0]).toMatchObject({ user_write: '', ravo_wirte: 'caf\u00e9\u0080' });
  });

  it('stores an empty reply and leaves writing open for a second entry', async () => {
    server.handler = answerText(200, '');
    const { state, file, services } = await openPage();
    state.onTextChanged('first');
    state.pressDone();
    // The insert must have ended before loading is looked at, as loading alone does not prove that
    // the entry was stored.
    await until(() => services.logger.lines.includes('inserDiaryData: 1'));
    await until(() => !state.loading);
    // The day has an entry now, but its reply is empty, and that does not close writing.
    expect(state.isEnableWriteDiary()).toBe(true);
    state.onTextChanged('second');
    state.pressDone();
    await until(() => storedRows(file).length === 2);
    await until(() => !state.loading && services.logger.lines.includes('inserDiaryData: 2'));
    await settle();
    // Both rows belong to 7 May, and the index by day keeps the first of them, so after the month
    // is read again the field shows 'first' and not the text just sent.
    expect(state.textController.text).toBe('first');
  });

  // The last column says whether the entry is still sent. Having no token is no obstacle, while an
  // error from the messaging service stops the send before the counselor is asked and goes to the
  // general report.
  it.each([
    ['no token', new FixedMessaging(null), true],
    ['a failing messaging service', new FixedMessaging(new Error('no service')), false],
  ])('with %s', async (_what, messaging, sent) => {
    server.handler = answerText(200, 'reply');
    const before = server.requests.length;
    const { state, services, file } = await openPage({ messaging });
    state.pressDone();
    if (sent) await until(() => storedRows(file).length === 1);
    else await until(() => services.unhandled.length === 1);
    expect(messaging.asked).toBe(1);
    // A difference, because the server's list still holds the requests of earlier cases.
    expect(server.requests.length - before).toBe(sent ? 1 : 0);
    expect(server.requests.at(-1)).not.toContain('token');
    if (!sent) expect(state.loading).toBe(false);
  });

  it('without a counselor key sends an empty key and logs the refusal', async () => {
    // The server judges the key itself, so the 403 below follows from what the page really sent.
    server.handler = (req, res) => {
      const key = new URL(req.url!, base).searchParams.get('key');
      res.writeHead(key === 'K3yOfTheCounsel' ? 200 : 403, {
        'content-type': 'application/json; charset=utf-8',
      });
      res.end('{"error":"wrong key"}');
    };
    const { state, services, file } = await openPage({ key: null });
    services.logger.lines.length = 0;
    state.pressDone();
    await until(() => !state.loading && services.logger.lines.length === 3);
    // A missing key leaves its parameter in place with no value, rather than dropping it or
    // sending the word null. The message is empty because nothing was typed.
    expect(server.requests.at(-1)).toBe('/msgCounselor?key=&message=');
    expect(services.logger.lines).toEqual([
      'response.statusCode: 403',
      'response.body: {"error":"wrong key"}',
      "Couldn't find the post 😱",
    ]);
    expect(storedRows(file)).toEqual([]);
  });

  // The page opens at 23:59:50 on 31 May. Five seconds later it is still May; after twenty it is
  // 00:00:10 on 1 June.
  it.each([
    ['before midnight', 5_000, '2024-05-31'],
    ['after midnight', 20_000, '2024-06-01'],
  ])('dates an answer that arrives %s by the day it is stored', async (_when, wait, date) => {
    // The open response is kept here, so that the clock can be moved between the request and its
    // answer.
    let held: ServerResponse | undefined;
    server.handler = (_req, res) => {
      held = res;
    };
    const { state, clock, file, services } = await openPage({
      now: new Date(2024, 4, 31, 23, 59, 50),
    });
    state.onTextChanged('the last night of May');
    state.pressDone();
    // The request must have reached the server first; otherwise the clock would move before
    // sending and the case would test something else.
    await until(() => held !== undefined);
    clock.advance(wait);
    expect(formatYmd(clock.now())).toBe(date);
    held!.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    held!.end('good night');
    await until(() => services.logger.lines.includes('inserDiaryData: 1'));
    await until(() => !state.loading);
    expect(storedRows(file)).toMatchObject([{ createdAt: date, ravo_wirte: 'good night' }]);
    // The entry shows on the cell of its date, and only there.
    expect(state.getWritenDiary(day(5, 31)) !== undefined).toBe(date === '2024-05-31');
    // Dated 1 June, the entry is not in the month on screen, so it comes into view only after
    // changing to June and reading that month.
    if (date === '2024-06-01') {
      state.onPageChanged(day(6, 1));
      await until(() => !state.loading);
      expect(state.getWritenDiary(day(6, 1))?.ravo_wirte).toBe('good night');
    }
  });

  it('keeps the text and writing open when the insert fails, and can send again', async () => {
    server.handler = answerText(200, 'a warm reply');
    const { state, services, file } = await openPage();
    // A second connection puts a trigger into the page's own file that aborts inserts. The failure
    // then takes the real way through SQLite and the store, and no row is left behind.
    const other = new Database(file);
    other.exec(
      "CREATE TRIGGER full_disk BEFORE INSERT ON Diary BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    services.logger.lines.length = 0;
    state.onTextChanged('not lost');
    state.pressDone();
    await until(() => !state.loading && services.logger.lines.length === 4);
    // The failed insert is logged twice, by the store and then by the page. 'SqliteError' is not a
    // name `storeProblemOf` takes as lasting, which is why sending again stays possible.
    expect(services.logger.lines).toEqual([
      'response.statusCode: 200',
      'response.body: a warm reply',
      'DBProvider insertTextBookData error :SqliteError: disk is full',
      'Diary entry not stored: SqliteError: disk is full',
    ]);
    // The reply did arrive, but it is not shown for an entry that was not stored.
    expect(state.counselorReply).toBe('');
    expect(state.textController.text).toBe('not lost');
    expect(state.isEnableWriteDiary()).toBe(true);
    expect(services.unhandled).toEqual([]);

    other.exec('DROP TRIGGER full_disk');
    other.close();
    state.pressDone();
    await until(() => services.logger.lines.includes('inserDiaryData: 1'));
    await until(() => !state.loading);
    expect(storedRows(file)).toMatchObject([
      { user_write: 'not lost', ravo_wirte: 'a warm reply' },
    ]);
    expect(state.isEnableWriteDiary()).toBe(false);
  });

  it('sends nothing when the page is closed before the token arrives', async () => {
    let giveToken: ((t: string) => void) | undefined;
    // Spreading an instance copies its own fields but not the methods of its class, so the methods
    // are written out here.
    const slow: Messaging = {
      ...new FixedMessaging('tok'),
      initialize: async () => {},
      setBackgroundMessageHandler: () => {},
      // Keeps the promise's resolver, so the test decides when the token arrives.
      getToken: () => new Promise<string>((r) => (giveToken = r)),
    };
    const asked = server.requests.length;
    const { state, file } = await openPage({ messaging: slow });
    state.onTextChanged('never sent');
    // The server would answer properly, so a request sent by mistake would leave a row as well as
    // a count.
    server.handler = answerText(200, 'should not come');
    state.pressDone();
    // Closes the page only after the token has been asked for, which puts the closing between that
    // question and the send.
    await until(() => giveToken !== undefined);
    state.detach();
    giveToken!('tok');
    await settle();
    await settle();
    expect(server.requests.length).toBe(asked);
    expect(storedRows(file)).toEqual([]);
  });

  // The counterpart of the case above: once the request has gone out, closing the page no longer
  // stops the entry from being stored.
  it('still stores the reply when the page is closed while the request runs', async () => {
    let held: ServerResponse | undefined;
    server.handler = (_req, res) => {
      held = res;
    };
    const { state, file, draws } = await openPage();
    state.onTextChanged('closed early');
    state.pressDone();
    await until(() => held !== undefined);
    state.detach();
    // Counted after closing, so the last line shows that the late reply draws nothing on a page
    // that is gone.
    const drawn = draws();
    held!.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    held!.end('stored anyway');
    await until(() => storedRows(file).length === 1);
    await settle();
    expect(storedRows(file)).toMatchObject([{ user_write: 'closed early' }]);
    expect(draws()).toBe(drawn);
  });
});

describe('nothing typed is lost', () => {
  /** A failure as the SQLite worker names it. */
  const storageError = (name: string) => Object.assign(new Error(`storage: ${name}`), { name });

  it('is drawn once its first month read has ended, or after a moment when the read is slow', async () => {
    const quick = await openPage({ seed: [entry('2024-05-03', '산책을 했다', '좋았겠어요')] });
    // Drawn with the month already in: no frame of an empty month before it.
    expect(quick.state.drawn).toBe(true);
    expect(quick.state.diaryList).toHaveLength(1);

    // Does nothing until a read begins; the held read then puts its own resolver here.
    let release: () => void = () => {};
    const slow = await openPage({
      noWait: true,
      // A wrapper has to offer both methods of the store. Inserts pass straight through, and a
      // month read waits for `release` before it touches the database.
      wrapStore: (store) => ({
        inserDiaryData: (d) => store.inserDiaryData(d),
        getDiaryDataItems: async (y, m) => {
          await new Promise<void>((r) => (release = r));
          return store.getDiaryDataItems(y, m);
        },
      }),
    });
    await until(() => slow.state.loading);
    expect(slow.state.drawn).toBe(false);
    // One millisecond short of the limit the page must still hold back; the single millisecond
    // added below is what lets it draw.
    slow.clock.advance(FIRST_READ_WAIT_MS - 1);
    await settle();
    expect(slow.state.drawn).toBe(false);
    slow.clock.advance(1);
    // Drawn with its indicator while the read goes on.
    await until(() => slow.state.drawn);
    expect(slow.state.loading).toBe(true);
    release();
    await until(() => !slow.state.loading);
  });

  it('keeps what is typed while the month is still being read', async () => {
    let release: () => void = () => {};
    const { state } = await openPage({
      noWait: true,
      wrapStore: (store) => ({
        inserDiaryData: (d) => store.inserDiaryData(d),
        getDiaryDataItems: async (y, m) => {
          await new Promise<void>((r) => (release = r));
          return store.getDiaryDataItems(y, m);
        },
      }),
    });
    await until(() => state.loading);
    // Typed while the read is held. Today has no entry, so the month's arrival would otherwise set
    // the field back to empty.
    state.onTextChanged('typed at once');
    release();
    await until(() => !state.loading);
    expect(state.textController.text).toBe('typed at once');
  });

  it('keeps a draft of today as it is typed, brings it back, and forgets it once stored', async () => {
    server.handler = answerText(200, 'noted');
    // The key-value store and the directory are shared by the first two pages, which makes the
    // second a reload of the first.
    const keyValue = new MemoryStore();
    const directory = tempDirectory();
    const first = await openPage({ keyValue, directory });
    first.state.onTextChanged('half a thought');
    expect(keyValue.map.has(DRAFT_KEY)).toBe(false); // written once typing pauses
    first.clock.advance(300);
    await until(() => keyValue.map.has(DRAFT_KEY));
    first.state.detach();

    // A reload: the new page shows the draft in today's field, and only there.
    const second = await openPage({ keyValue, directory });
    await until(() => second.state.textController.text === 'half a thought');
    // Leaving today empties the field and coming back fills it again, so the draft belongs to its
    // day and does not follow the selection.
    tap(second.state, day(5, 6));
    expect(second.state.textController.text).toBe('');
    tap(second.state, day(5, 7));
    expect(second.state.textController.text).toBe('half a thought');

    second.state.pressDone();
    await until(() => second.services.logger.lines.includes('inserDiaryData: 1'));
    // The draft goes after the insert, not on pressing done: until the row exists it is the only
    // lasting copy of the text.
    await until(() => !keyValue.map.has(DRAFT_KEY));
    expect(second.services.logger.lines.join('\n')).not.toContain('half a thought');

    // A draft from another day is not offered.
    keyValue.map.set(DRAFT_KEY, JSON.stringify({ date: '2024-05-06', text: 'yesterday' }));
    // The clock stands on 8 May and the draft on 6 May, so the dates do not match and the field
    // stays empty.
    const third = await openPage({ keyValue, now: new Date(2024, 4, 8, 9) });
    await settle();
    expect(third.state.textController.text).toBe('');
  });

  it.each([
    ['a status failure', answerText(500, 'no')],
    ['a connection that is refused', null],
  ])('says so beside done after %s, until the next edit or send', async (_what, handler) => {
    if (handler) server.handler = handler;
    const { state, file } = await openPage(
      handler ? {} : { baseUrl: `http://127.0.0.1:${await closedPort()}` },
    );
    state.onTextChanged('kept');
    state.pressDone();
    await until(() => state.sendFailed);
    expect([state.loading, state.textController.text, storedRows(file)]).toEqual([
      false,
      'kept',
      [],
    ]);
    // The note disappears with the edit itself, without waiting for another send.
    state.onTextChanged('kept!');
    expect(state.sendFailed).toBe(false);
  });

  it('sends one request at a time: a second press while one runs does nothing', async () => {
    let answer: () => void = () => {};
    server.handler = (_req, res) => {
      // Stores the answer instead of giving it, so the first request stays open while the further
      // presses are made.
      answer = () => answerText(200, 'once')(_req, res);
    };
    const { state, file } = await openPage();
    const before = server.requests.length;
    state.pressDone();
    // Off as soon as the press returns, while the token is still awaited and no request exists
    // yet. That closes the gap in which a quick second press could slip through.
    expect(state.canSend()).toBe(false);
    state.pressDone();
    await until(() => server.requests.length > before);
    // The third press comes while the request is at the server, the other stage at which a second
    // one could start.
    state.pressDone();
    answer();
    await until(() => storedRows(file).length === 1);
    await settle();
    expect(server.requests.length - before).toBe(1);
    expect(storedRows(file)).toHaveLength(1);
  });

  it('sends nothing while another tab holds the diary, and says so', async () => {
    const { state, services } = await openPage({
      // Ignores the store it is given: reads and inserts both fail in the way they do when another
      // tab holds the file.
      wrapStore: () => ({
        inserDiaryData: () => Promise.reject(storageError(STORAGE_BUSY)),
        getDiaryDataItems: () => Promise.reject(storageError(STORAGE_BUSY)),
      }),
    });
    await until(() => services.unhandled.length === 1);
    expect([state.loading, state.storeProblem]).toEqual([false, 'busy']);
    const before = server.requests.length;
    state.pressDone();
    await settle();
    // The counselor is not asked at all, since a reply could not be stored anyway.
    expect(server.requests.length).toBe(before);
  });

  it('shows a failed write on the page and ends the indicator', async () => {
    server.handler = answerText(200, 'reply');
    const { state, services } = await openPage({
      wrapStore: (store) => ({
        // Only the insert fails. The page opens normally and learns of the problem on the first
        // send.
        inserDiaryData: () => Promise.reject(storageError(STORAGE_FAILED)),
        getDiaryDataItems: (y, m) => store.getDiaryDataItems(y, m),
      }),
    });
    state.onTextChanged('to keep');
    state.pressDone();
    await until(() => state.storeProblem !== null);
    // After the failed write the text stays in the field, so it can still be copied or sent later.
    expect([state.loading, state.storeProblem, state.textController.text]).toEqual([
      false,
      'writeFailed',
      'to keep',
    ]);
    expect(services.logger.lines.at(-1)).toMatch(/^Diary entry not stored: /);
  });

  // The name alone decides, whatever the message says. A full storage reported by the browser and
  // the worker's own write failure lead to the same problem.
  it.each([
    [STORAGE_BUSY, 'busy'],
    [STORAGE_FAILED, 'writeFailed'],
    ['QuotaExceededError', 'writeFailed'],
    [STORAGE_UNAVAILABLE, 'unavailable'],
    // Nothing says these last: they are taken as passing.
    ['SqliteError', null],
    ['Error', null],
  ])('reads a failure named %s as %s', (name, problem) => {
    expect(storeProblemOf(storageError(name))).toBe(problem);
  });
});

describe('done stays off until the entry is stored', () => {
  // An empty reply leaves writing open for the day, so there nothing but the running insert can
  // keep done off. With a reply the rule must hold just the same.
  it.each([
    ['an empty reply', ''],
    ['a reply', 'a reply'],
  ])('after %s, done comes back only once its insert has ended', async (_what, reply) => {
    server.handler = answerText(200, reply);
    let release: () => void = () => {};
    let inserting = false;
    const { state, file, services } = await openPage({
      wrapStore: (store) => ({
        inserDiaryData: async (d) => {
          // Marks the moment the reply has been taken and the insert has begun; from here it hangs
          // until `release`.
          inserting = true;
          await new Promise<void>((r) => (release = r));
          return store.inserDiaryData(d);
        },
        getDiaryDataItems: (y, m) => store.getDiaryDataItems(y, m),
      }),
    });
    state.onTextChanged('once');
    state.pressDone();
    await until(() => inserting);
    await settle();
    expect(state.canSend()).toBe(false);
    const before = server.requests.length;
    // Pressed while the insert hangs: a second request here would lead to a second row for the
    // same text.
    state.pressDone();
    await settle();
    expect(server.requests.length).toBe(before);
    release();
    await until(() => services.logger.lines.includes('inserDiaryData: 1'));
    await until(() => state.canSend());
    expect(storedRows(file)).toMatchObject([{ user_write: 'once', ravo_wirte: reply }]);
  });
});

describe('a month read that fails', () => {
  // `storeProblemOf` goes by the error's name, so the name is set on the error itself, over the
  // plain 'Error' it inherits.
  const storageError = (name: string) => Object.assign(new Error(`storage: ${name}`), { name });

  it.each([
    [STORAGE_BUSY, 'busy'],
    [STORAGE_FAILED, 'writeFailed'],
    ['QuotaExceededError', 'writeFailed'],
    [STORAGE_UNAVAILABLE, 'unavailable'],
    ['SqliteError', null],
    ['TimeLimitError', null],
    ['Error', null],
  ] as const)('with %s: lasting problem %s', async (name, problem) => {
    // Counts down with each read: the first finds 1 and fails, the next finds 0 and goes through
    // to the store, as do those after it.
    let failures = 1;
    let reads = 0;
    const { state, services } = await openPage({
      wrapStore: (store) => ({
        inserDiaryData: (d) => store.inserDiaryData(d),
        getDiaryDataItems: (y, m) => {
          reads++;
          return failures-- > 0
            ? Promise.reject(storageError(name))
            : store.getDiaryDataItems(y, m);
        },
      }),
      seed: [entry('2024-05-03', 'third of May', 'reply 3')],
    });
    await until(() => services.unhandled.length === 1);
    // Null from the table means nothing says the failure lasts. The expectations below hang on
    // this: a passing failure sets `readFailed` and leaves done on, a lasting one names its
    // problem and turns done off.
    const passing = problem === null;
    expect([state.loading, state.storeProblem, state.readFailed]).toEqual([
      false,
      problem,
      passing,
    ]);
    expect(state.canSend()).toBe(passing);

    // The next tap reads again after a passing failure, and the page comes back.
    tap(state, day(5, 3));
    await until(() => !state.loading);
    // Two reads after a passing failure, the failed one and the one started by the tap. After a
    // lasting one the tap does not try the store again.
    expect(reads).toBe(passing ? 2 : 1);
    if (!passing) return;
    expect([state.readFailed, state.storeProblem]).toEqual([false, null]);
    expect(state.textController.text).toBe('third of May');
  });

  it('reads again when done is pressed', async () => {
    server.handler = answerText(200, 'got it');
    let failures = 1;
    const { state, services, file } = await openPage({
      wrapStore: (store) => ({
        inserDiaryData: (d) => store.inserDiaryData(d),
        getDiaryDataItems: (y, m) =>
          failures-- > 0
            ? Promise.reject(new Error('a passing hiccup'))
            : store.getDiaryDataItems(y, m),
      }),
    });
    // The failure must have been noticed before done is pressed, so that it is the press which
    // brings the page back.
    await until(() => state.readFailed);
    state.onTextChanged('after a hiccup');
    state.pressDone();
    await until(() => services.logger.lines.includes('inserDiaryData: 1'));
    // Reading and sending are separate states, and the page is at rest only when both have ended.
    await until(() => !state.loading && !state.sending);
    expect(state.readFailed).toBe(false);
    expect(storedRows(file)).toMatchObject([{ user_write: 'after a hiccup' }]);
    // The month read after the insert holds today's entry with its reply, so writing is closed.
    expect(state.isEnableWriteDiary()).toBe(false);
  });
});

describe('the draft is kept at once when it matters', () => {
  // A request without an answer also means that no entry is stored. A stored one would remove the
  // draft, and there would be nothing left to find.
  const heldCounselor = () => {
    server.handler = () => {}; // the counselor never answers: the app is killed meanwhile
  };

  // Each row does one thing to an open page that must write the draft straight away.
  it.each([
    ['done is pressed', (p: Awaited<ReturnType<typeof openPage>>) => p.state.pressDone()],
    [
      'the app goes to the background',
      (p: Awaited<ReturnType<typeof openPage>>) => (p.services.visibility as FakeVisibility).hide(),
    ],
    ['the page is closed', (p: Awaited<ReturnType<typeof openPage>>) => p.state.detach()],
  ])('when %s, without waiting for a pause in typing', async (_what, act) => {
    heldCounselor();
    const keyValue = new MemoryStore();
    const page = await openPage({ keyValue });
    page.state.onTextChanged('오늘은 맑음');
    // The manual clock is not moved in this test, so the write timed by the pause in typing cannot
    // fire. A draft found after `act` was written because of it.
    expect(keyValue.map.has(DRAFT_KEY)).toBe(false);
    act(page);
    await settle();
    expect(JSON.parse(keyValue.map.get(DRAFT_KEY) ?? 'null')).toEqual({
      date: '2024-05-07',
      text: '오늘은 맑음',
    });
    // A new start (after a kill) brings it back.
    const again = await openPage({ keyValue });
    await until(() => again.state.textController.text === '오늘은 맑음');
  });

  it('stops listening for the background once the page is closed', async () => {
    const keyValue = new MemoryStore();
    const page = await openPage({ keyValue });
    // Closed while the field is still empty, so closing has nothing to keep, and a draft found
    // later could only come from the text typed afterwards.
    page.state.detach();
    page.state.onTextChanged('typed into a closed page');
    (page.services.visibility as FakeVisibility).hide();
    await settle();
    expect(keyValue.map.has(DRAFT_KEY)).toBe(false);
  });

  // A draft that cannot be used is removed from the device's store when the page opens, not just
  // left out of the field; the last row shows that today's survives.
  it.each([
    ['a draft of another day', { date: '2024-05-06', text: 'yesterday' }, false],
    ['a draft that cannot be read', '{not json', false],
    ['a draft without a day', { text: 'no day' }, false],
    ['a draft of today', { date: '2024-05-07', text: 'today' }, true],
  ])('%s is kept: %s', async (_what, draft, kept) => {
    const keyValue = new MemoryStore();
    // Text is stored as it stands, which lets the second row be broken JSON; the other rows are
    // written in the form the page uses itself.
    keyValue.map.set(DRAFT_KEY, typeof draft === 'string' ? draft : JSON.stringify(draft));
    const { state } = await openPage({ keyValue });
    await settle();
    expect(keyValue.map.has(DRAFT_KEY)).toBe(kept);
    expect(state.textController.text).toBe(kept ? 'today' : '');
  });
});
