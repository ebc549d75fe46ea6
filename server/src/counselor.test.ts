/*
 * Checks how the counselor picks a reply language, hears a theme in an entry and chooses a reply,
 * using the pack that `loadPacks` returns. The Korean keyword count gets the closest look: texts
 * put together by a seeded generator go through both the finder and a slow, plain count kept here,
 * and the two must name the same theme. One generator feeds both sets of random texts, so changing
 * how many numbers the first set draws also changes the texts of the second.
 */
import { describe, expect, it, test } from 'vitest';
import { loadPacks, type CounselorPack, type CounselorTheme } from './content';
import { createCounselor, createThemeFinder, lowerCase, replyLanguage } from './counselor';

const pack = loadPacks().counselor;
const counselor = createCounselor(pack);
const themeOf = (message: string) => createThemeFinder(pack)(message)?.id;
const HANGUL = /[\uac00-\ud7a3]/;

describe('replyLanguage', () => {
  // Hangul anywhere decides for Korean, even a run of "ㅋ" or one word at the end of an English
  // sentence. The header matters only when the entry holds no letter, and then only by its first
  // tag: "en-US,ko;q=0.5" gives English.
  test.each([
    ['오늘은 좋은 날이었다', undefined, 'ko'],
    ['Today was fine 그래도', undefined, 'ko'],
    ['ㅋㅋㅋ', undefined, 'ko'],
    ['Today was fine', 'ko-KR,ko;q=0.9', 'en'],
    ['Heute war schön', undefined, 'en'],
    ['', 'ko-KR,ko;q=0.9', 'ko'],
    ['🙂 123', 'ko', 'ko'],
    ['🙂 123', 'en-US,ko;q=0.5', 'en'],
    ['', undefined, 'en'],
  ])('%j with Accept-Language %j → %s', (message, accept, lang) => {
    expect(replyLanguage(message, accept)).toBe(lang);
  });
});

describe('themes the counselor hears', () => {
  // Korean negation is tried on both sides of a keyword ("안 좋았다", "행복하지 않은"), English negation
  // only before it, so the "never" after "homework" cancels nothing there. "funeral" must not be
  // heard as "fun".
  test.each([
    ['오늘 야근 때문에 너무 피곤했다', 'tired'],
    ['친구랑 싸워서 속상하고 눈물이 났어', 'sad'],
    ['시험 때문에 걱정이 많아', 'worry'],
    ['감기에 걸려서 병원에 다녀왔다', 'health'],
    ['엄마랑 맛있는 저녁을 먹었다. 행복했다', 'happy'],
    ['오늘 기분이 안 좋았다', undefined],
    ['행복하지 않은 하루', undefined],
    ['I was so tired after working overtime', 'tired'],
    ['I had a great day at work, so happy!', 'happy'],
    ['I am not happy today', undefined],
    ['My homework is never finished', 'work'],
    ['The funeral was quiet', undefined],
    ['We walked by the river and it started to rain', 'exercise'],
    ['Nothing much happened', undefined],
  ])('%j → %s', (message, theme) => {
    expect(themeOf(message)).toBe(theme);
  });
});

/**
 * The theme an entry's Korean keywords choose, counted the plain way: each theme on its own,
 * each keyword by `indexOf` from the end of its last occurrence, with the negations around it.
 * (English entries are left out: their search is one expression per theme either way.)
 */
