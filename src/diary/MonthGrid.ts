/**
 * The arithmetic of the diary's month view, apart from its drawing: the weeks that show a month,
 * where the focus goes after a tap, a month turn or a key, and the names of months, days and
 * weekdays in the calendar's locale.
 */
import { startOfDay } from './DiaryDates';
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

/** The calendar's formatters of one locale, made once: a month draws some fifty names. */
interface Formatters {
  title: Intl.DateTimeFormat;
  day: Intl.DateTimeFormat;
}
const formattersOf = new Map<string, Formatters>();

function formatters(locale: string): Formatters {
  let known = formattersOf.get(locale);
  if (!known) {
    const intl = intlLocale(locale);
    known = {
      title: dateFormatter(intl, { year: 'numeric', month: 'long' }),
      day: dateFormatter(intl, { dateStyle: 'full' }),
    };
    formattersOf.set(locale, known);
  }
  return known;
}

/** The header: month and year of the focused month ("yMMMM") in the calendar's locale. */
export function monthTitle(day: Date, locale: string): string {
  return formatters(locale).title.format(day);
}

/** The full date in the calendar's locale, the accessible name of a day's cell. */
export function dayLabel(day: Date, locale: string): string {
  return formatters(locale).day.format(day);
}

/** The abbreviated (or one-letter, `narrow`) weekday names, Sunday first. */
export function weekdayNames(locale: string, width: 'short' | 'narrow' = 'short'): string[] {
  const f = dateFormatter(intlLocale(locale), { weekday: width });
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
