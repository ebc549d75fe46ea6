import { describe, expect, it, test } from 'vitest';
import { redactUrl } from './accessLog';

describe('redactUrl', () => {
  test.each([
    ['/quote?token=abc123', '/quote?token=[redacted]'],
    ['/zodiac/en?token=abc&zodiac=5', '/zodiac/en?token=[redacted]&zodiac=5'],
    [
      '/lottery?token=null&mcnt=45&icnt=6&gcnt=1&idx=10',
      '/lottery?token=[redacted]&mcnt=45&icnt=6&gcnt=1&idx=10',
    ],
    [
      '/msgCounselor?key=K3y&message=%EC%98%A4%EB%8A%98',
      '/msgCounselor?key=[redacted]&message=[redacted]',
    ],
    ['/quote?%74oken=abc', '/quote?token=[redacted]'],
    ['/quote?token=a&token=b', '/quote?token=[redacted]&token=[redacted]'],
    [
      '/msgCounselor?key=k&message=I went home & cried',
      '/msgCounselor?key=[redacted]&message=[redacted]&[redacted]',
    ],
    ['/quote?secret=1&x', '/quote?[redacted]=[redacted]&[redacted]'],
    ['/zodiac?zodiac=' + '9'.repeat(30), '/zodiac?zodiac=[redacted]'],
    ['/quote?%E0%A4%A=1', '/quote?[redacted]=[redacted]'],
    ['/index.html', '/index.html'],
    ['/quote?', '/quote?[redacted]'],
  ])('%s → %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it('shortens very long paths', () => {
    expect(redactUrl('/' + 'a'.repeat(500))).toBe('/' + 'a'.repeat(199) + '…');
  });

  it('replaces control characters, so a line stays one line', () => {
    expect(redactUrl('/a\u0007b\u001b?zodiac=1\u007f&mcnt=\u0000')).toBe('/a?b??zodiac=1?&mcnt=?');
  });
});
