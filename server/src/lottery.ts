/**
 * Lottery draws: each set holds `count` distinct numbers from 1 to `pool`, drawn with the
 * cryptographic generator (a partial Fisher–Yates shuffle) and sorted ascending.
 */
import { randomInt } from 'node:crypto';

function drawSet(pool: number, count: number): number[] {
  const numbers = Array.from({ length: pool }, (_, i) => i + 1);
  for (let i = 0; i < count; i++) {
    const j = randomInt(i, pool);
    [numbers[i], numbers[j]] = [numbers[j], numbers[i]];
  }
  return numbers.slice(0, count).sort((a, b) => a - b);
}

export function drawSets(pool: number, count: number, sets: number): number[][] {
  return Array.from({ length: sets }, () => drawSet(pool, count));
}
