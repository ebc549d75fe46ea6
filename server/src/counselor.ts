/**
 * The counselor: answers a diary entry with a short, warm reply in the entry's language. It
 * looks for the feelings and topics the entry talks about (keywords of the counselor pack) and
 * answers the strongest one; it never repeats the user's words, so nothing of the entry (markup
 * included) can come back in the reply.
 */
import type { CounselorPack, CounselorTheme, Lang } from './content';
import { digestWord, sha256Binary } from './sha256';

const HANGUL = /[\u1100-\u11ff\u3130-\u318f\ua960-\ua97f\uac00-\ud7a3\ud7b0-\ud7ff]/;
const ANY_LETTER = /\p{L}/u;

/**
 * The language of the reply: Korean when the entry holds Hangul, English when it holds other
 * letters; an entry without letters (empty, digits, emoji) follows the browser's first
 * Accept-Language entry.
 */
export function replyLanguage(message: string, acceptLanguage?: string): Lang {
  if (HANGUL.test(message)) return 'ko';
  if (ANY_LETTER.test(message)) return 'en';
  const first = (acceptLanguage ?? '').split(',')[0].trim().toLowerCase();
  return first === 'ko' || first.startsWith('ko-') ? 'ko' : 'en';
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const EN_NEGATION = /(?:\bnot|\bnever|\bno|n't)\s+(?:[a-z]+\s+)?$/;
const KO_NEGATION_BEFORE = /(?:안|못)\s$/;
const KO_NEGATION_AFTER = /^[가-힣]{0,2}지\s?(?:않|못|마)/;

function countKorean(text: string, keywords: string[]): number {
  let n = 0;
  for (const kw of keywords) {
    for (let at = text.indexOf(kw); at !== -1; at = text.indexOf(kw, at + kw.length)) {
      const before = text.slice(Math.max(0, at - 2), at);
      const after = text.slice(at + kw.length, at + kw.length + 5);
      if (!KO_NEGATION_BEFORE.test(before) && !KO_NEGATION_AFTER.test(after)) n++;
    }
  }
  return n;
}

function countEnglish(text: string, re: RegExp): number {
  let n = 0;
  for (const m of text.matchAll(re)) {
    const before = text.slice(Math.max(0, m.index - 20), m.index);
    if (!EN_NEGATION.test(before)) n++;
  }
  return n;
}

interface Matcher {
  theme: CounselorTheme;
  en: RegExp;
  /** Whether a text holds any of the theme's Korean keywords (most entries hold none). */
  anyKo: RegExp | undefined;
}

/**
 * Finds what an entry talks about: the feeling heard most often, or when no feeling is heard,
 * the topic heard most often (none when no keyword is heard). Ties go to the earlier theme.
 */
export function createThemeFinder(
  pack: CounselorPack,
): (message: string) => CounselorTheme | undefined {
  const matchers: Matcher[] = pack.themes.map((theme) => ({
    theme,
    // Whole words, with the usual English endings: "work" finds "worked", not "homework".
    en: new RegExp(
      `(?<!\\p{L})(?:${theme.keywords.en.map(escapeRegExp).join('|')})(?:s|es|ed|d|ing|ly|ness)?(?!\\p{L})`,
      'gu',
    ),
    anyKo:
      theme.keywords.ko.length === 0
        ? undefined
        : new RegExp(theme.keywords.ko.map(escapeRegExp).join('|')),
  }));
  // A keyword can only be found in an entry that holds a letter of its script: every English
  // keyword has a Latin letter and every Korean one a Hangul, so an entry in one script skips the
  // other's search (most of the work of an answer).
  const latinKeywords = pack.themes.every((t) => t.keywords.en.every((k) => /[a-z]/.test(k)));
  const hangulKeywords = pack.themes.every((t) => t.keywords.ko.every((k) => HANGUL.test(k)));
  return (message) => {
    const lower = message.toLowerCase();
    const searchEnglish = !latinKeywords || /[a-z]/.test(lower);
    const searchKorean = !hangulKeywords || HANGUL.test(lower);
    const best: Record<CounselorTheme['kind'], { theme?: CounselorTheme; score: number }> = {
      feeling: { score: 0 },
      topic: { score: 0 },
    };
    for (const m of matchers) {
      const score =
        (searchKorean && m.anyKo?.test(lower) ? countKorean(lower, m.theme.keywords.ko) : 0) +
        (searchEnglish ? countEnglish(lower, m.en) : 0);
      const slot = best[m.theme.kind];
      if (score > slot.score) {
        slot.theme = m.theme;
        slot.score = score;
      }
    }
    return best.feeling.theme ?? best.topic.theme;
  };
}

export type Counselor = (message: string, acceptLanguage?: string) => string;

/** A number drawn from the entry: the same entry always chooses the same reply. */
export function entrySeed(message: string): number {
  return digestWord(sha256Binary(message), 0);
}

export function createCounselor(pack: CounselorPack): Counselor {
  const findTheme = createThemeFinder(pack);
  return (message, acceptLanguage) => {
    const lang = replyLanguage(message, acceptLanguage);
    const seed = entrySeed(message);
    const theme = message.trim() === '' ? undefined : findTheme(message);
    const list =
      message.trim() === '' ? pack.empty[lang] : theme ? theme.replies[lang] : pack.general[lang];
    return list[seed % list.length];
  };
}
