/**
 * What a language model's reply must be before the app sees it: plain text (markdown and markup
 * taken out, one paragraph), at most `REPLY_CAP` user-perceived characters (cut at the last
 * sentence end that fits), not empty, and in the script the entry is written in. A reply that
 * cannot be made so is refused, and the keyword counselor answers instead.
 */
import { countCharacters, limitCharacters } from '../../src/diary/CharacterCount';
import type { Lang } from './content';

/** The longest reply, in user-perceived characters: about three sentences on the counselor card. */
export const REPLY_CAP = 280;

export type Refusal = 'empty' | 'too long' | 'script';
export type Checked = { ok: true; text: string } | { ok: false; refusal: Refusal };

/** Markdown and HTML taken out of `text`, which is joined into one paragraph. */
export function plainText(text: string): string {
  return (
    text
      .replace(/\r\n?/g, '\n')
      // Fences and rules are dropped; the code inside a fence stays as text.
      .replace(/^\s*(?:```|~~~).*$/gm, '')
      .replace(/^\s*([-*_])(?:\s*\1){2,}\s*$/gm, '')
      .replace(/<\/?[a-z][^>]*>/gi, '')
      .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/^\s{0,3}#{1,6}\s+/gm, '')
      .replace(/^\s*>+\s?/gm, '')
      .replace(/^\s*(?:[-*+•]|\d{1,2}[.)])\s+/gm, '')
      .replace(/(\*\*|__|~~)(?=\S)([\s\S]*?\S)\1/g, '$2')
      .replace(/\*(?=\S)([^*\n]*?\S)\*/g, '$1')
      .replace(/(^|[^\p{L}\p{N}])_(?=\S)([^_\n]*?\S)_(?![\p{L}\p{N}])/gu, '$1$2')
      .replace(/`+([^`]*)`+/g, '$1')
      // What is left of markup that did not pair up.
      .replace(/\*{2,}|_{2,}|`+|^#+/gm, '')
      .replace(/\s+/g, ' ')
      .trim()
  );
}

/** A sentence end: its mark, any closing quote or bracket, then a space or the end. */
const SENTENCE_END = /[.!?。！？…~](?:["'”’)\]」』]*)(?=\s|$)/g;

/** `text` cut at the last sentence end within `cap` characters; undefined when none fits. */
export function cutToCap(text: string, cap: number = REPLY_CAP): string | undefined {
  if (countCharacters(text) <= cap) return text;
  const head = limitCharacters(text, cap);
  // The head's last character may end a sentence that the full text continues ("1.5"), so a
  // mark counts only where the full text has a space or its end after it.
  let end = -1;
  for (const m of head.matchAll(SENTENCE_END)) {
    const after = m.index + m[0].length;
    if (after === head.length && !/^\s/.test(text.slice(after))) continue;
    end = after;
  }
  return end > 0 ? head.slice(0, end) : undefined;
}

type Script = 'Hangul' | 'Latin' | 'Han or Kana' | 'Cyrillic' | 'Greek' | 'Arabic' | 'other';

const SCRIPTS: [Script, RegExp][] = [
  ['Hangul', /\p{Script=Hangul}/u],
  ['Latin', /\p{Script=Latin}/u],
  ['Han or Kana', /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u],
  ['Cyrillic', /\p{Script=Cyrillic}/u],
  ['Greek', /\p{Script=Greek}/u],
  ['Arabic', /\p{Script=Arabic}/u],
];

/**
 * The script most of the words of `text` are in (undefined when it has no letter). Words, not
 * letters, are counted, so one English word in a Korean sentence ("오늘 meeting이 길었다") does
 * not outweigh it: a word here is a run of letters of one script.
 */
export function mainScript(text: string): Script | undefined {
  const counts = new Map<Script, number>();
  let previous: Script | undefined;
  let previousEnd = -1;
  for (const m of text.matchAll(/\p{L}/gu)) {
    const script = SCRIPTS.find(([, re]) => re.test(m[0]))?.[0] ?? 'other';
    if (script !== previous || m.index !== previousEnd) {
      counts.set(script, (counts.get(script) ?? 0) + 1);
    }
    previous = script;
    previousEnd = m.index + m[0].length;
  }
  let best: Script | undefined;
  for (const [script, n] of counts) if (best === undefined || n > counts.get(best)!) best = script;
  return best;
}

/**
 * Checks a model's reply to `entry`. `lang` is the reply language of an entry without letters
 * (an emoji only): the reply must then be in Hangul for Korean and in Latin letters otherwise.
 */
export function checkReply(raw: string, entry: string, lang: Lang): Checked {
  const text = plainText(raw);
  if (!/[\p{L}\p{N}]/u.test(text)) return { ok: false, refusal: 'empty' };
  const expected = mainScript(entry) ?? (lang === 'ko' ? 'Hangul' : 'Latin');
  if (mainScript(text) !== expected) return { ok: false, refusal: 'script' };
  const cut = cutToCap(text);
  return cut === undefined ? { ok: false, refusal: 'too long' } : { ok: true, text: cut };
}
