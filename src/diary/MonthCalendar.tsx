import { useRef, type ReactNode } from 'react';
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

/** The abbreviated weekday names, Sunday first. */
export function weekdayNames(locale: string): string[] {
  const f = formatter(locale, { weekday: 'short' });
  // 2023-01-01 was a Sunday.
  return Array.from({ length: 7 }, (_, i) => f.format(new Date(2023, 0, 1 + i)));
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
