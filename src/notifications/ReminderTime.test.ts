/*
 * Checks the reminder time calculation with fixed instants in named zones, comparing both the
 * resulting instant and its log text. The cases cover the 09:00 boundary, month and year ends,
 * unusual offsets and the New York clock changes. The conversion from wall time to instant is also
 * tested alone, for times that a clock change skips or repeats.
 */
import { describe, expect, it } from 'vitest';
import { deviceTimeZone, instantOfWallTime, nextReminderTime } from './ReminderTime';

describe('the time of the next reminder', () => {
  it.each([
    // [now (UTC instant), zone, first reminder (UTC instant), log text]
    ['2025-03-10T23:59:00Z', 'Asia/Seoul', '2025-03-11T00:00:00Z', '2025-03-11 09:00:00.000+0900'], // 08:59 → today
    ['2025-03-11T00:00:00Z', 'Asia/Seoul', '2025-03-12T00:00:00Z', '2025-03-12 09:00:00.000+0900'], // 09:00 → tomorrow
    ['2025-03-10T15:00:00Z', 'Asia/Seoul', '2025-03-11T00:00:00Z', '2025-03-11 09:00:00.000+0900'], // 00:00 → today
  ])('at %s in %s: %s', (now, zone, at, text) => {
    // Hour and minute are left out, so the default 09:00 applies. Reaching 09:00 exactly already
    // counts as passed.
    const next = nextReminderTime(new Date(now), zone);
    // Both sides go through Date because `toISOString` writes milliseconds, which the table leaves
    // out.
    expect(next.at.toISOString()).toBe(new Date(at).toISOString());
    expect(next.text).toBe(text);
  });

  it.each([
    ['last day of a month', '2025-01-31T01:00:00Z', 'Asia/Seoul', '2025-02-01 09:00:00.000+0900'],
    ['last day of the year', '2025-12-31T14:30:00Z', 'Asia/Seoul', '2026-01-01 09:00:00.000+0900'],
    [
      'last day of a leap February',
      '2024-02-29T03:00:00Z',
      'Asia/Seoul',
      '2024-03-01 09:00:00.000+0900',
    ],
    [
      'a day before a leap day',
      '2024-02-28T03:00:00Z',
      'Asia/Seoul',
      '2024-02-29 09:00:00.000+0900',
    ],
    [
      'New York in summer, 08:59',
      '2025-06-15T12:59:00Z',
      'America/New_York',
      '2025-06-15 09:00:00.000-0400',
    ],
    [
      'New York in winter, 09:00',
      '2025-01-15T14:00:00Z',
      'America/New_York',
      '2025-01-16 09:00:00.000-0500',
    ],
    [
      'New York, evening of the 30th',
      '2025-05-01T01:00:00Z',
      'America/New_York',
      '2025-05-01 09:00:00.000-0400',
    ],
    ['UTC, 08:59', '2025-03-10T08:59:59.999Z', 'UTC', '2025-03-10 09:00:00.000Z'],
    ['UTC, 09:00', '2025-03-10T09:00:00Z', 'UTC', '2025-03-11 09:00:00.000Z'],
    [
      'India, half-hour offset',
      '2025-03-10T04:00:00Z',
      'Asia/Kolkata',
      '2025-03-11 09:00:00.000+0530',
    ],
  ])('%s', (_case, now, zone, text) => {
    const next = nextReminderTime(new Date(now), zone);
    expect(next.text).toBe(text);
    // The instant and the text describe the same moment.
    const [date, time] = text.split(' ');
    // Rebuilds an ISO string from the log text: "09:00:00.000+0900" is cut after 12 characters and
    // its offset becomes "+09:00". A plain "Z" does not match the pattern and stays.
    const iso = `${date}T${time!.slice(0, 12)}${time!.slice(12).replace(/(\d\d)(\d\d)$/, '$1:$2')}`;
    expect(next.at.toISOString()).toBe(new Date(iso).toISOString());
  });

  it.each([
    // Clocks jump from 02:00 EST to 03:00 EDT on 9 March 2025.
    [
      'spring-forward day, before the change',
      '2025-03-09T05:30:00Z',
      '2025-03-09T13:00:00Z',
      '2025-03-09 09:00:00.000-0400',
    ],
    [
      'the evening before spring-forward',
      '2025-03-09T02:00:00Z',
      '2025-03-09T13:00:00Z',
      '2025-03-09 09:00:00.000-0400',
    ],
    // Clocks fall back from 02:00 EDT to 01:00 EST on 2 November 2025.
    [
      'fall-back day, in the repeated hour',
      '2025-11-02T05:30:00Z',
      '2025-11-02T14:00:00Z',
      '2025-11-02 09:00:00.000-0500',
    ],
    [
      'fall-back day, after 09:00',
      '2025-11-02T14:00:00Z',
      '2025-11-03T14:00:00Z',
      '2025-11-03 09:00:00.000-0500',
    ],
  ])('New York, %s', (_case, now, at, text) => {
    // The offset must be the one in force at 09:00, not at `now`: 05:30 UTC on 9 March is 00:30 at
    // -0500, yet the reminder is due at -0400, which is 13:00 UTC.
    const next = nextReminderTime(new Date(now), 'America/New_York');
    expect(next.at.toISOString()).toBe(new Date(at).toISOString());
    expect(next.text).toBe(text);
  });

  it('takes a wall time skipped by summer time at the end of the gap', () => {
    // The offsets a day either side give 06:30 and 07:30 UTC, which show as 01:30 and 03:30, so
    // neither matches. The earlier offset, -0500, then decides: 07:30 UTC.
    const skipped = Date.UTC(2025, 2, 9, 2, 30); // 02:30 does not happen in New York that day
    expect(instantOfWallTime(skipped, 'America/New_York').toISOString()).toBe(
      '2025-03-09T07:30:00.000Z',
    );
    // Here 05:30 and 06:30 UTC both show 01:30; candidates are tried in ascending order, so the
    // earlier one is returned.
    const twice = Date.UTC(2025, 10, 2, 1, 30); // 01:30 happens twice: the first one
    expect(instantOfWallTime(twice, 'America/New_York').toISOString()).toBe(
      '2025-11-02T05:30:00.000Z',
    );
  });

  it('reads the device zone from Intl', () => {
    // Compared with the machine's own zone, so no particular zone is required.
    expect(deviceTimeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});
