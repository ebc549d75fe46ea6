import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { DailyPick, localDayNumber } from './pick';

/**
 * The choice worked out from the hex digest, the plain way: part p takes its start from the
 * digest's 32-bit word 2p and its stride from word 2p + 1 (both big-endian), then moves one
 * stride a day. A change in how DailyPick reads its digest would change what every
 * installation is shown on the day the server is updated.
 */
function expected(endpoint: string, token: string, date: Date, part: number, n: number): number {
  const hex = createHash('sha256').update(`${endpoint}\n${token}`).digest('hex');
  const word = (i: number) => parseInt(hex.slice(i * 8, i * 8 + 8), 16);
  const coprime: number[] = [];
  for (let s = 1; s < n; s++) {
    let [a, b] = [s, n];
    while (b !== 0) [a, b] = [b, a % b];
    if (a === 1) coprime.push(s);
  }
  const strides = coprime.length > 0 ? coprime : [0];
  const day = ((localDayNumber(date) % n) + n) % n;
  const stride = strides[word(2 * part + 1) % strides.length]!;
  return ((word(2 * part) % n) + day * stride) % n;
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
    for (const n of [1, 2, 6, 10, 11, 24, 60, 97]) {
      for (const part of [0, 1, 2, 3]) {
        expect(pick.index(part, n)).toBe(expected(endpoint, token, date, part, n));
      }
    }
  });
});
