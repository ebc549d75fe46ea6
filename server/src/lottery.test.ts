import { describe, expect, it } from 'vitest';
import { drawSets, lotteryJson } from './lottery';

describe('drawSets', () => {
  it.each([
    [45, 6, 5],
    [48, 7, 1],
    [42, 4, 3],
  ])('from %i numbers, %i per set, %i sets: distinct, in range, ascending', (pool, count, sets) => {
    for (let round = 0; round < 200; round++) {
      const drawn = drawSets(pool, count, sets);
      expect(drawn).toHaveLength(sets);
      for (const set of drawn) {
        expect(set).toHaveLength(count);
        expect(new Set(set).size).toBe(count);
        expect(set.every((n) => Number.isInteger(n) && n >= 1 && n <= pool)).toBe(true);
        expect([...set].sort((a, b) => a - b)).toEqual(set);
      }
    }
  });

  // The sets of one request share a deck: a later set must still be any pair alike, whatever
  // the set before it was. 6 pairs of 1…4 for each of 6 first sets, about 1,667 draws a cell.
  it('draws every set alike, whatever the set before it', () => {
    const counts = new Map<string, number>();
    for (let round = 0; round < 60_000; round++) {
      const [first, second] = drawSets(4, 2, 2);
      const key = `${first!.join()}|${second!.join()}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(36);
    for (const n of counts.values()) {
      expect(n).toBeGreaterThan(1667 * 0.85);
      expect(n).toBeLessThan(1667 * 1.15);
    }
  });

  // 45 does not divide the 256 values of a byte: without skipping the bytes above 225, the
  // numbers 1…31 would come up a fifth more often than 32…45. 2,000 draws a number.
  it('draws every number of a pool alike', () => {
    const counts = new Array<number>(46).fill(0);
    for (let round = 0; round < 90_000; round++) counts[drawSets(45, 1, 1)[0]![0]!]!++;
    for (const n of counts.slice(1)) {
      expect(n).toBeGreaterThan(2000 * 0.9);
      expect(n).toBeLessThan(2000 * 1.1);
    }
  });
});

describe('lotteryJson', () => {
  it.each([[[[1, 2, 3, 4, 5, 6]]], [[[7], [10, 48]]], [drawSets(45, 6, 5)], [drawSets(48, 7, 5)]])(
    'writes %j as JSON.stringify does',
    (sets) => {
      expect(lotteryJson(sets)).toBe(JSON.stringify({ lotteries: sets }));
    },
  );
});
