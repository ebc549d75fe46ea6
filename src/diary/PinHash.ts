/**
 * The diary lock's PIN, kept only as a salted slow hash: PBKDF2-HMAC-SHA-256 through WebCrypto
 * (`crypto.subtle`, in browsers, WebViews and Node 20 alike). The record carries its own
 * iteration count and salt, so the count can rise later: a record made with fewer iterations
 * still verifies, and `needsRehash` tells the lock to store a stronger one after the next right
 * PIN. Neither the PIN nor the record is ever written to a log line.
 */
import { base64ToBytes, bytesToBase64 } from '../platform/base64';
import { isJsonObject } from '../platform/helpers';

/** Iterations for new records: the current OWASP figure for PBKDF2-HMAC-SHA-256. */
export const PIN_ITERATIONS = 600_000;

const KDF = 'PBKDF2-HMAC-SHA-256';
const SALT_BYTES = 16;
const HASH_BITS = 256;

/** A stored PIN: the derivation's name and count, the salt and the derived bits (base64). */
export interface PinRecord {
  kdf: typeof KDF;
  iterations: number;
  salt: string;
  hash: string;
}

/** A PIN is 4 to 6 digits, 0–9. */
export function isValidPin(pin: string): boolean {
  return /^[0-9]{4,6}$/.test(pin);
}

async function derive(
  pin: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

/** Makes a new record of `pin` with a fresh random salt. */
export async function hashPin(pin: string, iterations = PIN_ITERATIONS): Promise<PinRecord> {
  if (!isValidPin(pin)) throw new RangeError('A PIN is 4 to 6 digits');
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(pin, salt, iterations);
  return { kdf: KDF, iterations, salt: bytesToBase64(salt), hash: bytesToBase64(hash) };
}

/** Compares every byte whatever the first difference, so the time taken tells nothing. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

/** Whether `pin` is the PIN of `record`. */
export async function verifyPin(pin: string, record: PinRecord): Promise<boolean> {
  if (!isValidPin(pin)) return false;
  const derived = await derive(pin, base64ToBytes(record.salt), record.iterations);
  return sameBytes(derived, base64ToBytes(record.hash));
}

/** Whether a record was made with fewer iterations than new records get. */
export function needsRehash(record: PinRecord, iterations = PIN_ITERATIONS): boolean {
  return record.iterations < iterations;
}

/** A stored value read back as a record, or null when it is not one. */
export function parsePinRecord(text: string | null): PinRecord | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const r = value;
  if (
    r.kdf !== KDF ||
    typeof r.iterations !== 'number' ||
    !Number.isInteger(r.iterations) ||
    r.iterations < 1 ||
    typeof r.salt !== 'string' ||
    typeof r.hash !== 'string'
  ) {
    return null;
  }
  return { kdf: KDF, iterations: r.iterations, salt: r.salt, hash: r.hash };
}
