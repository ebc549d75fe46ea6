import { describe, expect, it } from 'vitest';
import { formatYmd, parseYmd } from './DiaryDates';

describe('diary dates', () => {
  it.each([
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2023-02-29', null],
    ['2024-5-07', null],
    ['yesterday', null],
  ])('reads %j as a calendar date', (text, expected) => {
    expect(parseYmd(text)).toEqual(expected);
  });

  it('writes local dates as yyyy-MM-dd', () => {
    expect(formatYmd(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05');
    expect(formatYmd(new Date(987, 11, 31))).toBe('0987-12-31');
  });
});
