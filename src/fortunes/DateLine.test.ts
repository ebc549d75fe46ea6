import { describe, expect, it } from 'vitest';
import { dateLine, formatDateItems, KOREAN_DATE_ITEMS, OTHER_DATE_ITEMS } from './DateLine';

const device = (tag: string) => ({ primaryLocale: () => tag });

describe('date line', () => {
  it.each([
    [new Date(2024, 2, 5, 10), 'ko-KR', '2024년 3월 5일'],
    [new Date(2024, 2, 5, 10), 'en-US', 'March 5, 2024'],
    [new Date(2024, 2, 5, 10), 'ja-JP', 'March 5, 2024'],
    [new Date(2024, 2, 5, 10), '', 'March 5, 2024'],
    [new Date(2024, 11, 31, 23, 59, 59), 'ko', '2024년 12월 31일'],
    [new Date(2025, 0, 1, 0, 0, 0), 'en', 'January 1, 2025'],
    [new Date(2024, 1, 29), 'iw-IL', 'February 29, 2024'],
  ])('%s on a %j device reads %s', (date, tag, line) => {
    expect(dateLine(date, device(tag))).toBe(line);
  });

  it('fills the year to four digits and copies unknown items unchanged', () => {
    const d = new Date(2024, 8, 7);
    d.setFullYear(987);
    expect(formatDateItems(d, KOREAN_DATE_ITEMS)).toBe('0987년 9월 7일');
    expect(formatDateItems(d, OTHER_DATE_ITEMS)).toBe('September 7, 0987');
    expect(formatDateItems(d, ['dd', '/', 'M', 'yyyy'])).toBe('dd/M0987');
  });
});
