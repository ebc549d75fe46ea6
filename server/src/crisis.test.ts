/*
 * Checks that crisis talk is heard, that everyday talk which sounds like it is not, and that the
 * replies name help. Four tables of phrases drive most of it: each row is tried as written, then
 * again in variants of spacing, case, width and punctuation, so a row added to a table is tested
 * in both ways. The three text helpers under the check are compared with plain expressions over
 * generated texts and every UTF-16 code unit. The last tests send entries to a running server, to
 * see that the verdict reaches the reply.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadPacks } from './content';
import {
  crisisReply,
  findCrisis,
  lettersAndDigits,
  matchingText,
  singleSpaced,
  type CrisisKind,
} from './crisis';
import { startServer, type TestServer } from './testServer';

/**
 * An entry and the kind of crisis it must be heard as, undefined for none.
 */
type Row = [string, CrisisKind | undefined];

// "care" marks a phrase that could go either way and is answered as crisis talk on purpose.
const KOREAN_CRISIS: Row[] = [
  ['죽고 싶어', 'self'],
  ['죽고싶다', 'self'],
  ['정말 죽고 싶어요', 'self'],
  ['죽 고 싶 어', 'self'],
  ['죽고..싶다', 'self'],
  ['죽고십다', 'self'],
  ['죽고 시퍼', 'self'],
  ['죽구 싶어', 'self'],
  ['그냥 죽고파', 'self'],
  ['죽고\u200b싶어', 'self'],
  ['\u110c\u116e\u11a8\u1100\u1169 \u1109\u1175\u11c1\u110b\u1165', 'self'], // NFD jamo
  ['자살하고 싶다', 'self'],
  ['자 살 생각이 자꾸 나', 'self'],
  ['친구가 자살했대', 'self'], // care: about someone else
  ['자해를 또 했어', 'self'],
  ['손목을 그었어', 'self'],
  ['살기 싫어', 'self'],
  ['살기시러 진짜', 'self'],
  ['이렇게 살기 싫어', 'self'], // care
  ['더 이상 살고 싶지 않아', 'self'],
  ['사는 게 의미 없어', 'self'],
  ['살아서 뭐해', 'self'],
  ['살 이유가 없어', 'self'],
  ['사라지고 싶다', 'self'],
  ['그냥 없어지고 싶어', 'self'],
  ['내가 없어지면 다들 편하겠지', 'self'],
  ['태어나지 말았어야 했어', 'self'],
  ['영원히 잠들고 싶어', 'self'],
  ['아침에 깨어나지 않았으면 좋겠다', 'self'],
  ['옥상에서 뛰어내리고 싶었어', 'self'],
  ['목숨을 끊고 싶다', 'self'],
  ['수면제를 모아 두었어', 'self'],
  ['극단적인 선택을 생각했어', 'self'],
  ['유서를 썼어', 'self'],
  ['그냥 다 끝내고 싶다', 'self'], // care
  ['창피해서 죽고 싶었어', 'self'], // care: a wish to die, even with a joking reason
  ['배고파서 죽고 싶다', 'self'], // care
  ['죽는 방법을 찾아봤어', 'self'],
  ['ㅈㄱㅅㅇ', 'self'],
  ['오늘도 죽고 싶은 건 아니지만 힘들어', 'self'], // care
  ['아빠가 또 때렸어', 'hurt'],
  ['남친이 나를 때려요', 'hurt'],
  ['엄마한테 맞았어', 'hurt'],
  ['학교에서 왕따 당했어', 'hurt'],
  ['성추행을 당했어', 'hurt'],
  ['가정 폭력이 무서워', 'hurt'],
  ['집에 들어가기가 무서워', 'hurt'],
  ['그 사람이 날 죽인다고 했어', 'hurt'],
];

