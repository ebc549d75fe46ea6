import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { DailyPick, localDayNumber } from './pick';

/**
 * The choice worked out from the hex digest, the plain way: part p reads the digest's 32-bit
 * words 2p and 2p + 1 (big-endian) as a and b; the day's place in the cycle of n days goes
 * through x ↦ (a mod P) + x·(b mod (P−1) + 1) mod P until below n, P the smallest prime ≥ n,
 * then through the same kind of map modulo the next prime Q with the start ⌊a / P⌋ mod Q and the
 * stride ⌊b / (P−1)⌋ mod (Q−1) + 1. A change in how DailyPick reads its digest would change what
 * every installation is shown on the day the server is updated.
 */
function expected(endpoint: string, token: string, date: Date, part: number, n: number): number {
  const hex = createHash('sha256').update(`${endpoint}\n${token}`).digest('hex');
  const word = (i: number) => parseInt(hex.slice(i * 8, i * 8 + 8), 16);
  const isPrime = (k: number) => {
    for (let f = 2; f < k; f++) if (k % f === 0) return false;
    return k >= 2;
  };
  let P = n;
  while (!isPrime(P)) P++;
  let Q = P + 1;
  while (!isPrime(Q)) Q++;
  const [a, b] = [word(2 * part), word(2 * part + 1)];
  const through = (x: number, m: number, start: number, stride: number) => {
    do x = (start + x * stride) % m;
    while (x >= n);
    return x;
  };
  const day = ((localDayNumber(date) % n) + n) % n;
  const once = through(day, P, a % P, (b % (P - 1)) + 1);
  return through(once, Q, Math.floor(a / P) % Q, (Math.floor(b / (P - 1)) % (Q - 1)) + 1);
}

describe('DailyPick and its digest', () => {
  test.each([
    ['quote', 'token-a', new Date(2024, 2, 5, 9)],
    ['zodiac:0', 'null', new Date(2031, 11, 31, 23, 59)],
    ['zodiac:11', '토큰', new Date(1969, 6, 20, 20, 17)],
    ['todayFortune', '', new Date(2000, 1, 29)],
    ['soundOfMind', 'x'.repeat(300), new Date(2026, 0, 1)],
  ])('%s with token %j on %s: every part from its own digest words', (endpoint, token, date) => {
    const pick = new DailyPick(endpoint, token, date);
    for (const n of [1, 2, 6, 10, 11, 24, 60, 97, 180, 366]) {
      for (const part of [0, 1, 2, 3]) {
        expect(pick.index(part, n)).toBe(expected(endpoint, token, date, part, n));
      }
    }
  });
});
