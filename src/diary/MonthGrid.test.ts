/*
 * Checks the date arithmetic and the wording behind the month calendar, mostly as tables of cases
 * run through one assertion each. Dates are compared by their exact time, so a function that
 * returned the right day at another hour than midnight would fail. Where a range matters it runs
 * from 1 May 2014 to 31 May 2024, and many cases sit on its edges.
 */
import { describe, expect, it } from 'vitest';
import {
  dayLabel,
  focusAfterTap,
  intlLocale,
  keyMove,
  monthGrid,
  monthTitle,
  shiftMonth,
  weekdayNames,
} from './MonthGrid';

/**
 * Months count from 1 here, so day(5, 7) is 7 May 2024, while monthGrid takes the index from 0.
 * The default year is a leap year, which the February cases rely on.
 */
const day = (month: number, d: number, year = 2024) => new Date(year, month - 1, d);

describe('calendar', () => {
  it.each([
    // year, month index, weeks, first cell, last cell
    [2024, 1, 5, day(1, 28), day(3, 2)],
    [2026, 1, 4, day(2, 1, 2026), day(2, 28, 2026)],
    [2025, 7, 6, day(7, 27, 2025), day(9, 6, 2025)],
  ])('shows %i-%i in whole weeks from Sunday', (year, monthIndex, weeks, first, last) => {
    // The number of weeks follows from the month: February 2026 starts on a Sunday and fills
    // exactly 4, while August 2025 starts on a Friday, and 5 leading days plus 31 make 36 cells,
    // so 6 weeks.
    const grid = monthGrid(year, monthIndex);
    expect(grid).toHaveLength(weeks);
    expect(grid[0]![0]).toEqual(first);
    expect(grid.at(-1)!.at(-1)).toEqual(last);
    for (const week of grid) {
      expect(week).toHaveLength(7);
      expect(week[0]!.getDay()).toBe(0);
    }
  });

  it.each([
    [day(5, 14), day(5, 14)],
    [day(4, 30), day(5, 1)],
    [day(6, 1), day(5, 31)],
  ])('a tap on %s while May is shown focuses %s', (tapped, focus) => {
    // A day outside the shown month gives that month's nearest edge, so the tap does not turn the
    // page.
    expect(focusAfterTap(tapped, day(5, 7))).toEqual(focus);
  });

  it.each([
    [day(5, 7), 1, null],
    [day(5, 7), -1, day(4, 1)],
    [day(5, 1, 2014), -1, null],
    [day(6, 1, 2014), -1, day(5, 1, 2014)],
  ])('from %s, %i month goes to %s within May 2014 to May 2024', (from, delta, to) => {
    // The result is the first of the month reached, not the same day: 7 May goes to 1 April. A
    // month wholly outside the range gives null, which turns the chevron off.
    expect(shiftMonth(from, delta, day(5, 1, 2014), day(5, 31))).toEqual(to);
  });

  it.each([
    ['ko', '2024년 5월', '2024년 5월 7일 화요일', '일'],
    ['en', 'May 2024', 'Tuesday, May 7, 2024', 'Sun'],
    ['ja', '2024年5月', '2024年5月7日火曜日', '日'],
  ])('writes the header and day names in %s', (locale, title, label, sunday) => {
    expect(monthTitle(day(5, 7), locale)).toBe(title);
    expect(dayLabel(day(5, 7), locale)).toBe(label);
    // Sunday has to come first, as the names stand over columns that start from it.
    expect(weekdayNames(locale)[0]).toBe(sunday);
  });

  it('writes one-letter weekday names where the abbreviated ones do not fit', () => {
    expect(weekdayNames('en', 'narrow')).toEqual(['S', 'M', 'T', 'W', 'T', 'F', 'S']);
    expect(weekdayNames('ko', 'narrow')[0]).toBe('일');
  });

  // Wednesday 15 May 2024; the range runs from 1 May 2014 to 31 May 2024.
  it.each([
    ['ArrowLeft', day(5, 15), { day: day(5, 14) }],
    ['ArrowRight', day(5, 15), { day: day(5, 16) }],
    ['ArrowUp', day(5, 15), { day: day(5, 8) }],
    ['ArrowDown', day(5, 15), { day: day(5, 22) }],
    ['Home', day(5, 15), { day: day(5, 12) }],
    ['End', day(5, 15), { day: day(5, 18) }],
    // A step past the shown month turns the month, the focus on the day reached.
    ['ArrowUp', day(5, 3), { day: day(4, 26), month: -1 }],
    ['ArrowLeft', day(5, 1), { day: day(4, 30), month: -1 }],
    ['ArrowRight', day(4, 30), { day: day(5, 1), month: 1 }],
    ['ArrowDown', day(4, 29), { day: day(5, 6), month: 1 }],
    ['ArrowLeft', day(1, 1), { day: day(12, 31, 2023), month: -1 }],
    // Home and End stay within the shown month.
    ['Home', day(5, 2), { day: day(5, 1) }],
    ['End', day(5, 31), { day: day(5, 31) }],
    // Page Up and Page Down keep the day of the month where the month has it.
    ['PageUp', day(5, 15), { day: day(4, 15), month: -1 }],
    ['PageUp', day(5, 31), { day: day(4, 30), month: -1 }],
    ['PageUp', day(3, 31), { day: day(2, 29), month: -1 }],
    ['PageDown', day(1, 31), { day: day(2, 29), month: 1 }],
    // Nothing goes past the range (May 2014 to May 2024).
    ['ArrowDown', day(5, 29), { day: day(5, 31) }],
    ['ArrowLeft', day(5, 1, 2014), { day: day(5, 1, 2014) }],
    ['PageUp', day(5, 20, 2014), { day: day(5, 20, 2014) }],
    ['PageDown', day(5, 15), { day: day(5, 15) }],
    ['PageUp', day(6, 30, 2014), { day: day(5, 30, 2014), month: -1 }],
    ['Enter', day(5, 15), null],
    ['a', day(5, 15), null],
  ])('%s from %s moves to %o', (key, from, move) => {
    // `month` is expected only where the shown month turns. From 29 May, a week down would be 5
    // June, so the move stops at 31 May without a turn. Null means the key is not the calendar's,
    // and its handler then leaves the browser's default alone.
    expect(keyMove(key, from, day(5, 1, 2014), day(5, 31))).toEqual(move);
  });

  it('falls back to English for a language code Intl refuses', () => {
    expect(intlLocale('')).toBe('en');
    // A code that Intl accepts comes back unchanged, so the fallback does not replace a usable
    // language.
    expect(intlLocale('ko')).toBe('ko');
  });
});
