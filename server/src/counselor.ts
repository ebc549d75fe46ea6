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

const AN = '안'.charCodeAt(0);
const MOT = '못'.charCodeAt(0);
const JI = '지'.charCodeAt(0);

/**
 * Whether the Korean keyword found at `at` is said without a negation around it: "안" or "못"
 * and a space before it, "…지 않" (or 못, 마) after it. Each expression is only tried where the
 * character it must begin with stands.
 */
function koreanCounts(text: string, at: number, length: number): boolean {
  const b = at >= 2 ? text.charCodeAt(at - 2) : 0;
  if ((b === AN || b === MOT) && KO_NEGATION_BEFORE.test(text.slice(at - 2, at))) return false;
  const end = at + length;
  const ji =
    text.charCodeAt(end) === JI ||
    text.charCodeAt(end + 1) === JI ||
    text.charCodeAt(end + 2) === JI;
  return !(ji && KO_NEGATION_AFTER.test(text.slice(end, end + 5)));
}

/** One Korean keyword of one theme, in the table of keywords by their first character. */
interface KoreanKeyword {
  text: string;
  theme: number;
  /** Its place among every theme's keywords. */
  index: number;
}

/**
 * The Korean keywords of every theme, counted in one pass over a text: each keyword's
 * occurrences that do not overlap one another, left to right, as a search with `indexOf` from
 * the end of the last one finds them, and of those the ones said without a negation. Only the
 * keywords that begin with the character at hand are tried.
 */
class KoreanCounter {
  private readonly byFirst = new Map<number, KoreanKeyword[]>();
  /** Per keyword, where its next occurrence may begin, valid when its `round` is this one. */
  private readonly nextFree: number[] = [];
  private readonly round: number[] = [];
  private rounds = 0;

  constructor(themes: CounselorTheme[]) {
    themes.forEach((theme, t) => {
      for (const text of theme.keywords.ko) {
        const first = text.charCodeAt(0);
        const list = this.byFirst.get(first) ?? [];
        list.push({ text, theme: t, index: this.nextFree.length });
        this.byFirst.set(first, list);
        this.nextFree.push(0);
        this.round.push(0);
      }
    });
  }

  /** Adds each theme's count in `text` to its place in `scores`. */
  count(text: string, scores: number[]): void {
    const { byFirst, nextFree, round } = this;
    const now = ++this.rounds;
    for (let at = 0; at < text.length; at++) {
      const candidates = byFirst.get(text.charCodeAt(at));
      if (candidates === undefined) continue;
      for (const kw of candidates) {
        if (!text.startsWith(kw.text, at)) continue;
        if (round[kw.index] === now && at < nextFree[kw.index]!) continue;
        round[kw.index] = now;
        nextFree[kw.index] = at + kw.text.length;
        if (koreanCounts(text, at, kw.text.length)) scores[kw.theme]!++;
      }
    }
  }
}

function countEnglish(text: string, re: RegExp): number {
  let n = 0;
  for (const m of text.matchAll(re)) {
    const before = text.slice(Math.max(0, m.index - 20), m.index);
    if (!EN_NEGATION.test(before)) n++;
  }
  return n;
}

const LATIN = /[a-z]/;

/**
 * `text.toLowerCase()`, without the call for a text of small letters, digits, ASCII marks and
 * Hangul syllables (most Korean entries), which lower case leaves as it is.
 */
export function lowerCase(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80 ? c >= 0x41 && c <= 0x5a : c < 0xac00 || c > 0xd7a3) return text.toLowerCase();
  }
  return text;
}

/**
 * Finds what an entry talks about: the feeling heard most often, or when no feeling is heard,
 * the topic heard most often (none when no keyword is heard). Ties go to the earlier theme.
 */
export function createThemeFinder(
  pack: CounselorPack,
): (message: string) => CounselorTheme | undefined {
  const { themes } = pack;
  // Whole words, with the usual English endings: "work" finds "worked", not "homework".
  const english = themes.map(
    (theme) =>
      new RegExp(
        `(?<!\\p{L})(?:${theme.keywords.en.map(escapeRegExp).join('|')})(?:s|es|ed|d|ing|ly|ness)?(?!\\p{L})`,
        'gu',
      ),
  );
  const korean = new KoreanCounter(themes);
  // A keyword can only be found in an entry that holds a letter of its script: every English
  // keyword has a Latin letter and every Korean one a Hangul, so an entry in one script skips the
  // other's search (most of the work of an answer).
  const latinKeywords = themes.every((t) => t.keywords.en.every((k) => /[a-z]/.test(k)));
  const hangulKeywords = themes.every((t) => t.keywords.ko.every((k) => HANGUL.test(k)));
  const scores = new Array<number>(themes.length).fill(0);
  return (message) => {
    const lower = lowerCase(message);
    scores.fill(0);
    if (!hangulKeywords || HANGUL.test(lower)) korean.count(lower, scores);
    if (!latinKeywords || LATIN.test(lower)) {
      for (let t = 0; t < themes.length; t++) scores[t]! += countEnglish(lower, english[t]!);
    }
    let feeling: CounselorTheme | undefined;
    let topic: CounselorTheme | undefined;
    let feelingScore = 0;
    let topicScore = 0;
    for (let t = 0; t < themes.length; t++) {
      const score = scores[t]!;
      if (themes[t]!.kind === 'feeling') {
        if (score > feelingScore) {
          feeling = themes[t];
          feelingScore = score;
        }
      } else if (score > topicScore) {
        topic = themes[t];
        topicScore = score;
      }
    }
    return feeling ?? topic;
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
