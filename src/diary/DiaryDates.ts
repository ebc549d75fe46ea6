/** Calendar dates of the diary: local days, "yyyy-MM-dd" texts and the bounds of a month. */
import { pad } from '../platform/helpers';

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

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** First and last day of a calendar month, written "yyyy-MM-dd". */
export function monthBounds(year: number, month: number): { startAt: string; endAt: string } {
  if (!Number.isInteger(year) || year < 0 || year > 9999) {
    throw new RangeError(`Year out of range: ${year}`);
  }
  if (!Number.isInteger(month) || month < 1 || month > 12) {
    throw new RangeError(`Month must be 1 to 12: ${month}`);
  }
  const prefix = `${pad(year, 4)}-${pad(month, 2)}`;
  return { startAt: `${prefix}-01`, endAt: `${prefix}-${pad(daysInMonth(year, month), 2)}` };
}
