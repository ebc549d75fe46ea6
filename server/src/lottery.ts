/**
 * Lottery draws: each set holds `count` distinct numbers from 1 to `pool`, drawn with the
 * cryptographic generator (a partial Fisher–Yates shuffle) and sorted ascending.
 */
import { randomFillSync } from 'node:crypto';

/**
 * Random bytes from the cryptographic generator, drawn a block at a time: `randomInt` costs a
 * call of its own for each number (thirty of them for five sets of six), more than the rest of
 * the answer.
 */
const bytes = Buffer.alloc(1024);
let used = bytes.length;

/**
 * A uniform integer in [`min`, `max`) for a range of at most 256 (the lottery's pools are under
 * 50): a byte at or above the largest multiple of the range is skipped, so every value is
 * equally likely.
 */
function randomBelow(min: number, max: number): number {
  const range = max - min;
  if (range < 1 || range > 256) throw new RangeError(`no byte-sized range: ${min}…${max}`);
  const limit = 256 - (256 % range);
  for (;;) {
    if (used === bytes.length) {
      randomFillSync(bytes);
      used = 0;
    }
    const byte = bytes[used++]!;
    if (byte < limit) return min + (byte % range);
  }
}

/** The first `count` numbers of `deck`, sorted ascending (a few numbers: an insertion sort). */
function sortedHead(deck: number[], count: number): number[] {
  const set = deck.slice(0, count);
  for (let i = 1; i < count; i++) {
    const n = set[i]!;
    let at = i;
    for (; at > 0 && set[at - 1]! > n; at--) set[at] = set[at - 1]!;
    set[at] = n;
  }
  return set;
}

/**
 * `sets` draws from one deck of 1…`pool`. Each draw is a partial Fisher–Yates shuffle of the deck
 * as the draws before left it: shuffling any order of the deck picks every set of `count`
 * numbers alike, so one deck serves them all. Plain loops: `Array.from({ length })` with a
 * mapping function per set, or a sort with a comparison function, cost more than the draws
 * themselves, on an endpoint asked for often.
 */
export function drawSets(pool: number, count: number, sets: number): number[][] {
  const deck: number[] = [];
  for (let n = 1; n <= pool; n++) deck.push(n);
  const drawn: number[][] = [];
  for (let s = 0; s < sets; s++) {
    for (let i = 0; i < count; i++) {
      const j = randomBelow(i, pool);
      const picked = deck[j]!;
      deck[j] = deck[i]!;
      deck[i] = picked;
    }
    drawn.push(sortedHead(deck, count));
  }
  return drawn;
}

/** The lottery's answer, `{"lotteries":[[…],…]}`, as JSON.stringify writes it, at a third of its cost. */
export function lotteryJson(sets: number[][]): string {
  let out = '{"lotteries":[';
  for (let s = 0; s < sets.length; s++) {
    const set = sets[s]!;
    out += s === 0 ? '[' : ',[';
    for (let i = 0; i < set.length; i++) out += i === 0 ? `${set[i]}` : `,${set[i]}`;
    out += ']';
  }
  return `${out}]}`;
}
