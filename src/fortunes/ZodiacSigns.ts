/**
 * The twelve zodiac signs. A sign's position here is its sign index: the number the picker
 * hands to the fortune screen, the fortune screen sends to the content server as `zodiac`, and
 * the server's "good"/"bad" names come from. It starts at Aquarius (0) and ends at Capricorn
 * (11); the order and the names are a contract with the server, so they never change. The
 * reference server reads this same table.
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

export const KOREAN_SIGN_NAMES: readonly string[] = SIGNS.map((s) => s.ko);
export const ENGLISH_SIGN_NAMES: readonly string[] = SIGNS.map((s) => s.en);

/** The icon of sign `index` in the picker: the Korean column for "ko", the other otherwise. */
export function pickerIcon(index: number, korean: boolean): string {
  return `images/ic_zodiac_${index}${korean ? '' : '_en'}_n.png`;
}

/** The sign picker's title picture. */
export function titleImage(korean: boolean): string {
  return korean ? 'images/title_zodiac.png' : 'images/title_zodiac_en.png';
}

/** What the sign picker draws at once: its title and the twelve icons of the language. */
export function pickerPictures(korean: boolean): string[] {
  return [titleImage(korean), ...SIGNS.map((_s, i) => pickerIcon(i, korean))];
}

/** Position 12 of the result icons: no sign known (yet). */
export const NO_SIGN = 12;

/** The result screen's icons: the Korean picker icons in both languages, then the no-sign icon. */
export const RESULT_ICONS: readonly string[] = [
  ...SIGNS.map((_s, i) => pickerIcon(i, true)),
  'images/none.png',
];
