/*
 * Tables of texts and edits pin down how the diary field's limit of 200 counts, cuts and refuses
 * input. Counting and cutting work on one text, while an edit is judged on the text before and
 * after it, because the earlier length can decide. The expected values need Intl.Segmenter: the
 * code-point fallback would count the family emoji as seven.
 */
import { describe, expect, it } from 'vitest';
import { acceptsEdit, countCharacters, limitCharacters } from './CharacterCount';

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

  // The third text has 201 characters but 211 UTF-16 units, as the family emoji takes 11 of them,
  // so the cut has to fall at index 210.
  it.each([
    ['한'.repeat(201), '한'.repeat(200)],
    ['🙂'.repeat(250), '🙂'.repeat(200)],
    ['a'.repeat(199) + '👨‍👩‍👧‍👦x', 'a'.repeat(199) + '👨‍👩‍👧‍👦'],
    ['short', 'short'],
  ])('keeps at most 200 characters of a %#th text', (text, kept) => {
    expect(limitCharacters(text)).toBe(kept);
  });

  const full = '가'.repeat(100) + 'a'.repeat(100);
  it.each([
    ['a letter typed inside a full field', full, full.slice(0, 50) + 'x' + full.slice(50), false],
    ['a letter typed at the end of a full field', full, full + 'x', false],
    ['a syllable composed in a full field', full, full.slice(0, 10) + 'ㅎ' + full.slice(10), false],
    ['a paste that would go past 200', 'a'.repeat(190), 'a'.repeat(190) + 'b'.repeat(11), false],
    ['a paste that just fits', 'a'.repeat(190), 'a'.repeat(190) + 'b'.repeat(10), true],
    ['the 200th character', 'a'.repeat(199), 'a'.repeat(199) + '👨‍👩‍👧‍👦', true],
    ['a deletion in a full field', full, full.slice(1), true],
    ['a replacement that keeps 200', full, 'x' + full.slice(1), true],
    // Taking a joiner out of a family emoji makes two characters out of one.
    ['a cut joiner that would make 201', 'a'.repeat(199) + '👨‍👩‍👧‍👦', 'a'.repeat(199) + '👨👩‍👧‍👦', false],
    ['an edit that shortens a text over 200', 'a'.repeat(205), 'a'.repeat(204), true],
    ['an edit that lengthens a text over 200', 'a'.repeat(205), 'a'.repeat(206), false],
  ])('%s: taken %s', (_what, before, after, taken) => {
    expect(acceptsEdit(before, after)).toBe(taken);
  });
});