function plainKoreanTheme(pack: CounselorPack, message: string): CounselorTheme | undefined {
  const text = message.toLowerCase();
  const best = { feeling: { score: 0 }, topic: { score: 0 } } as Record<
    CounselorTheme['kind'],
    { theme?: CounselorTheme; score: number }
  >;
  for (const theme of pack.themes) {
    let score = 0;
    for (const kw of theme.keywords.ko) {
      // The search resumes at the end of the last hit, so "ㅋㅋ" is found at 0 in "ㅋㅋㅋ" and not
      // again at 1. A keyword must not be empty: the position would never move on and the loop
      // would not end.
      for (let at = text.indexOf(kw); at !== -1; at = text.indexOf(kw, at + kw.length)) {
        const before = text.slice(Math.max(0, at - 2), at);
        // Five characters hold the longest negation the expression accepts: two syllables, "지", a
        // space and "않", "못" or "마". After "피곤" in "피곤하지 않아" the slice is "하지 않아", which matches,
        // so that hit is not counted.
        const after = text.slice(at + kw.length, at + kw.length + 5);
        if (!/(?:안|못)\s$/.test(before) && !/^[가-힣]{0,2}지\s?(?:않|못|마)/.test(after)) score++;
      }
    }
    const slot = best[theme.kind];
    // Strictly greater, so a tie stays with the earlier theme and a theme without a hit is never
    // stored.
    if (score > slot.score) Object.assign(slot, { theme, score });
  }
  // A single hit for a feeling outweighs a topic with any number of hits.
  return best.feeling.theme ?? best.topic.theme;
}

describe('the Korean keywords, counted in one pass', () => {
  // Entries made of every theme's keywords, pieces of them, negations and the words between.
  const keywords = pack.themes.flatMap((t) => t.keywords.ko);
  // Lone first characters and keyword tails make near misses: the finder looks up candidates by
  // their first character and must then reject those whose rest does not follow.
  const pieces = [
    ...keywords,
    ...keywords.map((k) => k.slice(0, 1)),
    ...keywords.map((k) => k.slice(1)),
    ...['안 ', '못 ', '안', '지 않', '지않', '지 못', '지 마', '하지 않', '고', '지', '요'],
    ...['오늘', '너무', '정말', ' ', '  ', '.', '\n', 'ㅋㅋ', '😀'],
  ];
  let seed = 5;
  // Each number lies in [0, 1) and follows from the last, so a failing entry comes back on the
  // next run. From 5 the first state is 1222621274, about 0.569, which gives the first entry 1 + 6
  // = 7 pieces.
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x80000000;
  const entries = Array.from({ length: 30_000 }, () => {
    let entry = '';
    for (let n = 1 + Math.floor(next() * 12); n > 0; n--) {
      entry += pieces[Math.floor(next() * pieces.length)];
    }
    return entry;
  });
  // One finder serves all the entries, so a score or keyword position left over from the entry
  // before would show up as a difference.
  const finder = createThemeFinder(pack);

  it('choose the theme that counting each keyword on its own chooses', () => {
    let heard = 0;
    for (const entry of entries) {
      const plain = plainKoreanTheme(pack, entry);
      if (plain) heard++;
      // Both sides return theme objects of the same pack, so identity is enough to compare;
      // `expect` runs only on a difference, to report the ids and the entry.
      if (finder(entry) !== plain) expect(finder(entry)?.id, JSON.stringify(entry)).toBe(plain?.id);
    }
    // The entries reach most themes, not only the empty answer.
    expect(heard).toBeGreaterThan(entries.length / 2);
  });

  it('count a keyword that overlaps itself, or is listed twice, as the plain count does', () => {
    // "ㅋㅋ" is found once in "ㅋㅋㅋ"; "하하", listed twice, counts twice.
    const theme = (id: string, kind: CounselorTheme['kind'], ko: string[]): CounselorTheme => ({
      ...pack.themes[0]!,
      id,
      kind,
      keywords: { ko, en: ['zzz'] },
    });
    const small: CounselorPack = {
      ...pack,
      themes: [
        theme('laugh', 'feeling', ['ㅋㅋ']),
        theme('ha', 'feeling', ['하하', '하하']),
        theme('place', 'topic', ['집', '집에']),
      ],
    };
    const find = createThemeFinder(small);
    expect(find('ㅋㅋㅋ 하하')?.id).toBe('ha');
    // Now "ㅋㅋ" is found at 0 and at 2, two hits against two for "하하", and the tie goes to the
    // earlier theme.
    expect(find('ㅋㅋㅋㅋ 하하')?.id).toBe('laugh');
    const bits = ['ㅋ', 'ㅋㅋ', '하', '하하', '집', '집에', '에', '안 ', '지 않', ' '];
    for (let i = 0; i < 20_000; i++) {
      let entry = '';
      for (let n = 1 + Math.floor(next() * 10); n > 0; n--) {
        entry += bits[Math.floor(next() * bits.length)];
      }
      if (find(entry) !== plainKoreanTheme(small, entry)) {
        expect(find(entry)?.id, JSON.stringify(entry)).toBe(plainKoreanTheme(small, entry)?.id);
      }
    }
  });

  // In the last row the first "피곤" is negated after it and the second before it; the third is the
  // only one that counts, and it is enough.
  test.each([
    ['피곤피곤피곤', 'tired'],
    ['안 피곤해', undefined],
    ['피곤하지 않아', undefined],
    ['피곤하지 않지만 안 피곤해 피곤', 'tired'],
  ])('%j → %s', (entry, theme) => {
    expect(finder(entry)?.id).toBe(theme);
    expect(plainKoreanTheme(pack, entry)?.id).toBe(theme);
  });
});

