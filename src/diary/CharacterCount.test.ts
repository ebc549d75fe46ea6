import { describe, expect, it } from 'vitest';
import { countCharacters, limitCharacters } from './CharacterCount';

describe('user-perceived characters', () => {
  it.each([
    ['오늘은 맑음', 6],
    ['👨‍👩‍👧‍👦', 1],
    ['🇰🇷🙂👍🏽', 3],
    ['e\u0301', 1],
    ['line\nline', 9],
  ])('counts %j as %i characters', (text, n) => {
    expect(countCharacters(text)).toBe(n);
  });

  it.each([
    ['한'.repeat(201), '한'.repeat(200)],
    ['🙂'.repeat(250), '🙂'.repeat(200)],
    ['a'.repeat(199) + '👨‍👩‍👧‍👦x', 'a'.repeat(199) + '👨‍👩‍👧‍👦'],
    ['short', 'short'],
  ])('keeps at most 200 characters of a %#th text', (text, kept) => {
    expect(limitCharacters(text)).toBe(kept);
  });
});
