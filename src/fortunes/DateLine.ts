import { isKorean, type DeviceLanguage } from '../platform/language';

/** The items of the Korean date line: "2024년 3월 5일". */
export const KOREAN_DATE_ITEMS = ['yyyy', '년 ', 'm', '월 ', 'd', '일'] as const;
/** The items of the date line in every other language: "March 5, 2024". */
export const OTHER_DATE_ITEMS = ['MM', ' ', 'd', ', ', 'yyyy'] as const;

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/**
 * Writes the local date item by item: "yyyy" the year in at least 4 digits, "m" the month number
 * and "d" the day without leading zeros, "MM" the month's English name; any other item is
 * copied unchanged. The time of day is ignored.
 */
export function formatDateItems(date: Date, items: readonly string[]): string {
  const year = date.getFullYear();
  return items
    .map((item) => {
      switch (item) {
        case 'yyyy':
          return `${year < 0 ? '-' : ''}${String(Math.abs(year)).padStart(4, '0')}`;
        case 'm':
          return String(date.getMonth() + 1);
        case 'MM':
          return MONTH_NAMES[date.getMonth()];
        case 'd':
          return String(date.getDate());
        default:
          return item;
      }
    })
    .join('');
}

/** Today's date line in the device's language (read now): Korean for "ko", English otherwise. */
export function dateLine(now: Date, language: DeviceLanguage): string {
  return formatDateItems(now, isKorean(language) ? KOREAN_DATE_ITEMS : OTHER_DATE_ITEMS);
}
