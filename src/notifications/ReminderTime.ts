/**
 * The time of the next reminder: the next 09:00 (or the chosen time) on the device's clocks,
 * worked out from the time zone's rules with `Intl`, through summer-time changes.
 */
import { dateFormatter, pad } from '../platform/helpers';
import { DEFAULT_REMINDER } from './ReminderSetting';

interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Offset from UTC in minutes (+540 for Korea). */
  offsetMinutes: number;
}

function formatter(timeZone: string): Intl.DateTimeFormat {
  return dateFormatter('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
}

/** The wall-clock reading of `instant` in `timeZone` (an IANA name), with its UTC offset. */
function zonedParts(instant: Date, timeZone: string): ZonedParts {
  const t = instant.getTime();
  const parts: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(instant)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  const millisecond = ((t % 1000) + 1000) % 1000;
  const wall = Date.UTC(
    parts.year!,
    parts.month! - 1,
    parts.day!,
    parts.hour!,
    parts.minute!,
    parts.second!,
    millisecond,
  );
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
    millisecond,
    offsetMinutes: Math.round((wall - t) / 60000),
  };
}

const DAY_MS = 86_400_000;

/**
 * The instant at which the clocks of `timeZone` show the wall time `wallMs` (a wall-clock time
 * written as if it were UTC). A time skipped by a change to summer time is taken at the end of
 * the gap; a time that happens twice, at its first occurrence.
 */
export function instantOfWallTime(wallMs: number, timeZone: string): Date {
  const before = zonedParts(new Date(wallMs - DAY_MS), timeZone).offsetMinutes;
  const after = zonedParts(new Date(wallMs + DAY_MS), timeZone).offsetMinutes;
  const candidates = [...new Set([before, after])]
    .map((offset) => wallMs - offset * 60000)
    .sort((a, b) => a - b);
  for (const t of candidates) {
    const p = zonedParts(new Date(t), timeZone);
    const shown = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, p.millisecond);
    if (shown === wallMs) return new Date(t);
  }
  return new Date(wallMs - before * 60000);
}

const UTC_NAMES = new Set([
  'UTC',
  'Etc/UTC',
  'UCT',
  'Etc/UCT',
  'Universal',
  'Etc/Universal',
  'Zulu',
  'Etc/Zulu',
]);

/** "2025-03-10 09:00:00.000+0900"; "Z" in place of the offset for the UTC zone itself. */
function formatZoned(instant: Date, timeZone: string): string {
  const p = zonedParts(instant, timeZone);
  const date = `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
  const time = `${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}.${pad(p.millisecond, 3)}`;
  if (UTC_NAMES.has(timeZone)) return `${date} ${time}Z`;
  const sign = p.offsetMinutes < 0 ? '-' : '+';
  const offset = Math.abs(p.offsetMinutes);
  return `${date} ${time}${sign}${pad(Math.floor(offset / 60))}${pad(offset % 60)}`;
}

export interface ReminderTime {
  /** The instant of the first reminder. */
  at: Date;
  /** Its text for the log, in the zone it was computed in. */
  text: string;
}

/**
 * The next 09:00 (or `hour`:`minute`) in `timeZone` after `now`: today when the local time of
 * day is still before it, otherwise tomorrow, carried into the next month or year as needed.
 */
export function nextReminderTime(
  now: Date,
  timeZone: string,
  hour = DEFAULT_REMINDER.hour,
  minute = DEFAULT_REMINDER.minute,
): ReminderTime {
  const local = zonedParts(now, timeZone);
  const reached = local.hour > hour || (local.hour === hour && local.minute >= minute);
  const dayShift = reached ? 1 : 0;
  const wall = Date.UTC(local.year, local.month - 1, local.day + dayShift, hour, minute, 0, 0);
  const at = instantOfWallTime(wall, timeZone);
  return { at, text: formatZoned(at, timeZone) };
}

/** Whether `Intl` knows the zone name. */
function isKnownTimeZone(name: string): boolean {
  try {
    formatter(name);
    return true;
  } catch {
    return false;
  }
}

/** The device's IANA time zone, or null when the device gives none that `Intl` knows. */
export function deviceTimeZone(): string | null {
  let name: string | undefined;
  try {
    name = Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return null;
  }
  return name && isKnownTimeZone(name) ? name : null;
}
