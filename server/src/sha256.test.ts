import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { digestWord, sameSecret, sha256Binary } from './sha256';

describe('sha256Binary', () => {
  test.each(['', 'bench-only-key', '오늘 너무 피곤해', '👩🏽‍❤️‍💋‍👨🏻'.repeat(50)])(
    'is the digest of %j, one character per byte, its words read big-endian',
    (text) => {
      const bytes = createHash('sha256').update(text).digest();
      const digest = sha256Binary(text);
      expect(Buffer.from(digest, 'latin1').equals(bytes)).toBe(true);
      for (let at = 0; at < 32; at += 4)
        expect(digestWord(digest, at)).toBe(bytes.readUInt32BE(at));
    },
  );
});

describe('sameSecret', () => {
  const secret = 'TestKey12345678';
  test.each([
    ['TestKey12345678', true],
    ['', false],
    ['TestKey1234567', false],
    ['TestKey123456789', false],
    ['TestKey12345678TestKey12345678', false],
    ['testKey12345678', false],
    ['TestKey12345679', false],
    ['TestKey1234\u0135678', false],
    ['UestKey12345678', false],
    ['TestKey12345678\u0000', false],
  ])('%j is the secret: %s', (given, same) => {
    expect(sameSecret(given, secret)).toBe(same);
    expect(sameSecret(given, secret)).toBe(sha256Binary(given) === sha256Binary(secret));
  });
});