test('an entry is put in lower case as toLowerCase puts it, whatever it holds', () => {
  const texts = ['오늘 너무 피곤해', 'Today 오늘', 'ÀÉ 가', 'İstanbul', 'ΣΑΣ', '가\u11a8', ''];
  // Every UTF-16 code unit is tried, unpaired surrogates included. It stands after a letter and
  // before a digit, so a "Σ" here ends a word and has to become "ς", not "σ".
  for (let c = 0; c <= 0xffff; c++) texts.push(`가a${String.fromCharCode(c)}1`);
  for (const text of texts) {
    if (lowerCase(text) !== text.toLowerCase()) {
      expect(lowerCase(text), JSON.stringify(text)).toBe(text.toLowerCase());
    }
  }
});

describe('counselor replies', () => {
  it('answers a Korean entry in Korean with a reply of its theme', () => {
    const reply = counselor('오늘 야근 때문에 너무 피곤했다');
    expect(reply).toMatch(HANGUL);
    // The entry's hash picks the reply, so the test asks only that it comes from the theme's list.
    expect(pack.themes.find((t) => t.id === 'tired')!.replies.ko).toContain(reply);
  });

  it('answers an English entry in English', () => {
    const reply = counselor('I cried a lot today, I feel so lonely');
    expect(reply).not.toMatch(HANGUL);
    expect(pack.themes.find((t) => t.id === 'sad')!.replies.en).toContain(reply);
  });

  it('answers an entry without any theme with a general reply', () => {
    expect(pack.general.en).toContain(counselor('Nothing much happened'));
    expect(pack.general.ko).toContain(counselor('그냥 평범한 하루'));
  });

  it('answers an empty entry gently, in the browser language', () => {
    expect(pack.empty.ko).toContain(counselor('', 'ko-KR'));
    expect(pack.empty.en).toContain(counselor('  ', 'en-US'));
  });

  it('gives the same entry the same reply', () => {
    expect(counselor('오늘은 산책을 했다')).toBe(counselor('오늘은 산책을 했다'));
  });

  test.each([
    '<script>alert("x")</script> 오늘 슬펐다',
    '<img src=x onerror=alert(1)> I was sad',
    '"><b>bold</b> & friends',
  ])('never repeats markup from the entry: %j', (message) => {
    const reply = counselor(message);
    expect(reply).not.toMatch(/[<>"&]/);
    expect(reply).not.toContain('script');
    // An empty reply would pass both checks above, so it is ruled out here.
    expect(reply.length).toBeGreaterThan(0);
  });
});
