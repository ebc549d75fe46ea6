import { afterAll, describe, expect, it, test } from 'vitest';
import { buildServer } from './app';
import { loadPacks } from './content';
import { SIGNS } from './signs';

/**
 * A year of one installation's daily texts, asked of the server day by day: within a pack's
 * cycle (its length in days) no fortune, sign message or quote comes twice, and two
 * installations mostly see different texts on the same day (counted over every pair of a few).
 */
const packs = loadPacks();
const YEAR = 366;
const TOKENS = ['token-a', 'cUv9-fcm:APA91bHk', 'null', '토큰', 'f3Kd81', 'token-b'];

let today = new Date(2025, 0, 1, 12);
const app = buildServer({ counselorKey: 'fresh-key', clock: () => today });
afterAll(() => app.close());

/** The message of each day of the year from 1 January 2025, for one installation. */
async function year(path: string, token: string): Promise<string[]> {
  const days: string[] = [];
  for (let d = 0; d < YEAR; d++) {
    today = new Date(2025, 0, 1 + d, 12);
    const sep = path.includes('?') ? '&' : '?';
    const a = await app.inject(`${path}${sep}token=${encodeURIComponent(token)}`);
    expect(a.statusCode).toBe(200);
    days.push(a.json<{ message: string }>().message);
  }
  return days;
}

/** The first day on which a text comes again before `cycle` days have passed, or null. */
function earlyRepeat(days: readonly string[], cycle: number): string | null {
  const last = new Map<string, number>();
  for (const [d, text] of days.entries()) {
    const before = last.get(text);
    if (before !== undefined && d - before < cycle) {
      return `day ${d} repeats day ${before} (${d - before} < ${cycle} days): ${text}`;
    }
    last.set(text, d);
  }
  return null;
}

const WALKS: [string, string, number][] = [
  ['/todayFortune', 'fortunes', packs.fortunes.length],
  ['/todayFortune/en', 'fortunes', packs.fortunes.length],
  ['/quote', 'quotes', packs.quotes.length],
  ['/quote/en', 'quotes', packs.quotes.length],
  ...SIGNS.flatMap((s, z): [string, string, number][] => [
    [`/zodiac?zodiac=${z}`, `${s.en} messages`, packs.zodiac[z].messages.length],
    [`/zodiac/en?zodiac=${z}`, `${s.en} messages`, packs.zodiac[z].messages.length],
  ]),
];

describe('a year of daily texts', () => {
  const years = new Map<string, string[][]>();
  const yearsOf = async (path: string) => {
    let all = years.get(path);
    if (!all) {
      all = [];
      for (const t of TOKENS) all.push(await year(path, t));
      years.set(path, all);
    }
    return all;
  };

  test.each(WALKS)(
    '%s: no %s comes twice within its cycle of %i days, for each installation',
    async (path, _pack, cycle) => {
      for (const days of await yearsOf(path)) {
        expect(earlyRepeat(days, cycle)).toBeNull();
        // And every text of the pack comes round in its cycle (or the year, if shorter).
        expect(new Set(days.slice(0, Math.min(cycle, YEAR))).size).toBe(Math.min(cycle, YEAR));
      }
    },
  );

  test.each(WALKS)(
    '%s: two installations see different %s on most days',
    async (path, _pack, cycle) => {
      const all = await yearsOf(path);
      let same = 0;
      let compared = 0;
      for (let a = 0; a < all.length; a++) {
        for (let b = a + 1; b < all.length; b++) {
          same += all[a].filter((text, d) => text === all[b][d]).length;
          compared += YEAR;
        }
      }
      // By chance two installations meet on one day in `cycle`; a fair choice stays within
      // twice that (and a little), and never near half the days.
      expect(same / compared).toBeLessThan(Math.min(0.5, 2 / cycle + 0.01));
    },
  );

  it('shows a repeat within the cycle when one is there', () => {
    expect(earlyRepeat(['a', 'b', 'c', 'a'], 4)).toBe('day 3 repeats day 0 (3 < 4 days): a');
    expect(earlyRepeat(['a', 'b', 'c', 'a'], 3)).toBeNull();
  });
});