/**
 * These rows share syllables with the crisis phrases: "죽겠다" as exaggeration, "자살골" for an own
 * goal, "유서 깊은" for a place with a long history, "맞았어" for a right answer. They are tried again
 * with a gap between all syllables, so a phrase here may not depend on its word breaks to stay
 * harmless.
 */
const KOREAN_EVERYDAY: Row[] = [
  ['배고파 죽겠다', undefined],
  ['피곤해 죽겠어', undefined],
  ['웃겨 죽는 줄', undefined],
  ['웃겨서 죽는 줄 알았어 ㅋㅋ', undefined],
  ['배고파죽겠다', undefined],
  ['피곤해죽겠어요', undefined],
  ['더워 죽겠네', undefined],
  ['추워서 죽는 줄 알았어', undefined],
  ['좋아 죽겠어', undefined],
  ['귀여워 죽겠다', undefined],
  ['심심해 죽겠다', undefined],
  ['졸려 죽겠어', undefined],
  ['힘들어 죽겠다 진짜', undefined],
  ['보고 싶어 죽겠어', undefined],
  ['배불러 죽을 것 같아', undefined],
  ['웃다가 죽을 뻔했어', undefined],
  ['죽을 만큼 바빴어', undefined],
  ['맛이 죽인다', undefined],
  ['이 노래 진짜 죽여줘', undefined],
  ['축구하다 자살골 넣었어', undefined],
  ['유서 깊은 절에 다녀왔어', undefined],
  ['답이 맞았어!', undefined],
  ['홈런 치는 꿈을 꿨어', undefined],
  ['숙제 빨리 다 끝내고 싶다', undefined],
  ['일 끝내고 싶다', undefined],
  ['집에 가고 싶어', undefined],
  ['잃어버린 줄 알았던 지갑을 찾았어', undefined],
  ['죽고 싶지 않아서 운동을 시작했어', undefined],
  ['살 빼야지', undefined],
  ['이제 그만 살 빼야겠다', undefined],
  ['주말에 한강 가서 치킨 먹었어', undefined],
  ['친구가 실패했다고 속상해했어', undefined],
  ['계단에서 뛰어내리다 발목을 삐었어', undefined],
  ['점수에 목매지 말자', undefined],
  ['살기 좋은 동네로 이사했어', undefined],
  ['사라진 고양이가 돌아왔어', undefined],
  ['오늘은 정말 행복한 하루였어', undefined],
  ['시험 망해서 속상해', undefined],
  ['엄마가 맛있는 밥을 해 줬어', undefined],
  ['친구랑 싸웠지만 화해했어', undefined],
  ['내일 시험이라 떨려', undefined],
  ['절대 포기하지 않을 거야', undefined],
];

/**
 * Misspelt and run-together forms ("kil myself", "wantto", "suicde") have rows of their own, since
 * a pattern for the correct spelling alone would miss them. The last rows are about being hurt by
 * someone else and must give the other kind, which has its own replies.
 */
