/**
 * The diary page's month apart from its state: the entries of a month by day, the month read
 * ahead while the lock checks a PIN, and the store's lasting problems.
 */
import {
  STORAGE_BUSY,
  STORAGE_FAILED,
  STORAGE_UNAVAILABLE,
} from '../platform/sqlite/workerProtocol';
import type { DiaryStore } from './DBProvider';
import { parseYmd } from './DiaryDates';
import type { DiaryData } from './DiaryData';
import type { DiaryLock } from './DiaryLock';

/** The key of a day (month 1–12) in the page's index of entries. */
export const dayKey = (year: number, month: number, day: number) => `${year}-${month}-${day}`;

/** The first entry of each day in `list` (an entry without date: 1970-01-01), by `dayKey`. */
function entriesByDay(list: DiaryData[]): Map<string, DiaryData> {
  const entries = new Map<string, DiaryData>();
  for (const entry of list) {
    const date = parseYmd(entry.createdAt ?? '1970-01-01');
    if (!date) continue;
    const key = dayKey(date.year, date.month, date.day);
    if (!entries.has(key)) entries.set(key, entry);
  }
  return entries;
}

/** What the page needs of the lock in front of it: whether it is open, and word of changes. */
export type DiaryPageGate = Pick<DiaryLock, 'isOpen' | 'subscribe' | 'checkingPin'>;

/** A list of entries with its index by day (`entriesByDay`), made once for each list. */
export interface MonthEntries {
  list: DiaryData[];
  entries: Map<string, DiaryData>;
}

export function monthEntries(list: DiaryData[]): MonthEntries {
  return { list, entries: entriesByDay(list) };
}

/**
 * A month read ahead, while a PIN is checked: its promise, and once it has come its list with
 * the index by day (made then, while the hash is still being derived, not when the page shows).
 */
export interface ReadAhead {
  list: Promise<DiaryData[]>;
  value?: MonthEntries;
}

/** Starts reading the month of `day`, into memory only. */
export function readAhead(store: DiaryStore, day: Date): ReadAhead {
  const ahead: ReadAhead = { list: store.getDiaryDataItems(day.getFullYear(), day.getMonth() + 1) };
  ahead.list.then(
    (list) => (ahead.value = monthEntries(list)),
    // A failed read is the page's to report, when it uses this one.
    () => {},
  );
  return ahead;
}

/**
 * Why the diary's store cannot be used for as long as the page is open: another tab or window
 * of the app holds it, a write failed (the storage is full, or the file could not be written),
 * or the platform offers no storage for it.
 */
export type StoreProblem = 'busy' | 'writeFailed' | 'unavailable';

/**
 * The lasting problem behind a failure of the store, or null when nothing says it lasts: such a
 * failure may pass, and the next use of the store tries again.
 */
export function storeProblemOf(error: unknown): StoreProblem | null {
  const name = error instanceof Error ? error.name : '';
  if (name === STORAGE_BUSY) return 'busy';
  if (name === STORAGE_FAILED || name === 'QuotaExceededError') return 'writeFailed';
  if (name === STORAGE_UNAVAILABLE) return 'unavailable';
  return null;
}
