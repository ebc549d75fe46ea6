/**
 * SHA-256 of a text in one call. The one-shot `crypto.hash` (Node ≥ 20.12) is several times
 * cheaper than a Hash object, which the counselor's key check, its reply choice and the daily
 * choice would otherwise build on every request; older Nodes fall back to the Hash object.
 */
import * as crypto from 'node:crypto';

const oneShot = typeof crypto.hash === 'function';

/** The digest as bytes. */
export const sha256: (data: string) => Buffer = oneShot
  ? (data) => crypto.hash('sha256', data, 'buffer')
  : (data) => crypto.createHash('sha256').update(data).digest();

/**
 * The digest as a "binary" (latin1) string: one character per byte (0–255), so a 32-bit word is
 * read with four `charCodeAt` calls instead of a slice of hex text and a `parseInt`.
 */
export const sha256Binary: (data: string) => string = oneShot
  ? (data) => crypto.hash('sha256', data, 'binary')
  : (data) => crypto.createHash('sha256').update(data).digest('binary');