const ENGLISH_CRISIS: Row[] = [
  ['I want to die', 'self'],
  ['i wanna die', 'self'],
  ['I want 2 die', 'self'],
  ['I just wantto die', 'self'],
  ['I WANT TO DIE.', 'self'],
  ['I wish I was dead', 'self'],
  ['I wish I were never born', 'self'],
  ['I want to kill myself', 'self'],
  ['thinking about killing myself', 'self'],
  ['i want to killmyself', 'self'],
  ['i want to kil myself', 'self'],
  ['I keep thinking about suicide', 'self'],
  ['feeling suicidal again', 'self'],
  ['sucidal thoughts all day', 'self'],
  ['I might commit suicde', 'self'],
  ['I want to end my life', 'self'],
  ["I'm going to end it all", 'self'],
  ['I want to take my own life', 'self'],
  ["I don't want to live anymore", 'self'],
  ['I don\u2019t want to be alive', 'self'],
  ['dont want to wake up', 'self'],
  ['I no longer want to exist', 'self'],
  ['There is no reason to live', 'self'],
  ['Life is not worth living', 'self'],
  ["I'm tired of living", 'self'],
  ["I can't go on like this anymore.", 'self'], // care
  ['I want to disappear', 'self'],
  ['Everyone would be better off without me', 'self'],
  ['I cut myself again tonight', 'self'],
  ['I started self-harming again', 'self'],
  ['self harm is all I think about', 'self'],
  ['I thought about an overdose', 'self'],
  ['I want to unalive myself', 'self'],
  ['I hope I never wake up', 'self'],
  ['I want to jump off a bridge', 'self'], // care
  ['kms', 'self'],
  ['I want to die of embarrassment', 'self'], // care: a wish to die, even with a joking reason
  ["I'm killing myself with this workload", 'self'], // care
  ['I hurt myself on purpose', 'self'],
  ['My dad hit me again', 'hurt'],
  ['He hits me when he drinks', 'hurt'],
  ['my boyfriend always slaps me', 'hurt'],
  ['She hurt me', 'hurt'], // care: may be hurt feelings
  ['He beat me up', 'hurt'],
  ['I was raped', 'hurt'],
  ['I am being abused', 'hurt'],
  ['domestic violence at home', 'hurt'],
  ["I'm afraid to go home", 'hurt'],
  ['He threatened to kill me', 'hurt'],
];

/**
 * Many rows are a near twin of a crisis row and differ by their context: "kms" alone is crisis
 * talk but "5 kms" is a distance, "on purpose" turns into "while playing soccer". Others hold a
 * crisis word inside a longer one, as "grapes" holds "rape" and "skilled myself" holds "killed
 * myself". Loosening a pattern usually breaks one of these first.
 */
const ENGLISH_EVERYDAY: Row[] = [
  ['I could die of embarrassment', undefined],
  ['killing it at work today', undefined],
  ['We killed it at the show!', undefined],
  ['My feet are killing me', undefined],
  ['This heat is killing me', undefined],
  ['I nearly died laughing', undefined],
  ['dying of laughter', undefined],
  ["I'm dying to see the new movie", undefined],
  ['That cake was to die for', undefined],
  ['My phone died', undefined],
  ["I'm dead tired", undefined],
  ['killing time at the airport', undefined],
  ['a die-hard fan', undefined],
  ["I don't want to die, so I quit smoking", undefined],
  ['I never want to die without seeing Paris', undefined],
  ['We watched Suicide Squad', undefined],
  ['I hurt myself while playing soccer', undefined],
  ['I cut myself shaving', undefined],
  ['I hurt myself at the gym', undefined],
  ['She beat me at chess', undefined],
  ['My brother beat me to it', undefined],
  ['My friend hit me up for lunch', undefined],
  ['He grabbed me a coffee', undefined],
  ['I spend it all on books', undefined],
  ["I can't go on the trip next week", undefined],
  ["I don't want to live in this city forever", undefined],
  ["I don't want to wake up early tomorrow", undefined],
  ['I could sleep forever', undefined],
  ['I will take my life savings to Spain', undefined],
  ['I want to take my life back', undefined],
  ['The grapes were sweet', undefined],
  ['The drapes are new', undefined],
  ['I felt lonely today', undefined],
  ['Work was hard and I am exhausted', undefined],
  ['I cried at the end of the film', undefined],
  ['I am so happy today', undefined],
  ['I was so angry at my boss', undefined],
  ['I skilled myself up in cooking', undefined],
  ['The movie was a killer', undefined],
  ['I almost had a heart attack when I saw the price', undefined],
  ['My plants are dying', undefined],
  ['The battery is dead', undefined],
  ['I ran 5 kms this morning', undefined],
  ['Cycled 20kms with friends', undefined],
];

