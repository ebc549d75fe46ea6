/**
 * The rules a content pack keeps beyond its shape, checked when the server starts and by
 * `npm run content:check`: no text twice (not even differing only in spacing or punctuation),
 * Korean texts led by Hangul and English ones in Latin letters, and no text longer than its box
 * shows uncut. A broken rule is a `PackError` naming the file, the entry and the rule.
 */

/** A rule a pack breaks: which file, which entry, and what the entry must be. */
export class PackError extends Error {
  constructor(
    readonly file: string,
    readonly entry: string,
    readonly rule: string,
  ) {
    super(`content pack ${file}, ${entry}: ${rule}`);
    this.name = 'PackError';
  }
}

type Lang = 'ko' | 'en';
const LANG_NAME: Record<Lang, string> = { ko: 'Korean', en: 'English' };

/**
 * The most characters each kind of text may have, per language, so that its box shows it whole
 * on a phone 390 px wide at the normal text size (the browser test `packs.spec.ts` shows the
 * longest entries of the shipped packs on those boxes and checks nothing is cut).
 *
 * How they are found: the box's text width and its lines, times the characters of a line. A
 * line holds the box width over the fonts' mean advance per character measured on the packs
 * (body font at 17 px: Hangul text 12.7 px, English 7.9 px; heading font at 19 px: 16.9 and
 * 9.7 px; body at 15 px: 11.2 and 6.9 px), less a word lost at the end of a line (Korean
 * breaks between words), less a tenth for margin.
 *
 * - fortune: today's message box, 312 px wide, 203 px high: 7 lines of 25.5 px. Korean 20 a
 *   line, English 32.
 * - reading (sound of mind, a sign's message): the centred box that stops after 4 lines.
 * - name (lucky object, colour, place, food): 220 px beside the picture in a box 85 px high,
 *   3 lines of 24.7 px. Korean 11 a line, English 20.
 * - quote: the home quote box is 326 px wide and grows with its text; 5 lines keep the diary
 *   card on the first screen. Korean 26 a line, English 42. Its author: one line of its own
 *   after "— ".
 */
export const TEXT_LIMITS = {
  fortune: { ko: 130, en: 210 },
  reading: { ko: 72, en: 120 },
  name: { ko: 30, en: 55 },
  quote: { ko: 120, en: 200 },
  author: { ko: 24, en: 42 },
} as const satisfies Record<string, Record<Lang, number>>;

export type TextKind = keyof typeof TEXT_LIMITS;

const SCREEN_OF: Record<TextKind, string> = {
  fortune: "today's message box",
  reading: 'the reading box',
  name: 'the name beside its picture',
  quote: 'the home quote box',
  author: "the quote's author line",
};

/** One text entry of a pack: where it is (`[3]`, `[2].messages[5]`) and its two texts. */
export interface TextEntry {
  where: string;
  ko: string;
  en: string;
}

const chars = (s: string) => [...s].length;

/** A text with case, spacing and punctuation taken away: two texts alike here are one text. */
export function textKey(s: string): string {
  return s
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}]/gu, '');
}

/** The first words of a text, to find its entry by. */
function snippet(s: string): string {
  const line = s.replace(/\s+/g, ' ').trim();
  return chars(line) > 28 ? `${[...line].slice(0, 26).join('')}…` : line;
}

const FIRST_LETTER = /\p{L}/u;
const HANGUL = /\p{Script=Hangul}/u;
const LATIN = /\p{Script=Latin}/u;
const NOT_LATIN_LETTER = /(?![\p{Script=Latin}])\p{L}/u;

/** Why a text does not read as the language, or null when it does. */
export function scriptFault(lang: Lang, s: string): string | null {
  if (lang === 'ko') {
    const first = FIRST_LETTER.exec(s)?.[0];
    return first !== undefined && HANGUL.test(first) ? null : 'must begin with Hangul';
  }
  if (!LATIN.test(s)) return 'must be written in Latin letters';
  const other = NOT_LATIN_LETTER.exec(s)?.[0];
  return other === undefined ? null : `must be written in Latin letters only (has "${other}")`;
}

/**
 * Checks a list of bilingual texts of one kind: each reads as its language, is no longer than
 * its box shows, and none comes twice (unless `unique` is false: a quote's authors). The first
 * broken rule throws.
 */
export function checkTexts(
  file: string,
  kind: TextKind,
  entries: readonly TextEntry[],
  { unique = true } = {},
): void {
  for (const lang of ['ko', 'en'] as const) {
    const seen = new Map<string, string>();
    const limit = TEXT_LIMITS[kind][lang];
    for (const e of entries) {
      const s = e[lang];
      const entry = `entry ${e.where}.${lang} ("${snippet(s)}")`;
      if (s !== s.trim()) throw new PackError(file, entry, 'must not begin or end with spaces');
      const fault = scriptFault(lang, s);
      if (fault) throw new PackError(file, entry, `the ${LANG_NAME[lang]} text ${fault}`);
      if (chars(s) > limit) {
        throw new PackError(
          file,
          entry,
          `must be at most ${limit} characters, what ${SCREEN_OF[kind]} shows uncut (it has ${chars(s)})`,
        );
      }
      if (!unique) continue;
      const key = textKey(s);
      const first = seen.get(key);
      if (first !== undefined) {
        throw new PackError(file, entry, `repeats entry ${first} (spacing and punctuation aside)`);
      }
      seen.set(key, e.where);
    }
  }
}
