import { createHash } from 'node:crypto';
import { describe, expect, it, test } from 'vitest';
import { digestWord, sameDigest, sha256Binary } from './sha256';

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

describe('sameDigest', () => {
  it('is true for the same digest only, wherever two differ', () => {
    const a = sha256Binary('TestKey12345678');
    expect(sameDigest(a, sha256Binary('TestKey12345678'))).toBe(true);
    for (const at of [0, 15, 31]) {
      const other = a.slice(0, at) + String.fromCharCode(a.charCodeAt(at) ^ 1) + a.slice(at + 1);
      expect(sameDigest(a, other)).toBe(false);
    }
    expect(sameDigest(a, a.slice(0, 31))).toBe(false);
  });
});