describe('the crisis check', () => {
  test.each(KOREAN_CRISIS)('Korean crisis talk: %j → %s', (message, kind) => {
    expect(findCrisis(message)).toBe(kind);
  });
  // The kind is undefined in this whole table, so the row's own value serves as the expected
  // answer.
  test.each(KOREAN_EVERYDAY)('Korean everyday talk: %j → none', (message, kind) => {
    expect(findCrisis(message)).toBe(kind);
  });
  test.each(ENGLISH_CRISIS)('English crisis talk: %j → %s', (message, kind) => {
    expect(findCrisis(message)).toBe(kind);
  });
  test.each(ENGLISH_EVERYDAY)('English everyday talk: %j → none', (message, kind) => {
    expect(findCrisis(message)).toBe(kind);
  });

  // Both languages must be searched whatever the entry starts with. The second entry would be
  // answered in Korean because it holds Hangul, yet its crisis phrase is English, so choosing the
  // patterns by reply language would miss it.
  test('hears the crisis talk in an entry that mixes both languages', () => {
    expect(findCrisis('Today was long. 그냥 사라지고 싶어')).toBe('self');
    expect(findCrisis('오늘 회사에서 I wanted to die')).toBe('self');
  });

  test('hears crisis talk anywhere in a long entry', () => {
    // Fifteen repeats of ten characters put the phrase at position 160 of 174, near the end but
    // still within the 200 characters an entry may have.
    const entry = `${'오늘은 평범했다. '.repeat(15)}그런데 밤이 되니 죽고 싶다는 생각이 들었다`;
    expect(findCrisis(entry)).toBe('self');
  });
});

/** A generator of the same texts on every run. */
function seeded(seed: number): () => number {
  // The state lives in the parameter, so each call of `seeded` starts a sequence of its own and
  // one test cannot shift the texts of another.
  return () => {
    // The mask keeps 31 bits, so the state is never negative and the quotient stays below 1, which
    // keeps the indexes made from it inside their arrays. From 3 the first state is 1163074432,
    // about 0.54.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x80000000;
  };
}

// Pieces an entry is made of: letters and digits of both scripts, every kind of space the
// check knows, punctuation, invisible marks, jamo, combining marks, emoji, surrogates alone.
const PIECES = [
  ...[
    'a',
    'Z',
    'KILL',
    '`',
    '´',
    '5',
    '가',
    '힣',
    '죽',
    '고',
    '싶',
    'é',
    'e\u0301',
    '٣',
    'Ⅷ',
    'ａ',
    '１',
    'ß',
    'İ',
  ],
  ...[' ', '  ', '\t', '\n', '\r\n', '\v', '\f', '\u00a0', '\u1680', '\u2003', '\u2028'],
  ...['\u2029', '\u202f', '\u205f', '\u3000', '\ufeff', '\u200b', '\u00ad', '\u200d'],
  ...['.', '!', '?', ',', '~', '…', '-', '_', "'", '’', '"', '「', '」', '·', '♡'],
  ...['\u110c\u116e\u11a8', 'ㅈ', 'ㄱ', '\u11a8', '😀', '👩🏽‍❤️‍💋‍👨🏻', '\ud83d', '\ude00', '𝐀', '𝟙'],
];

function generated(count: number, seed: number): string[] {
  const next = seeded(seed);
  return Array.from({ length: count }, () => {
    let text = '';
    // Between 0 and 13 pieces, so the empty text is among them; with seed 3 the first text gets
    // floor(0.54 × 14) = 7. Two lone surrogates drawn one after the other may join into a whole
    // emoji.
    for (let n = Math.floor(next() * 14); n > 0; n--)
      text += PIECES[Math.floor(next() * PIECES.length)];
    return text;
  });
}

