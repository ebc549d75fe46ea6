/**
 * Counting what a user sees as characters (grapheme clusters): a Korean syllable, an emoji with
 * its modifiers or a letter with its accents counts as one.
 */

export const MAX_DIARY_CHARACTERS = 200;

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

function* characters(text: string): Generator<string> {
  if (graphemes) {
    for (const s of graphemes.segment(text)) yield s.segment;
  } else {
    yield* Array.from(text);
  }
}

/** The number of user-perceived characters: a Korean syllable or an emoji counts as one. */
export function countCharacters(text: string): number {
  let n = 0;
  for (const _ of characters(text)) n++;
  return n;
}

/** The first `max` user-perceived characters of `text` (all of it when it is shorter). */
export function limitCharacters(text: string, max: number = MAX_DIARY_CHARACTERS): string {
  let n = 0;
  let end = 0;
  for (const c of characters(text)) {
    if (n === max) return text.slice(0, end);
    n++;
    end += c.length;
  }
  return text;
}
