import { useRef, type ReactNode } from 'react';
import './DiaryPage.css';
import { ENDPOINTS, HANDLES_COMMON, requestContent } from '../content/contentRequest';
import { DBProvider } from './DBProvider';
import { DiaryData } from './DiaryData';
import { deviceLanguageCode, isKorean } from '../platform/language';
import type { Messaging } from '../platform/messaging';
import { useServices, type Services } from '../platform/services';
import type { Navigator } from '../toolkit/Navigator';
import { useNavigator } from '../toolkit/NavigatorView';
import { State, useWidgetState } from '../toolkit/State';
import { useTranslations } from '../toolkit/Translations';

// ---------------------------------------------------------------------------------------------
// Dates

/** Local midnight of the day of `d`. */
export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Same local year, month and day; the time of day plays no part. */
export function isSameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The local date of `d` written "yyyy-MM-dd", Western digits. */
export function formatYmd(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Year, month (1–12) and day of a "yyyy-MM-dd" text; null for any other text. */
export function parseYmd(text: string): { year: number; month: number; day: number } | null {
  const m = YMD.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(year, month - 1, day);
  if (check.getFullYear() !== year || check.getMonth() !== month - 1 || check.getDate() !== day) {
    return null;
  }
  return { year, month, day };
}

// ---------------------------------------------------------------------------------------------
// User-perceived characters

export const MAX_DIARY_CHARACTERS = 200;

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

function* characters(text: string): Generator<string> {
  if (graphemes) {
    for (const s of graphemes.segment(text)) yield s.segment;
  } else {
    yield* Array.from(text);
  }
}

/** The number of user-perceived characters: a Korean syllable or an emoji counts as one. */
export function countCharacters(text: string): number {
  let n = 0;
  for (const _ of characters(text)) n++;
  return n;
}

/** The first `max` user-perceived characters of `text` (all of it when it is shorter). */
export function limitCharacters(text: string, max: number = MAX_DIARY_CHARACTERS): string {
  let n = 0;
  let end = 0;
  for (const c of characters(text)) {
    if (n === max) return text.slice(0, end);
    n++;
    end += c.length;
  }
  return text;
}

// ---------------------------------------------------------------------------------------------
// The month calendar

/** The weeks (Sunday first) that show a month: its days with the neighbouring days around. */
export function monthGrid(year: number, monthIndex: number): Date[][] {
  const first = new Date(year, monthIndex, 1);
  const last = new Date(year, monthIndex + 1, 0);
  const start = new Date(year, monthIndex, 1 - first.getDay());
  const end = new Date(year, monthIndex, last.getDate() + (6 - last.getDay()));
  const weeks: Date[][] = [];
  for (let d = start; d <= end;) {
    const week: Date[] = [];
    for (let i = 0; i < 7; i++) {
      week.push(d);
      d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
    }
    weeks.push(week);
  }
  return weeks;
}

/** Whether the day of `day` lies from `first` to `last`, both days included. */
export function isInRange(day: Date, first: Date, last: Date): boolean {
  const t = startOfDay(day).getTime();
  return t >= startOfDay(first).getTime() && t <= startOfDay(last).getTime();
}

/**
 * The calendar's focus after a tap: the tapped day when it belongs to the shown month; for a
 * leading day of the month before, the shown month's first day; for a trailing day of the month
 * after, its last day.
 */
export function focusAfterTap(day: Date, shown: Date): Date {
  const firstShown = new Date(shown.getFullYear(), shown.getMonth(), 1);
  const lastShown = new Date(shown.getFullYear(), shown.getMonth() + 1, 0);
  if (startOfDay(day) < firstShown) return firstShown;
  if (startOfDay(day) > lastShown) return lastShown;
  return startOfDay(day);
}

/**
 * The focus after moving `delta` months from the month of `focused`: the first day of the new
 * month (not before `first`), or null when that month lies outside the range.
 */
export function shiftMonth(focused: Date, delta: number, first: Date, last: Date): Date | null {
  const target = new Date(focused.getFullYear(), focused.getMonth() + delta, 1);
  const targetEnd = new Date(target.getFullYear(), target.getMonth() + 1, 0);
  if (targetEnd < startOfDay(first) || target > startOfDay(last)) return null;
  return target < startOfDay(first) ? startOfDay(first) : target;
}

/** A locale the Intl formatters accept: the given one when valid, else English. */
export function intlLocale(locale: string): string {
  try {
    return Intl.getCanonicalLocales(locale)[0] ?? 'en';
  } catch {
    return 'en';
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(intlLocale(locale), options);
    formatters.set(key, f);
  }
  return f;
}

/** The header: month and year of the focused month ("yMMMM") in the calendar's locale. */
export function monthTitle(day: Date, locale: string): string {
  return formatter(locale, { year: 'numeric', month: 'long' }).format(day);
}

/** The full date in the calendar's locale, the accessible name of a day's cell. */
export function dayLabel(day: Date, locale: string): string {
  return formatter(locale, { dateStyle: 'full' }).format(day);
}

/** The abbreviated weekday names, Sunday first. */
export function weekdayNames(locale: string): string[] {
  const f = formatter(locale, { weekday: 'short' });
  // 2023-01-01 was a Sunday.
  return Array.from({ length: 7 }, (_, i) => f.format(new Date(2023, 0, 1 + i)));
}

export type CellBuilder = (day: Date, focusedDay: Date) => ReactNode;

export interface MonthCalendarProps {
  firstDay: Date;
  lastDay: Date;
  focusedDay: Date;
  /** The current date: its cell gets `todayBuilder`, wherever it stands in the grid. */
  currentDay: Date;
  locale: string;
  todayBuilder: CellBuilder;
  defaultBuilder: CellBuilder;
  onDaySelected: (selectedDay: Date, focusedDay: Date) => void;
  onPageChanged: (focusedDay: Date) => void;
  previousLabel: string;
  nextLabel: string;
}

const SWIPE_MIN_PX = 40;

/**
 * A month view: weeks from Sunday, the neighbouring months' days in grey, a header with the month
 * and chevrons, horizontal swipes between months. It shows the month of `focusedDay` and keeps no
 * focus of its own: taps and month changes report the focus that follows, and the page decides.
 */
export function MonthCalendar(props: MonthCalendarProps): ReactNode {
  const { firstDay, lastDay, focusedDay, currentDay, locale } = props;
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const swallowClick = useRef(false);

  const previous = shiftMonth(focusedDay, -1, firstDay, lastDay);
  const next = shiftMonth(focusedDay, 1, firstDay, lastDay);
  const weeks = monthGrid(focusedDay.getFullYear(), focusedDay.getMonth());

  const tap = (day: Date) => props.onDaySelected(day, focusAfterTap(day, focusedDay));

  const cell = (day: Date): ReactNode => {
    const inMonth = day.getMonth() === focusedDay.getMonth();
    const inRange = isInRange(day, firstDay, lastDay);
    const today = isSameDay(day, currentDay);
    let content: ReactNode;
    if (today) content = props.todayBuilder(day, focusedDay);
    else if (inMonth && inRange) content = props.defaultBuilder(day, focusedDay);
    else
      content = (
        <span className={`calendar-plain${inRange ? '' : ' calendar-disabled'}`}>
          {day.getDate()}
        </span>
      );
    return (
      <button
        key={day.getTime()}
        type="button"
        className={`calendar-day${inMonth ? '' : ' calendar-outside'}`}
        aria-label={dayLabel(day, locale)}
        data-date={formatYmd(day)}
        disabled={!inRange}
        onClick={() => tap(day)}
      >
        {content}
      </button>
    );
  };

  return (
    <div className="calendar">
      <div className="calendar-header">
        <button
          type="button"
          className="calendar-chevron"
          aria-label={props.previousLabel}
          disabled={previous === null}
          onClick={() => previous && props.onPageChanged(previous)}
        >
          <span aria-hidden="true">‹</span>
        </button>
        <h2 className="calendar-title" aria-live="polite">
          {monthTitle(focusedDay, locale)}
        </h2>
        <button
          type="button"
          className="calendar-chevron"
          aria-label={props.nextLabel}
          disabled={next === null}
          onClick={() => next && props.onPageChanged(next)}
        >
          <span aria-hidden="true">›</span>
        </button>
      </div>
      <div className="calendar-weekdays" aria-hidden="true">
        {weekdayNames(locale).map((name, i) => (
          <span key={i}>{name}</span>
        ))}
      </div>
      <div
        className="calendar-grid"
        data-testid="calendar-grid"
        onPointerDown={(e) => {
          swallowClick.current = false;
          swipe.current = { x: e.clientX, y: e.clientY };
        }}
        onPointerCancel={() => {
          swipe.current = null;
        }}
        onPointerUp={(e) => {
          const start = swipe.current;
          swipe.current = null;
          if (!start) return;
          const dx = e.clientX - start.x;
          const dy = e.clientY - start.y;
          if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) <= 1.5 * Math.abs(dy)) return;
          // A swipe is no tap: the click that may follow it is dropped.
          swallowClick.current = true;
          const target = dx < 0 ? next : previous;
          if (target) props.onPageChanged(target);
        }}
        onClickCapture={(e) => {
          if (!swallowClick.current) return;
          swallowClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }}
      >
        {weeks.map((week) => (
          <div className="calendar-week" key={week[0]!.getTime()}>
            {week.map(cell)}
          </div>
        ))}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The page's state

/** What the page needs of the diary store (`DBProvider`). */
export interface DiaryStore {
  inserDiaryData(data: DiaryData): Promise<number>;
  getDiaryDataItems(year: number, month: number): Promise<DiaryData[]>;
}

/** Holds the text of the writing field. */
export class TextEditingController {
  constructor(public text = '') {}
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class DiaryPageState extends State {
  diaryList: DiaryData[] = [];
  selectedDay: Date;
  counselorReply = '';
  readonly textController = new TextEditingController();
  loading = false;
  calendarLocale = '';
  readonly messaging: Messaging;

  constructor(
    private readonly services: Services,
    private readonly navigator: Navigator,
    private readonly store: DiaryStore,
  ) {
    super();
    this.selectedDay = services.clock.now();
    this.messaging = services.messaging;
    // Known from the first frame on, so the calendar never flashes in another language.
    this.calendarLocale = deviceLanguageCode(services.language);
  }

  override initState(): void {
    this.diaryList = [];
    this._startFetch();
    this.calendarLocale = deviceLanguageCode(this.services.language);
  }

  // --- the calendar ---------------------------------------------------------------------------

  /** The first day of the range: the current month ten years back. */
  getStartOfMonth(): Date {
    const now = this.services.clock.now();
    return new Date(now.getFullYear() - 10, now.getMonth(), 1);
  }

  /** The last day of the range: the last day of the current month. */
  getEndOfMonth(): Date {
    const now = this.services.clock.now();
    return new Date(now.getFullYear(), now.getMonth() + 1, 0);
  }

  /** The first entry of `diaryList` dated on the day of `day` (an entry without date: 1970-01-01). */
  getWritenDiary(day: Date): DiaryData | undefined {
    for (const entry of this.diaryList) {
      const date = parseYmd(entry.createdAt ?? '1970-01-01');
      if (
        date &&
        date.year === day.getFullYear() &&
        date.month === day.getMonth() + 1 &&
        date.day === day.getDate()
      ) {
        return entry;
      }
    }
    return undefined;
  }

  /** Reads the month of `selectedDay` from the store. */
  async _fetchData(): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    const day = this.selectedDay;
    const list = await this.store.getDiaryDataItems(day.getFullYear(), day.getMonth() + 1);
    this.setState(() => {
      this.loading = false;
      this.diaryList = list;
      this._showEntryOf(this.selectedDay);
    });
  }

  /** The calendar reports a tapped day and its focus after the tap. */
  onDaySelected(selectedDay: Date, focusedDay: Date): void {
    this.services.logger.log(
      `selectedDay: ${String(selectedDay)}, focusedDay: ${String(focusedDay)}`,
    );
    if (!isSameDay(selectedDay, focusedDay)) return;
    if (startOfDay(selectedDay).getTime() >= this.services.clock.now().getTime()) return;
    this.setState(() => {
      this.selectedDay = selectedDay;
      this._showEntryOf(selectedDay);
    });
  }

  /** The calendar shows another month; `focusedDay` is its first day. */
  onPageChanged(focusedDay: Date): void {
    this.setState(() => {
      this.selectedDay = focusedDay;
    });
    this._startFetch();
  }

  /** Leaves the page. */
  close(): void {
    this.navigator.pop();
  }

  private _showEntryOf(day: Date): void {
    const entry = this.getWritenDiary(day);
    this.textController.text = entry?.user_write ?? '';
    this.counselorReply = entry?.ravo_wirte ?? '';
  }

  private _startFetch(): void {
    this._fetchData().catch((e: unknown) => this.services.reportUnhandled(e));
  }

  // --- writing --------------------------------------------------------------------------------

  /** Writing is open on today's date as long as today has no counselor reply. */
  isEnableWriteDiary(): boolean {
    if (this.counselorReply !== '') return false;
    return isSameDay(this.selectedDay, this.services.clock.now());
  }

  /** The user edited the field; it holds at most 200 user-perceived characters. */
  onTextChanged(text: string): void {
    this.setState(() => {
      this.textController.text = limitCharacters(text);
    });
  }

  /** The done button: sends the field's text as it is. */
  pressDone(): void {
    this._writeDiary(this.textController.text).catch((e: unknown) =>
      this.services.reportUnhandled(e),
    );
  }

  /**
   * Sends the entry to the counselor and stores it with the reply. The entry is dated by the day
   * on which done was pressed, even when the reply arrives after midnight.
   */
  async _writeDiary(text: string): Promise<void> {
    const { clock, http, language, logger, settings } = this.services;
    const createdAt = formatYmd(clock.now());
    // The counselor request does not carry the token, but waits for the messaging service.
    await this.messaging.getToken();
    // A page closed before the token came sends nothing.
    if (!this.mounted) return;
    this.setState(() => {
      this.loading = true;
    });
    let reply: string | undefined;
    await requestContent<string>(
      { http, language, clock, logger, baseUrl: settings.contentBaseUrl },
      {
        endpoint: ENDPOINTS.msgCounselor,
        // Without a configured key the server refuses the entry, which ends as a status failure.
        values: { key: settings.counselorKey ?? '', message: text },
        handles: HANDLES_COMMON,
        answer: 'text',
        decodeBeforeStatus: true,
        // Here the indicator is cleared first, then the failure's line is written.
        logAfterHandling: true,
        onResponse: (res) => logger.log(`response.statusCode: ${res.status}`),
        onBody: (body) => logger.log(`response.body: ${body}`),
        apply: (body) => {
          reply = body;
        },
        onHandledFailure: () =>
          this.setState(() => {
            this.loading = false;
          }),
      },
    );
    if (reply === undefined) return;
    const answer = reply;
    // Shown at the next build; no state change of its own.
    this.counselorReply = answer;
    const entry = new DiaryData({ user_write: text, ravo_wirte: answer, createdAt });
    this.store.inserDiaryData(entry).then(
      (id) => {
        logger.log(`inserDiaryData: ${id}`);
        this.setState(() => {
          this.loading = false;
        });
        this._startFetch();
      },
      (error: unknown) => {
        // Nothing was stored: the reply must not look like a stored entry. The text stays in
        // the field and writing stays open, so the user can send it again.
        logger.log(`Diary entry not stored: ${errorText(error)}`);
        this.setState(() => {
          this.loading = false;
          if (this.counselorReply === answer) this.counselorReply = '';
        });
      },
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The view

function DayCell({
  day,
  focusedDay,
  entry,
  today,
}: {
  day: Date;
  focusedDay: Date;
  entry: DiaryData | undefined;
  today: boolean;
}): ReactNode {
  const look = entry ? 'diary-cell-book' : today ? 'diary-cell-today' : 'diary-cell-plain';
  const focused = isSameDay(day, focusedDay) ? ' diary-cell-focused' : '';
  return (
    <span className={`diary-cell ${look}${focused}`}>
      {entry && <img className="diary-cell-picture" src="images/book.png" alt="" />}
      <span className="diary-cell-number">{day.getDate()}</span>
    </span>
  );
}

export function DiaryPage({ store }: { store?: DiaryStore }): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const t = useTranslations();
  const state = useWidgetState(
    () => new DiaryPageState(services, navigator, store ?? DBProvider.instance),
  );
  const korean = isKorean(services.language);
  const now = services.clock.now();
  const writable = state.isEnableWriteDiary();

  const _buildTitle = () => (
    <div className="diary-title-row">
      <h1 className="diary-title">{t.tr('today_diary')}</h1>
      <button
        type="button"
        className="diary-close"
        aria-label={korean ? '닫기' : 'Close'}
        onClick={() => state.close()}
      >
        <span aria-hidden="true">×</span>
      </button>
    </div>
  );

  const _buildCalendar = () => (
    <section className="diary-card diary-calendar">
      <MonthCalendar
        firstDay={state.getStartOfMonth()}
        lastDay={state.getEndOfMonth()}
        focusedDay={state.selectedDay}
        currentDay={now}
        locale={state.calendarLocale}
        todayBuilder={(day, focusedDay) => (
          <DayCell day={day} focusedDay={focusedDay} entry={state.getWritenDiary(day)} today />
        )}
        defaultBuilder={(day, focusedDay) => (
          <DayCell
            day={day}
            focusedDay={focusedDay}
            entry={state.getWritenDiary(day)}
            today={false}
          />
        )}
        onDaySelected={(selected, focused) => state.onDaySelected(selected, focused)}
        onPageChanged={(focused) => state.onPageChanged(focused)}
        previousLabel={korean ? '이전 달' : 'Previous month'}
        nextLabel={korean ? '다음 달' : 'Next month'}
      />
    </section>
  );

  const _buildUserInput = () => (
    <section className="diary-card diary-writing">
      <textarea
        className="diary-field"
        rows={5}
        value={state.textController.text}
        placeholder={t.tr('whathappen')}
        aria-label={t.tr('whathappen')}
        disabled={!writable}
        enterKeyHint="done"
        onChange={(e) => state.onTextChanged(e.target.value)}
        onKeyDown={(e) => {
          // The keyboard's action key only ends editing.
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            e.currentTarget.blur();
          }
        }}
      />
      <div className="diary-counter" aria-live="polite">
        {countCharacters(state.textController.text)}/{MAX_DIARY_CHARACTERS}
      </div>
      {writable && (
        <div className="diary-actions">
          <button type="button" className="diary-done" onClick={() => state.pressDone()}>
            {t.tr('done')}
          </button>
        </div>
      )}
    </section>
  );

  const _buildRavoline = () => (
    <section className="diary-card diary-counselor">
      <img className="diary-counselor-picture" src="images/Main1.png" alt="" />
      {state.counselorReply !== '' ? (
        <p className="diary-reply" data-testid="counselor-reply">
          {state.counselorReply}
        </p>
      ) : (
        <p className="diary-reply diary-reply-hint" data-testid="counselor-reply">
          {t.tr('ravolinehint')}
        </p>
      )}
    </section>
  );

  const _buildLoading = () =>
    state.loading && (
      <div className="diary-loading" role="progressbar" aria-label="loading">
        <span className="diary-spinner" />
      </div>
    );

  return (
    <div className="screen diary-page">
      <div className="diary-scroll">
        <div className="diary-column">
          {_buildTitle()}
          {_buildCalendar()}
          {_buildUserInput()}
          {_buildRavoline()}
        </div>
      </div>
      {_buildLoading()}
    </div>
  );
}