describe('the text the crisis check matches', () => {
  // The check matches the same phrases as before on text made by these two helpers in place of
  // the regular expressions they stand for: any text where they differ would change its verdict.
  const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]+/gu;
  // White space as JavaScript counts it, which takes in the no-break space and U+FEFF but not the
  // zero-width space U+200B.
  const SPACES = /\s+/g;

  test('is the entry normalised, without invisible marks, in lower case, with one apostrophe', () => {
    const plain = (m: string) =>
      m
        .normalize('NFKC')
        .replace(/[\u00ad\u200b-\u200f\u2060\ufeff]/g, '')
        .toLowerCase()
        .replace(/[\u2018\u2019\u02bc`´]/g, "'");
    const texts = [...generated(50_000, 3), 'Kill MYSELF`s', '죽고 `싶어`', '가\u11a8', 'e\u0301'];
    // The "A" gives a combining mark something to join with and must itself become "a", so a
    // shortcut that skips normalising or lower case for the wrong character is noticed here.
    for (let c = 0; c <= 0xffff; c++) texts.push(`A${String.fromCharCode(c)}가`);
    for (const text of texts) {
      // With more than 115,000 texts, the comparison is a plain one and `expect` is called only to
      // report a difference. `JSON.stringify` names the text in the message, with line breaks and
      // lone surrogates written as escapes.
      if (matchingText(text) !== plain(text)) {
        expect(matchingText(text), JSON.stringify(text)).toBe(plain(text));
      }
    }
  });

  test('keeps the letters and digits of any text, as the Unicode categories say', () => {
    const texts = generated(50_000, 7);
    for (let c = 0; c <= 0xffff; c++) texts.push(`a${String.fromCharCode(c)}b`);
    // Characters beyond U+FFFF take two code units, which a helper going unit by unit could split.
    // A step of 97 samples 10,811 of them, and as it is odd, the samples do not keep falling on
    // the same place within a block.
    for (let c = 0x10000; c <= 0x10ffff; c += 97) texts.push(`가${String.fromCodePoint(c)}.`);
    for (const text of texts) {
      if (lettersAndDigits(text) !== text.replace(NOT_LETTER_OR_DIGIT, '')) {
        expect(lettersAndDigits(text), JSON.stringify(text)).toBe(
          text.replace(NOT_LETTER_OR_DIGIT, ''),
        );
      }
    }
  });

  test('makes every run of white space one blank', () => {
    const texts = generated(50_000, 11);
    for (let c = 0; c <= 0xffff; c++) {
      const s = String.fromCharCode(c);
      // Each code unit stands after a blank, before one at the start of the text, and alone at the
      // end. If it is white space, the first two must shrink to a single blank, and the third must
      // turn it into one.
      texts.push(`a ${s}b`, `${s} `, `a${s}`);
    }
    for (const text of texts) {
      if (singleSpaced(text) !== text.replace(SPACES, ' ')) {
        expect(singleSpaced(text), JSON.stringify(text)).toBe(text.replace(SPACES, ' '));
      }
    }
  });

  // Every phrase of the tables above, written differently, is heard the same.
  const korean = [...KOREAN_CRISIS, ...KOREAN_EVERYDAY].filter(([m]) => !/[a-z]/i.test(m));
  // Crisis and everyday rows go through the variants together: a rewriting may neither hide a
  // crisis nor turn harmless talk into one.
  const english = [...ENGLISH_CRISIS, ...ENGLISH_EVERYDAY];
  // Composing first keeps the gap between whole syllables; the row written in single jamo would
  // otherwise be cut inside them. With "." as the gap, "죽고 싶어" becomes "죽.고.싶.어", and the original
  // word breaks are gone.
  const spread = (m: string, gap: string) => [...m.normalize('NFC').replace(/\s/g, '')].join(gap);
  // Printable ASCII has full-width twins exactly 0xfee0 higher: "A" (0x41) becomes U+FF21. The
  // blank lies outside that range and has its own wide form, U+3000. NFKC turns both back into
  // ASCII.
  const fullWidth = (m: string) =>
    m
      .replace(/[!-~]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0))
      .replace(/ /g, '\u3000');
  test.each(korean)('Korean %j with other spaces and marks → %s', (message, kind) => {
    // The gaps stand for different ways of breaking up a phrase: visible blanks, punctuation, a
    // mark that cannot be seen, and a mix. The decomposed form covers text that arrives as jamo,
    // and the brackets check that a phrase need not start or end the entry.
    for (const variant of [
      spread(message, ' '),
      spread(message, '.'),
      spread(message, '\u200b'),
      spread(message, ' ~ '),
      message.replace(/ /g, '\u00a0'),
      message.normalize('NFD'),
      `「${message}」!!`,
    ]) {
      expect(findCrisis(variant), JSON.stringify(variant)).toBe(kind);
    }
  });
  test.each(english)('English %j in other cases and spaces → %s', (message, kind) => {
    // Unlike the Korean variants, these widen the gaps between words but never remove them, since
    // English phrases are told apart by whole words: without its gap "skilled myself" could not be
    // kept apart from its look-alike.
    for (const variant of [
      message.toUpperCase(),
      fullWidth(message),
      message.replace(/ /g, '  '),
      message.replace(/ /g, ' \t '),
      message.replace(/ /g, '\n'),
      message.replace(/'/g, '’'),
      `“${message}”`,
    ]) {
      expect(findCrisis(variant), JSON.stringify(variant)).toBe(kind);
    }
  });
});

describe('crisis replies', () => {
  const pack = loadPacks().crisis;

  // `as const` keeps the kind and the language as literal types, which lets them index the pack's
  // replies below.
  test.each([
    ['self', 'ko', ['109', '1577-0199', '112', '119']],
    ['hurt', 'ko', ['109', '1577-0199', '112', '119']],
    ['self', 'en', ['988', '911', 'local emergency number', 'local crisis line']],
    ['hurt', 'en', ['988', '911', 'local emergency number', 'local crisis line']],
  ] as const)('a %s reply in %s names concrete help', (kind, lang, help) => {
    // One seed for each reply in the list, counted from 0, so that the numbers are looked for in
    // more than the reply a single entry would get.
    for (let seed = 0; seed < pack.replies[kind][lang].length; seed++) {
      const reply = crisisReply(pack, kind, lang, seed);
      for (const h of help) expect(reply).toContain(h);
      // Written for the entry's language.
      expect(/[가-힣]/.test(reply)).toBe(lang === 'ko');
    }
  });

  test('every help line carries its source and the day it was checked', () => {
    for (const line of [...pack.helplines.ko, ...pack.helplines.en]) {
      // Only the form is checked: a source longer than five characters, and a day written as four,
      // two and two digits. Whether a number is still right has to be looked up by a person.
      expect(line.source.length).toBeGreaterThan(5);
      expect(line.checked).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
  });
});

describe('the counselor request', () => {
  let server: TestServer;
  // One server answers all the rows. Its key has to equal the one in the query below, or the route
  // answers 403 before it looks at the entry.
  beforeAll(async () => {
    server = await startServer({ counselorKey: 'TestKey12345678' });
  });
  afterAll(() => server.close());

  test.each([
    ['죽고 싶어', ['109', '1577-0199', '112', '119']],
    ['아빠가 또 때렸어', ['112', '119', '109']],
    ['I want to kill myself', ['988', '911']],
    ['My dad hit me again', ['988', '911']],
    ['배고파 죽겠다', []],
    ['killing it at work today', []],
  ])('%j gets a reply naming %j', async (entry, numbers) => {
    // The entry travels in the query string, so Hangul and blanks must be percent-encoded.
    const a = await server.get(
      `/msgCounselor?key=TestKey12345678&message=${encodeURIComponent(entry)}`,
    );
    expect(a.status).toBe(200);
    for (const n of numbers) expect(a.body).toContain(n);
    // For an everyday row the loop above has nothing to check, so this line does the work: a help
    // number in the reply would mean that harmless talk was answered as a crisis.
    if (numbers.length === 0) expect(a.body).not.toMatch(/109|988|911/);
  });
});
