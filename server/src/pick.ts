/**
 * Daily choice of content. Each installation (its token) gets, per endpoint, its own way
 * through each pack: a permutation of the pack's entries made from a start and a stride taken
 * from a SHA-256 of the endpoint and the token. The local date picks the day's place in the
 * pack's cycle (as many days as the pack has entries). So one installation sees the same content
 * all day, something else the next day (an entry never repeats on two days in a row, and every
 * entry comes round once per cycle), and different installations see different content on the
 * same day.
 */
import { digestWord, sha256Binary as sha256Bytes } from './sha256';

const DAY_MS = 86_400_000;

/** Days since 1970-01-01 of the local calendar date of `date` (the server's time zone). */
export function localDayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS);
}

/**
 * `localDayNumber` for a clock read on every request: the day of the last second asked about is
 * kept (a local date changes only on a whole second, whatever the time zone's offset), so the
 * calendar fields of the date are worked out about once a second.
 */
export class LocalDays {
  private second = NaN;
  private day = 0;

  of(date: Date): number {
    const second = Math.floor(date.getTime() / 1000);
    if (second !== this.second) {
      this.day = localDayNumber(date);
      this.second = second;
    }
    return this.day;
  }
}

/** The local calendar date of `date` as YYYY-MM-DD. */
export function localDateText(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/** The smallest prime ≥ max(n, 2). */
function primeFrom(n: number): number {
  for (let p = Math.max(n, 2); ; p++) {
    let prime = true;
    for (let f = 2; f * f <= p; f++) {
      if (p % f === 0) {
        prime = false;
        break;
      }
    }
    if (prime) return p;
  }
}

const primes = new Map<number, [number, number]>();
/** The two smallest primes ≥ n, the moduli of an installation's two maps. */
const modsOf = (n: number): [number, number] => {
  let m = primes.get(n);
  if (m === undefined) {
    const p = primeFrom(n);
    m = [p, primeFrom(p + 1)];
    primes.set(n, m);
  }
  return m;
};

/**
 * A permutation of 0..n-1: x goes through x ↦ start + x·stride modulo a prime p ≥ n, again
 * until it lands below n. Two of them in a row, modulo the two smallest primes from n and each
 * with its own start and stride, make an installation's way through a pack. Two installations
 * then meet about once a cycle, like two shuffles: strides modulo n alone fall into step (they
 * meet gcd(stride difference, n) times a cycle, for some pairs on half the days when n is
 * even), and one map alone gives only p·(p−1) ways, so among many installations some would
 * share theirs all year.
 */
function walk(x: number, n: number, p: number, start: number, stride: number): number {
  do x = (start + x * stride) % p;
  while (x >= n);
  return x;
}

/** Up to four independent daily choices (one per 8 bytes of the digest) for one request. */
export class DailyPick {
  private readonly digest: string;
  private readonly day: number;

  /** `date` is the local date, or its day number (`localDayNumber`). */
  constructor(endpoint: string, token: string, date: Date | number) {
    this.digest = sha256Bytes(`${endpoint}\n${token}`);
    this.day = typeof date === 'number' ? date : localDayNumber(date);
  }

  /** A 32-bit word of the digest (0–7), its bytes read big-endian. */
  private word(i: number): number {
    return digestWord(this.digest, i * 4);
  }

  /**
   * Choice number `part` (0–3): an index in 0..n-1, the day's place in the pack's cycle of n
   * days sent through this installation's permutation of 0..n-1.
   */
  index(part: number, n: number): number {
    const [p, q] = modsOf(n);
    const a = this.word(part * 2);
    const b = this.word(part * 2 + 1);
    const day = ((this.day % n) + n) % n;
    const once = walk(day, n, p, a % p, (b % (p - 1)) + 1);
    return walk(once, n, q, Math.floor(a / p) % q, (Math.floor(b / (p - 1)) % (q - 1)) + 1);
  }
}
