/**
 * The twelve zodiac signs in the order the app numbers them: the position in this list is the
 * `zodiac` query value, starting at Aquarius (0) and ending at Capricorn (11). The names are the
 * exact texts the app looks up, so they must not change.
 */
export interface Sign {
  readonly ko: string;
  readonly en: string;
}

export const SIGNS: readonly Sign[] = [
  { ko: '물병자리', en: 'Aquarius' },
  { ko: '물고기자리', en: 'Pisces' },
  { ko: '양자리', en: 'Aries' },
  { ko: '황소자리', en: 'Taurus' },
  { ko: '쌍둥이자리', en: 'Gemini' },
  { ko: '게자리', en: 'Cancer' },
  { ko: '사자자리', en: 'Leo' },
  { ko: '처녀자리', en: 'Virgo' },
  { ko: '천칭자리', en: 'Libra' },
  { ko: '전갈자리', en: 'Scorpio' },
  { ko: '사수자리', en: 'Sagittarius' },
  { ko: '염소자리', en: 'Capricorn' },
];
