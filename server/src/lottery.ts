/**
 * Lottery draws: each set holds `count` distinct numbers from 1 to `pool`, drawn with the
 * cryptographic generator (a partial Fisher–Yates shuffle) and sorted ascending.
 */
import { randomInt } from 'node:crypto';

/**
 * `sets` draws from one deck of 1…`pool`. Each draw is a partial Fisher–Yates shuffle of the deck
 * as the draws before left it: shuffling any order of the deck picks every set of `count`
 * numbers alike, so one deck serves them all. Plain loops: `Array.from({ length })` with a
 * mapping function per set cost more than the draws themselves, on an endpoint asked for often.
 */
export function drawSets(pool: number, count: number, sets: number): number[][] {
  const deck: number[] = [];
  for (let n = 1; n <= pool; n++) deck.push(n);
  const drawn: number[][] = [];
  for (let s = 0; s < sets; s++) {
    for (let i = 0; i < count; i++) {
      const j = randomInt(i, pool);
      const picked = deck[j]!;
      deck[j] = deck[i]!;
      deck[i] = picked;
    }
    drawn.push(deck.slice(0, count).sort((a, b) => a - b));
  }
  return drawn;
}
