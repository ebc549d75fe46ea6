import { describe, expect, test } from 'vitest';
import { countCharacters } from '../../src/diary/CharacterCount';
import { checkReply, cutToCap, mainScript, plainText, REPLY_CAP } from './replyCheck';

describe('plain text from markdown', () => {
  test.each([
    ['**Well done.** Rest.', 'Well done. Rest.'],
    ['__Well__ *done* _today_', 'Well done today'],
    ['# Title\nText.', 'Title Text.'],
    ['- one\n- two\n* three\n1. four', 'one two three four'],
    ['> quoted\n> more', 'quoted more'],
    ['```\ncode\n```', 'code'],
    ['use `this`', 'use this'],
    ['[a link](https://x.example) and ![pic](p.png)', 'a link and pic'],
    ['<b>bold</b> <script>x</script>', 'bold x'],
    ['---\nText', 'Text'],
    ['snake_case_word stays', 'snake_case_word stays'],
    ['3 * 4 = 12', '3 * 4 = 12'],
    ['오늘도 **정말** 수고했어요.\n\n푹 쉬어요.', '오늘도 정말 수고했어요. 푹 쉬어요.'],
  ])('%j → %j', (raw, plain) => {
    expect(plainText(raw)).toBe(plain);
  });
});

describe('cutting to the cap', () => {
  test.each([
    ['short stays', 'One. Two.', 20, 'One. Two.'],
    ['cut after the last sentence that fits', 'One. Two. Three.', 10, 'One. Two.'],
    [
      'a closing quote stays with its sentence',
      'He said "hi." Then more words.',
      16,
      'He said "hi."',
    ],
    ['Korean sentence ends', '고마워요. 잘했어요. 푹 쉬어요.', 12, '고마워요. 잘했어요.'],
    ['a number is no sentence end', 'It costs 1.5 dollars today', 12, undefined],
    ['no sentence end at all', 'word '.repeat(10), 12, undefined],
  ])('%s', (_what, text, cap, cut) => {
    expect(cutToCap(text, cap)).toBe(cut);
  });
});

describe('the script of a text', () => {
  test.each([
    ['오늘은 좋은 날', 'Hangul'],
    ['Today was good', 'Latin'],
    ['오늘 meeting이 길었다', 'Hangul'],
    ['今日は疲れた', 'Han or Kana'],
    ['Сегодня хорошо', 'Cyrillic'],
    ['🙂 123', undefined],
  ])('%j → %s', (text, script) => {
    expect(mainScript(text)).toBe(script);
  });
});

describe('checking a reply', () => {
  test.each([
    [
      'a Korean reply to a Korean entry',
      '잘했어요.',
      '오늘 힘들었다',
      'ko',
      { ok: true, text: '잘했어요.' },
    ],
    [
      'an English reply to a Korean entry',
      'Well done.',
      '오늘 힘들었다',
      'ko',
      { ok: false, refusal: 'script' },
    ],
    [
      'a Japanese reply to a Japanese entry',
      'お疲れさまでした。',
      '今日は疲れた',
      'en',
      { ok: true, text: 'お疲れさまでした。' },
    ],
    [
      'an English reply to a Japanese entry',
      'Well done.',
      '今日は疲れた',
      'en',
      { ok: false, refusal: 'script' },
    ],
    [
      'a Korean reply to an emoji entry from a Korean phone',
      '좋아요.',
      '🙂',
      'ko',
      { ok: true, text: '좋아요.' },
    ],
    [
      'an English reply to an emoji entry from a Korean phone',
      'Nice.',
      '🙂',
      'ko',
      { ok: false, refusal: 'script' },
    ],
    ['nothing but spaces', '   \n ', 'Hi', 'en', { ok: false, refusal: 'empty' }],
    ['nothing but markup', '** **', 'Hi', 'en', { ok: false, refusal: 'empty' }],
  ] as const)('%s', (_what, raw, entry, lang, result) => {
    expect(checkReply(raw, entry, lang)).toEqual(result);
  });

  test('an over-long reply is cut within the cap', () => {
    const raw = 'This is a sentence of some length. '.repeat(20);
    const checked = checkReply(raw, 'A long day', 'en');
    expect(checked.ok).toBe(true);
    if (checked.ok) {
      expect(countCharacters(checked.text)).toBeLessThanOrEqual(REPLY_CAP);
      expect(checked.text.endsWith('length.')).toBe(true);
    }
  });
});
