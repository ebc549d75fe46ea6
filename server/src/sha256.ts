/**
 * SHA-256 of a text in one call. The one-shot `crypto.hash` (Node ≥ 20.12) is several times
 * cheaper than a Hash object, which the counselor's reply choice and the daily choice would
 * otherwise build on every request; older Nodes fall back to the Hash object. Its digest as a
 * "binary" string costs less than half the same digest as a Buffer. Also here: the key check's
 * comparison in constant time, which needs no digest.
 */
import * as crypto from 'node:crypto';

const oneShot = typeof crypto.hash === 'function';

/**
 * The digest as a "binary" (latin1) string: one character per byte (0–255), so a 32-bit word is
 * read with four `charCodeAt` calls instead of a slice of hex text and a `parseInt`.
 */
export const sha256Binary: (data: string) => string = oneShot
  ? (data) => crypto.hash('sha256', data, 'binary')
  : (data) => crypto.createHash('sha256').update(data).digest('binary');

/** The 32-bit word at byte `at` of a binary digest, its bytes read big-endian. */
export function digestWord(digest: string, at: number): number {
  return (
    digest.charCodeAt(at) * 0x1000000 +
    ((digest.charCodeAt(at + 1) << 16) |
      (digest.charCodeAt(at + 2) << 8) |
      digest.charCodeAt(at + 3))
  );
}

/**
 * Whether `given` is `secret`, in a time that depends on the given text's length alone: every
 * character is compared (nothing stops early), and the secret's length shows in neither the
 * number of steps nor where they end. Comparing the two texts' SHA-256 digests says the same at
 * several times the cost (a digest of UTF-8 also takes a lone surrogate for U+FFFD, but no query
 * value holds one: the query parser keeps such a value percent-encoded).
 */
export function sameSecret(given: string, secret: string): boolean {
  const n = secret.length;
  let diff = given.length ^ n;
  for (let i = 0, j = 0; i < given.length; i++, j = j + 1 === n ? 0 : j + 1) {
    diff |= given.charCodeAt(i) ^ secret.charCodeAt(j);
  }
  return diff === 0;
}
