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

/**
 * Whether the field takes an edit from `before` to `after`: never past `max` characters. An edit
 * that would go past is refused as a whole (the field keeps its text and its caret) rather than
 * cut, since a cut would drop text the user did not touch. An edit that does not add to a text
 * already longer than `max` is taken, so such a text can still be shortened.
 */
export function acceptsEdit(
  before: string,
  after: string,
  max: number = MAX_DIARY_CHARACTERS,
): boolean {
  const count = countCharacters(after);
  return count <= max || count <= countCharacters(before);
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
