/**
 * Daily choice of content. Each installation (its token) gets, per endpoint, its own starting
 * point and its own stride through each pack, both taken from a SHA-256 of the endpoint and the
 * token; the local date then advances it one stride a day. So one installation sees the same
 * content all day, something else the next day (the stride is coprime to the pack's length, so
 * an entry never repeats on two days in a row and every entry comes round once per cycle), and
 * different installations see different content on the same day.
 */
import * as crypto from 'node:crypto';

/**
 * SHA-256 as a "binary" (latin1) string: one character per byte (0–255), so a 32-bit word is read
 * with four `charCodeAt` calls instead of a slice of hex text and a `parseInt`. The one-shot
 * `crypto.hash` (Node ≥ 20.12) is several times cheaper than a Hash object.
 */
const sha256Bytes: (data: string) => string =
  typeof crypto.hash === 'function'
    ? (data) => crypto.hash('sha256', data, 'binary')
    : (data) => crypto.createHash('sha256').update(data).digest('binary');

const DAY_MS = 86_400_000;

/** Days since 1970-01-01 of the local calendar date of `date` (the server's time zone). */
export function localDayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS);
}

/** The local calendar date of `date` as YYYY-MM-DD. */
export function localDateText(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

const stridesCache = new Map<number, number[]>();

/** The strides 1 ≤ s < n that visit every index of a cycle of length n. */
function strides(n: number): number[] {
  let s = stridesCache.get(n);
  if (!s) {
    s = [];
    for (let i = 1; i < n; i++) if (gcd(i, n) === 1) s.push(i);
    if (s.length === 0) s.push(0);
    stridesCache.set(n, s);
  }
  return s;
}

/** Up to four independent daily choices (one per 8 bytes of the digest) for one request. */
export class DailyPick {
  private readonly digest: string;
  private readonly day: number;

  constructor(endpoint: string, token: string, date: Date) {
    this.digest = sha256Bytes(`${endpoint}\n${token}`);
    this.day = localDayNumber(date);
  }

  /** A 32-bit word of the digest (0–7), its bytes read big-endian. */
  private word(i: number): number {
    const d = this.digest;
    const at = i * 4;
    return (
      d.charCodeAt(at) * 0x1000000 +
      ((d.charCodeAt(at + 1) << 16) | (d.charCodeAt(at + 2) << 8) | d.charCodeAt(at + 3))
    );
  }

  /** Choice number `part` (0–3): an index in 0..n-1. */
  index(part: number, n: number): number {
    const start = this.word(part * 2) % n;
    const s = strides(n);
    const stride = s[this.word(part * 2 + 1) % s.length];
    const day = ((this.day % n) + n) % n;
    return (start + day * stride) % n;
  }
}
