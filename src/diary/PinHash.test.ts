import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  hashPin,
  isValidPin,
  needsRehash,
  parsePinRecord,
  PIN_ITERATIONS,
  verifyPin,
} from './PinHash';

describe('PIN hashing', () => {
  it('salts every record: two records of one PIN differ, and both verify', async () => {
    const [a, b] = await Promise.all([hashPin('2580'), hashPin('2580')]);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(await verifyPin('2580', a)).toBe(true);
    expect(await verifyPin('2580', b)).toBe(true);
  });

  it('records PBKDF2-HMAC-SHA-256 with at least 600,000 iterations, as Node derives it', async () => {
    expect(PIN_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    const record = await hashPin('913274');
    expect(record).toMatchObject({ kdf: 'PBKDF2-HMAC-SHA-256', iterations: PIN_ITERATIONS });
    const salt = Buffer.from(record.salt, 'base64');
    expect(salt.length).toBe(16);
    const expected = pbkdf2Sync('913274', salt, PIN_ITERATIONS, 32, 'sha256');
    expect(Buffer.from(record.hash, 'base64').equals(expected)).toBe(true);
    // Stored as JSON and read back unchanged.
    expect(parsePinRecord(JSON.stringify(record))).toEqual(record);
  });

  it.each([
    ['the right PIN', '0427', true],
    ['one digit off', '0428', false],
    ['a digit more', '04270', false],
    ['a digit less', '042', false],
    ['empty', '', false],
    ['full-width digits', '０４２７', false],
    ['letters', 'o427', false],
  ])('verifies %s → %s', async (_what, pin, expected) => {
    const record = await hashPin('0427', 1000);
    expect(await verifyPin(pin, record)).toBe(expected);
  });

  it('keeps the iteration count with the record, so a stronger count can replace it later', async () => {
    const older = await hashPin('1357', 1000);
    expect(older.iterations).toBe(1000);
    expect(await verifyPin('1357', older)).toBe(true);
    expect(needsRehash(older)).toBe(true);
    expect(needsRehash(await hashPin('1357'))).toBe(false);
  });

  it.each([
    ['1234', true],
    ['123456', true],
    ['123', false],
    ['1234567', false],
    ['12a4', false],
    ['12 34', false],
    ['١٢٣٤', false],
  ])('accepts %j as a PIN: %s', async (pin, valid) => {
    expect(isValidPin(pin)).toBe(valid);
    if (!valid) await expect(hashPin(pin, 1000)).rejects.toThrow(RangeError);
  });

  it.each([
    ['no value', null],
    ['not JSON', '{'],
    ['another derivation', '{"kdf":"md5","iterations":1,"salt":"","hash":""}'],
    ['no iterations', '{"kdf":"PBKDF2-HMAC-SHA-256","salt":"AA==","hash":"AA=="}'],
    ['zero iterations', '{"kdf":"PBKDF2-HMAC-SHA-256","iterations":0,"salt":"AA==","hash":"AA=="}'],
  ])('reads %s as no record', (_what, text) => {
    expect(parsePinRecord(text)).toBeNull();
  });
});
