/**
 * SHA-256 of a text in one call. The one-shot `crypto.hash` (Node ≥ 20.12) is several times
 * cheaper than a Hash object, which the counselor's key check, its reply choice and the daily
 * choice would otherwise build on every request; older Nodes fall back to the Hash object. Its
 * digest as a "binary" string costs less than half the same digest as a Buffer.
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
 * Whether two binary digests are the same, in a time that does not depend on where they differ
 * (every character is compared; nothing stops early).
 */
export function sameDigest(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
