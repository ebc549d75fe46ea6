/*
 * Checks the daily choice by its properties over runs of days and many tokens, not against fixed
 * indexes, together with the local date helpers it rests on. Dates are built from local calendar
 * fields, so the expected days hold in whatever time zone the tests run. Tokens and days are
 * fixed, so the statistical bounds give the same result on every run.
 */
import { describe, expect, it, test } from 'vitest';
import { DailyPick, LocalDays, localDateText, localDayNumber } from './pick';

/** Local noon of the day `offset` days after 5 March 2024. */
const day = (offset: number) => new Date(2024, 2, 5 + offset, 12, 0, 0);

describe('localDayNumber', () => {
  it('counts local calendar days, the same from midnight to the last millisecond', () => {
    const first = localDayNumber(new Date(2024, 2, 5, 0, 0, 0, 0));
    expect(localDayNumber(new Date(2024, 2, 5, 23, 59, 59, 999))).toBe(first);
    expect(localDayNumber(new Date(2024, 2, 6, 0, 0, 0, 0))).toBe(first + 1);
    // Across a month and a year end, and over a leap day.
    expect(localDayNumber(new Date(2024, 2, 1))).toBe(localDayNumber(new Date(2024, 1, 29)) + 1);
    expect(localDayNumber(new Date(2025, 0, 1))).toBe(localDayNumber(new Date(2024, 11, 31)) + 1);
  });

  it('is kept for the second asked about, and worked out again for any other', () => {
    const days = new LocalDays();
    // The order matters, as one LocalDays serves the whole list: going back to 5 March must
    // replace the kept second. Times before 1970 are negative, so rounding towards zero would put
    // the last millisecond of 1959 in the same second as the midnight asked about just before it,
    // and give the wrong day. The last two fall on European clock changes.
    const times = [
      new Date(2024, 2, 5, 23, 59, 59, 0),
      new Date(2024, 2, 5, 23, 59, 59, 999),
      new Date(2024, 2, 6, 0, 0, 0, 0),
      new Date(2024, 2, 5, 23, 59, 59, 500),
      new Date(1960, 0, 1, 0, 0, 0, 0),
      new Date(1959, 11, 31, 23, 59, 59, 999),
      new Date(2024, 9, 27, 2, 30),
      new Date(2024, 2, 31, 2, 30),
    ];
    for (const t of times) expect(days.of(t)).toBe(localDayNumber(t));
  });

  it('writes the local date as YYYY-MM-DD', () => {
    expect(localDateText(new Date(2024, 2, 5, 23, 30))).toBe('2024-03-05');
    expect(localDateText(new Date(987, 11, 31))).toBe('0987-12-31');
  });
});

describe('DailyPick', () => {
  it('gives the same choice all day for one installation', () => {
    const morning = new DailyPick('quote', 'token-a', new Date(2024, 2, 5, 0, 0, 1));
    const night = new DailyPick('quote', 'token-a', new Date(2024, 2, 5, 23, 59, 59));
    for (const part of [0, 1, 2, 3]) expect(night.index(part, 60)).toBe(morning.index(part, 60));
  });

  test.each([2, 4, 10, 11, 16, 24, 30, 60])(
    'with %i entries: never the same entry two days running, and all of them in one cycle',
    (n) => {
      for (const token of ['token-a', 'token-b', 'null', '토큰']) {
        // Two cycles, so the step from the last place back to the first is covered; any n days in
        // a row hold each place once, wherever they begin.
        const seq = Array.from({ length: 2 * n }, (_, d) =>
          new DailyPick('todayFortune', token, day(d)).index(0, n),
        );
        for (let d = 1; d < seq.length; d++) expect(seq[d]).not.toBe(seq[d - 1]);
        expect(new Set(seq.slice(0, n)).size).toBe(n);
        for (const i of seq) expect(i >= 0 && i < n && Number.isInteger(i)).toBe(true);
      }
    },
  );

  it('gives different installations different choices', () => {
    const picks = Array.from({ length: 40 }, (_, i) =>
      new DailyPick('quote', `token-${i}`, day(0)).index(0, 60),
    );
    // Forty even draws from 60 entries would give about 29 different ones, so this bound is loose.
    expect(new Set(picks).size).toBeGreaterThan(10);
  });

  test.each([31, 32, 36, 60, 120, 180, 366])(
    'with %i entries: two installations meet about once a cycle, never in step',
    (n) => {
      const tokens = Array.from({ length: 12 }, (_, i) => `token-${i}`);
      const days = 2 * n;
      const seqs = tokens.map((t) =>
        Array.from({ length: days }, (_, d) => new DailyPick('zodiac:4', t, day(d)).index(0, n)),
      );
      let same = 0;
      let worst = 0;
      for (let a = 0; a < seqs.length; a++) {
        for (let b = a + 1; b < seqs.length; b++) {
          const met = seqs[a].filter((i, d) => i === seqs[b][d]).length;
          same += met;
          worst = Math.max(worst, met);
        }
      }
      // Twelve tokens make 66 pairs. Over two cycles a pair is expected to meet twice, and the
      // bound on the average allows fewer than four.
      const pairs = (tokens.length * (tokens.length - 1)) / 2;
      // Two shuffles meet once a cycle on average; no pair walks in step for a quarter of it.
      expect(same / pairs / days).toBeLessThan(2 / n);
      // With 31 entries there are 62 days, so the worst pair may meet on 15 at most.
      expect(worst / days).toBeLessThan(0.25);
    },
  );

  it('keeps the endpoints and the parts of one answer independent', () => {
    const rows = Array.from({ length: 40 }, (_, i) => {
      const p = new DailyPick('todayFortune', `token-${i}`, day(0));
      const q = new DailyPick('soundOfMind', `token-${i}`, day(0));
      return [p.index(0, 24), p.index(1, 24), q.index(0, 24)];
    });
    // Unrelated choices among 24 entries would agree in about 40 / 24 rows, fewer than two.
    expect(rows.filter(([a, b]) => a === b).length).toBeLessThan(10);
    expect(rows.filter(([a, , c]) => a === c).length).toBeLessThan(10);
  });

  it('works for dates before 1970 as well', () => {
    // This is day −3653: the remainder by 60 is −53, and adding 60 makes it place 7.
    const i = new DailyPick('quote', 'token-a', new Date(1960, 0, 1)).index(0, 60);
    expect(i >= 0 && i < 60).toBe(true);
  });
});
