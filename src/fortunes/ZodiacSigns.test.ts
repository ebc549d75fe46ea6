import { describe, expect, it } from 'vitest';
import {
  ENGLISH_SIGN_NAMES,
  KOREAN_SIGN_NAMES,
  NO_SIGN,
  pickerIcon,
  RESULT_ICONS,
  SIGNS,
  titleImage,
} from './ZodiacSigns';

describe('sign table', () => {
  it.each([
    [0, '물병자리', 'Aquarius'],
    [1, '물고기자리', 'Pisces'],
    [2, '양자리', 'Aries'],
    [3, '황소자리', 'Taurus'],
    [4, '쌍둥이자리', 'Gemini'],
    [5, '게자리', 'Cancer'],
    [6, '사자자리', 'Leo'],
    [7, '처녀자리', 'Virgo'],
    [8, '천칭자리', 'Libra'],
    [9, '전갈자리', 'Scorpio'],
    [10, '사수자리', 'Sagittarius'],
    [11, '염소자리', 'Capricorn'],
  ])('sign %i is %s / %s with its two picker icons', (i, ko, en) => {
    expect(SIGNS[i]).toEqual({ ko, en });
    expect([KOREAN_SIGN_NAMES[i], ENGLISH_SIGN_NAMES[i]]).toEqual([ko, en]);
    expect(pickerIcon(i, true)).toBe(`images/ic_zodiac_${i}_n.png`);
    expect(pickerIcon(i, false)).toBe(`images/ic_zodiac_${i}_en_n.png`);
    expect(RESULT_ICONS[i]).toBe(`images/ic_zodiac_${i}_n.png`);
  });

  it('has twelve signs, a no-sign icon at 12 and a title per language', () => {
    expect(SIGNS).toHaveLength(12);
    expect(RESULT_ICONS).toHaveLength(13);
    expect(RESULT_ICONS[NO_SIGN]).toBe('images/none.png');
    expect([titleImage(true), titleImage(false)]).toEqual([
      'images/title_zodiac.png',
      'images/title_zodiac_en.png',
    ]);
  });
});
