/**
 * Every text of the home screen but the quote, which only the server knows. The splash fetches
 * the fonts' glyphs for them, and the build makes small font files that hold just these
 * characters (build/homeFonts.ts), in every language the app ships.
 */
export function homeTexts(t: { tr(key: string): string }): string {
  const keys = ['home_title_0', 'home_title_1', 'home_title_2', 'with_ravolin', 'today_diary'];
  keys.push('todayHoroscope', 'today_zodiac', 'soundMind', 'lottery');
  return ['라볼린', ...keys.map((k) => t.tr(k))].join(' ');
}
