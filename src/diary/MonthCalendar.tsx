import {
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { formatYmd, isSameDay, startOfDay } from './DiaryDates';
import { dateFormatter } from '../platform/helpers';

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
function isInRange(day: Date, first: Date, last: Date): boolean {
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

const formatter = (locale: string, options: Intl.DateTimeFormatOptions) =>
  dateFormatter(intlLocale(locale), options);

/** The header: month and year of the focused month ("yMMMM") in the calendar's locale. */
export function monthTitle(day: Date, locale: string): string {
  return formatter(locale, { year: 'numeric', month: 'long' }).format(day);
}

/** The full date in the calendar's locale, the accessible name of a day's cell. */
export function dayLabel(day: Date, locale: string): string {
  return formatter(locale, { dateStyle: 'full' }).format(day);
}

/** The abbreviated (or one-letter, `narrow`) weekday names, Sunday first. */
export function weekdayNames(locale: string, width: 'short' | 'narrow' = 'short'): string[] {
  const f = formatter(locale, { weekday: width });
  // 2023-01-01 was a Sunday.
  return Array.from({ length: 7 }, (_, i) => f.format(new Date(2023, 0, 1 + i)));
}

/**
 * What a key does in the grid of days: the day the focus moves to, and whether the shown month
 * turns with it (the month before or after).
 */
export type KeyMove = { day: Date; month?: -1 | 1 } | null;

const DAY_STEPS: Readonly<Record<string, number>> = {
  ArrowLeft: -1,
  ArrowRight: 1,
  ArrowUp: -7,
  ArrowDown: 7,
};

/**
 * The roving focus of the grid, as in the usual date pickers: the arrows move by a day or a
 * week, and a step past the shown month turns the month with the focus on the day reached; Page
 * Up and Page Down turn the month, keeping the day of the month where that month has it (else
 * its last day); Home and End go to the start and end of the week within the shown month.
 * Nothing goes past the range (a step out of it stops at its edge). Other keys do nothing (null).
 */
export function keyMove(key: string, from: Date, first: Date, last: Date): KeyMove {
  const y = from.getFullYear();
  const m = from.getMonth();
  const low = startOfDay(first).getTime();
  const high = startOfDay(last).getTime();
  let target: Date;
  const step = DAY_STEPS[key];
  if (key === 'PageUp' || key === 'PageDown') {
    const delta = key === 'PageUp' ? -1 : 1;
    const length = new Date(y, m + delta + 1, 0).getDate();
    target = new Date(y, m + delta, Math.min(from.getDate(), length));
    // A month wholly outside the range is not shown: the focus stays.
    if (new Date(y, m + delta + 1, 0).getTime() < low || new Date(y, m + delta, 1).getTime() > high)
      target = startOfDay(from);
  } else if (step !== undefined) {
    target = new Date(y, m, from.getDate() + step);
  } else if (key === 'Home' || key === 'End') {
    const offset = key === 'Home' ? -from.getDay() : 6 - from.getDay();
    const day = Math.min(Math.max(from.getDate() + offset, 1), new Date(y, m + 1, 0).getDate());
    target = new Date(y, m, day);
  } else {
    return null;
  }
  const day = new Date(Math.min(Math.max(startOfDay(target).getTime(), low), high));
  const months = (day.getFullYear() - y) * 12 + day.getMonth() - m;
  return months === 0 ? { day } : { day, month: months < 0 ? -1 : 1 };
}

type CellBuilder = (day: Date, focusedDay: Date) => ReactNode;

export interface MonthCalendarProps {
  firstDay: Date;
  lastDay: Date;
  focusedDay: Date;
  /** The current date: its cell gets `todayBuilder`, wherever it stands in the grid. */
  currentDay: Date;
  locale: string;
  todayBuilder: CellBuilder;
  defaultBuilder: CellBuilder;
  /**
   * What a drawn day holds, said after its date in the day's accessible name (", diary entry");
   * null when nothing. Asked only for the days the builders draw.
   */
  dayNote?: (day: Date) => string | null;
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
 *
 * For the keyboard the grid is one tab stop: the arrow keys move the focus between the days,
 * turning the month past its edge, Page Up / Page Down turn the month on the same day of the
 * month, and Enter or Space taps the focused day.
 * Each day is a button named by its full date and what it holds; today's is the current date
 * (`aria-current`), the focused day is pressed (`aria-pressed`).
 *
 * Why our own and not react-day-picker 9: its custom day buttons could draw the diary's cells,
 * but its keyboard focus walks into the neighbouring months and turns the page by itself, while
 * the diary makes every change of month pick that month's first day and read the store again;
 * its month and weekday names come from date-fns locale objects bundled per language, while
 * this calendar writes them in whatever language the device has through Intl; and it has no
 * swipe between months. Keeping this view costs the roving focus and the names below.
 */
export function MonthCalendar(props: MonthCalendarProps): ReactNode {
  const { firstDay, lastDay, focusedDay, currentDay, locale } = props;
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const swallowClick = useRef(false);
  const grid = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // The day that holds the grid's tab stop, once the keyboard has moved it.
  const [active, setActive] = useState<Date | null>(null);
  // Set when a key has moved the tab stop, so the focus follows it once drawn.
  const follow = useRef(false);

  const previous = shiftMonth(focusedDay, -1, firstDay, lastDay);
  const next = shiftMonth(focusedDay, 1, firstDay, lastDay);
  const weeks = monthGrid(focusedDay.getFullYear(), focusedDay.getMonth());
  const narrowNames = weekdayNames(locale, 'narrow');
  const inShownMonth = (day: Date) =>
    day.getFullYear() === focusedDay.getFullYear() && day.getMonth() === focusedDay.getMonth();
  const tabStop =
    active && inShownMonth(active) && isInRange(active, firstDay, lastDay) ? active : focusedDay;

  // In the commit itself, not after the next frame: a second key pressed before then would
  // start from a tab stop that has moved while the focus has not.
  useLayoutEffect(() => {
    if (!follow.current) return;
    follow.current = false;
    grid.current?.querySelector<HTMLElement>(`[data-date="${formatYmd(tabStop)}"]`)?.focus();
  });

  const tap = (day: Date) => {
    setActive(startOfDay(day));
    props.onDaySelected(day, focusAfterTap(day, focusedDay));
  };

  /**
   * Shows the month before or after. The page is told of the new month's first day, as for a
   * chevron or a swipe (it picks that day and reads the month); a key that turned the month
   * leaves the keyboard's focus on the day it reached (`keyDay`), which Enter then picks.
   */
  const changeMonth = (target: Date | null, keyDay?: Date) => {
    if (!target) return;
    setActive(keyDay ?? null);
    follow.current = keyDay !== undefined;
    props.onPageChanged(target);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!(e.target as HTMLElement).closest('[data-date]')) return;
    const move = keyMove(e.key, tabStop, firstDay, lastDay);
    if (!move) return;
    e.preventDefault();
    if (move.month) {
      changeMonth(move.month < 0 ? previous : next, move.day);
      return;
    }
    follow.current = true;
    setActive(move.day);
  };

  const cell = (day: Date): ReactNode => {
    const inMonth = inShownMonth(day);
    const inRange = isInRange(day, firstDay, lastDay);
    const today = isSameDay(day, currentDay);
    const drawn = today || (inMonth && inRange);
    let content: ReactNode;
    if (today) content = props.todayBuilder(day, focusedDay);
    else if (drawn) content = props.defaultBuilder(day, focusedDay);
    else
      content = (
        <span className={`calendar-plain${inRange ? '' : ' calendar-disabled'}`}>
          {day.getDate()}
        </span>
      );
    const note = drawn ? (props.dayNote?.(day) ?? null) : null;
    const name = note ? `${dayLabel(day, locale)}, ${note}` : dayLabel(day, locale);
    return (
      <button
        key={day.getTime()}
        type="button"
        className={`calendar-day${inMonth ? '' : ' calendar-outside'}`}
        data-date={formatYmd(day)}
        disabled={!inRange}
        tabIndex={inMonth && isSameDay(day, tabStop) ? 0 : -1}
        aria-current={today ? 'date' : undefined}
        aria-pressed={inMonth && inRange ? isSameDay(day, focusedDay) : undefined}
        onClick={() => tap(day)}
      >
        {/* The name is the text, not an aria-label: in Korean the day's number is written with
            its counter ("5일"), which is not the bare number the cell shows. */}
        <span className="calendar-day-drawing" aria-hidden="true">
          {content}
        </span>
        <span className="visually-hidden">{name}</span>
      </button>
    );
  };

  return (
    <div className="calendar" lang={intlLocale(locale)}>
      <div className="calendar-header">
        <button
          type="button"
          className="calendar-chevron"
          aria-label={props.previousLabel}
          disabled={previous === null}
          onClick={() => changeMonth(previous)}
        >
          <span aria-hidden="true">‹</span>
        </button>
        <h2 id={titleId} className="calendar-title" aria-live="polite">
          {monthTitle(focusedDay, locale)}
        </h2>
        <button
          type="button"
          className="calendar-chevron"
          aria-label={props.nextLabel}
          disabled={next === null}
          onClick={() => changeMonth(next)}
        >
          <span aria-hidden="true">›</span>
        </button>
      </div>
      <div className="calendar-weekdays" aria-hidden="true">
        {weekdayNames(locale).map((name, i) => (
          <span key={i}>
            <span className="weekday-short">{name}</span>
            <span className="weekday-narrow">{narrowNames[i]}</span>
          </span>
        ))}
      </div>
      <div
        ref={grid}
        role="group"
        aria-labelledby={titleId}
        className="calendar-grid"
        data-testid="calendar-grid"
        onKeyDown={onKeyDown}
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
          changeMonth(dx < 0 ? next : previous);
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
