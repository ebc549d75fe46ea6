/*
 * Checks the per-client request counter and the wording of waiting times. The time is an argument
 * of `take`, so windows pass without real waiting or fake timers. Fixed examples come first, then
 * a long run against a plain Map.
 */
import { describe, expect, it, test } from 'vitest';
import { durationText, RateCounter } from './localRateLimit';

describe('RateCounter', () => {
  it('counts a client in a window that starts with its first request', () => {
    const c = new RateCounter(60_000);
    expect(c.take('a', 1_000)).toEqual({ current: 1, ttl: 60_000 });
    // The window began at 1,000 and ends at 61,000, so 40,000 ms are left; later requests do not
    // extend it.
    expect(c.take('a', 21_000)).toEqual({ current: 2, ttl: 40_000 });
    expect(c.take('b', 21_000)).toEqual({ current: 1, ttl: 60_000 });
    expect(c.take('a', 60_999)).toEqual({ current: 3, ttl: 1 });
    // The window is over at its last millisecond: a new one begins.
    expect(c.take('a', 61_000)).toEqual({ current: 1, ttl: 60_000 });
  });

  it('forgets the client seen least recently when it holds its share of clients', () => {
    const c = new RateCounter(60_000, 2);
    c.take('a', 0);
    c.take('a', 0);
    c.take('b', 0);
    c.take('a', 0); // a is now the more recent of the two
    c.take('c', 0); // b is forgotten
    // The order matters: counting b anew pushes out c, so c then starts at 1 too.
    expect(c.take('a', 0).current).toBe(4);
    expect(c.take('b', 0).current).toBe(1);
    expect(c.take('c', 0).current).toBe(1);
  });

  test.each([0, 1, 2, 3])(
    'with room for %i clients, counts as a map that moves every client it sees to the end',
    (kept) => {
      const c = new RateCounter(1_000, kept);
      const plain = new Map<string, { count: number; start: number }>();
      // A fixed seed gives the same clients on every run.
      let seed = 9;
      for (let now = 0; now < 20_000; now += 7) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const key = 'abcd'[seed % 4]!;
        const w = plain.get(key);
        const expected = w === undefined || w.start + 1_000 <= now ? { count: 1, start: now } : w;
        if (expected === w) w.count++;
        // Setting an existing key keeps its place in a Map, so it is deleted first to move to the
        // end.
        plain.delete(key);
        plain.set(key, expected);
        // With room for 0, the client just added goes at once and every count is 1.
        if (plain.size > kept) plain.delete(plain.keys().next().value!);
        expect(c.take(key, now).current).toBe(expected.count);
      }
    },
  );
});

// 1.5 minutes reads as 2, yet 400 days as 1 year, so amounts are not simply rounded up.
test.each([
  [1_000, '1 second'],
  [30_000, '30 seconds'],
  [59_000, '59 seconds'],
  [60_000, '1 minute'],
  [90_000, '2 minutes'],
  [3_600_000, '1 hour'],
  [86_400_000 * 2, '2 days'],
  [86_400_000 * 400, '1 year'],
])('a wait of %i ms reads "%s"', (ms, text) => {
  expect(durationText(ms)).toBe(text);
});
