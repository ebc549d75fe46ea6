import type { ReactNode } from 'react';
import './KoreanWords.css';

const HANGUL = /[\u1100-\u11ff\u3130-\u318f\ua960-\ua97f\uac00-\ud7af]/;

/**
 * A run of up to three punctuation marks or symbols inside a word, with the letter on either
 * side of it. Korean lines break between words (`word-break: keep-all`), but the line breaker
 * still breaks next to such marks when a Hangul letter stands beside them: "있어’" | "라고",
 * "하늘색" | "(스카이블루)", "보세요" | "~".
 */
const MARKS_IN_WORD = /[^\s\p{P}\p{S}]?[\p{P}\p{S}]{1,3}[^\s\p{P}\p{S}]?/gu;

/**
 * `text` with every mark inside a Korean word held to its neighbours (a span that does not
 * wrap, a few letters wide), so the word breaks only where a word of letters would: at a space,
 * or where it does not fit a line at all. Words without Hangul are left as they are. The text
 * itself is unchanged: it reads and copies as it came.
 */
export function koreanWords(text: string): ReactNode {
  if (!HANGUL.test(text)) return text;
  const parts: ReactNode[] = [];
  let plain = '';
  for (const token of text.split(/(\s+)/)) {
    if (!HANGUL.test(token)) {
      plain += token;
      continue;
    }
    let at = 0;
    for (const m of token.matchAll(MARKS_IN_WORD)) {
      // A mark with no letter beside it has nothing to be held to.
      if (m[0].length < 2 || !/[^\p{P}\p{S}]/u.test(m[0])) continue;
      plain += token.slice(at, m.index);
      if (plain) parts.push(plain);
      plain = '';
      parts.push(
        <span key={parts.length} className="keep-word">
          {m[0]}
        </span>,
      );
      at = m.index + m[0].length;
    }
    plain += token.slice(at);
  }
  if (plain) parts.push(plain);
  return parts.length === 1 ? parts[0] : parts;
}
