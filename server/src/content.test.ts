/*
 * Loads the shipped packs once and checks the result in tables: sizes, languages, repeats,
 * pictures and colours. The tests for broken folders go the other way: they copy the default
 * folder, change one file and compare the `PackError` that `loadPacks` throws with the file, entry
 * and rule expected. The remaining tests call the colour and text helpers directly. Vitest builds
 * the `test.each` tables while it collects the tests, so the packs must be loaded at the top
 * level; a `beforeAll` hook would run too late.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, test } from 'vitest';
import {
  DEFAULT_CONTENT_DIR,
  loadPacks,
  PACK_FILES,
  parseColourCode,
  type Bilingual,
} from './content';
import { PackError, scriptFault, textKey } from './packCheck';
import { SIGNS } from './signs';

// Loading checks every rule of packCheck.ts over the shipped packs: a broken one fails here.
const packs = loadPacks();

/**
 * The least each shipped pack holds, so every daily text stays fresh for a year.
 */
const MINIMUM = {
  fortunes: 366,
  messagesPerSign: 31,
  mind: 120,
  quotes: 180,
  stuff: 60,
  places: 60,
  foods: 60,
  colors: 40,
};

/** The one picture of each kind that entries without a picture of their own may share. */
const SHARED_PICTURE = {
  stuff: 'stuff_lucky.png',
  landmark: 'place_somewhere.png',
  food: 'food_plate.png',
};
/**
 * Matches whole syllables only, not single Korean letters. It has no `g` flag, so no position
 * carries over from one match to the next.
 */
const HANGUL = /[\uac00-\ud7a3]/;
/**
 * Ends in a slash, so a picture's name can be appended to it as it is.
 */
const imagesDir = fileURLToPath(new URL('../../public/images/', import.meta.url));

/**
 * Authors and zodiac messages are nested in their packs; they are pulled out here so the same
 * language checks run over them.
 */
const allBilingual: [string, Bilingual[]][] = [
  ['fortunes', packs.fortunes],
  ['mind', packs.mind],
  ['quotes', packs.quotes],
  ['quote authors', packs.quotes.map((q) => q.by)],
  ['stuff', packs.stuff],
  ['colors', packs.colors],
  ['places', packs.places],
  ['foods', packs.foods],
  ['zodiac', packs.zodiac.flatMap((z) => z.messages)],
  ['signs', [...SIGNS]],
];

describe('content packs', () => {
  // The zodiac needs 12 × 31 = 372 messages in all. The row for each sign catches one that falls
  // short while another makes up the total; it pairs `zodiac[i]` with `SIGNS[i]`, so both must be
  // in the same order.
  test.each([
    ['fortunes', packs.fortunes.length, MINIMUM.fortunes],
    ['sound-of-mind readings', packs.mind.length, MINIMUM.mind],
    ['quotes', packs.quotes.length, MINIMUM.quotes],
    ['lucky objects', packs.stuff.length, MINIMUM.stuff],
    ['lucky colours', packs.colors.length, MINIMUM.colors],
    ['places', packs.places.length, MINIMUM.places],
    ['foods', packs.foods.length, MINIMUM.foods],
    [
      'zodiac messages',
      packs.zodiac.flatMap((z) => z.messages).length,
      12 * MINIMUM.messagesPerSign,
    ],
    ...SIGNS.map((s, i): [string, number, number] => [
      `${s.en} messages`,
      packs.zodiac[i].messages.length,
      MINIMUM.messagesPerSign,
    ]),
  ])('%s: %i entries, at least %i', (_name, count, min) => {
    expect(count).toBeGreaterThanOrEqual(min);
  });

  test.each(allBilingual)('%s are written in both languages', (_name, entries) => {
    for (const e of entries) {
      // The second argument is the message shown on failure: the same entry in the other language,
      // which helps to find it. Korean needs only one Hangul syllable, since digits or Latin
      // letters may stand beside it; English may hold none.
      expect(e.ko, e.en).toMatch(HANGUL);
      expect(e.en, e.ko).not.toMatch(HANGUL);
    }
  });

  // Authors are left out, since one author may have several quotes.
  test.each(allBilingual.filter(([name]) => name !== 'quote authors'))(
    '%s hold no entry twice, not even in other spacing or punctuation',
    (_name, entries) => {
      // Two entries with the same key fall together in the set, which makes it smaller than the
      // list.
      expect(new Set(entries.map((e) => textKey(e.ko))).size).toBe(entries.length);
      expect(new Set(entries.map((e) => textKey(e.en))).size).toBe(entries.length);
    },
  );

  test.each(allBilingual)('%s read as Korean and as English', (_name, entries) => {
    // Gathers the faults of all entries before asserting, so one run lists every text to correct.
    const faults = entries.flatMap((e) =>
      (['ko', 'en'] as const).flatMap((l) => {
        const fault = scriptFault(l, e[l]);
        return fault ? [`${e[l]}: ${fault}`] : [];
      }),
    );
    expect(faults).toEqual([]);
  });

  it('has the zodiac fortunes of the twelve signs in sign order', () => {
    expect(packs.zodiac.map((z) => z.sign)).toEqual(SIGNS.map((s) => s.en));
  });

  it('keeps the sign table in the order the app numbers the signs', () => {
    // Positions 0, 5 and 11 and the length pin the numbering: a list that starts at another sign,
    // or has one more or less, fails here.
    expect(SIGNS[0]).toEqual({ ko: '물병자리', en: 'Aquarius' });
    expect(SIGNS[5]).toEqual({ ko: '게자리', en: 'Cancer' });
    expect(SIGNS[11]).toEqual({ ko: '염소자리', en: 'Capricorn' });
    expect(SIGNS).toHaveLength(12);
  });

  test.each([
    ['stuff' as const, packs.stuff, packs.pictures.stuff],
    ['landmark' as const, packs.places, packs.pictures.landmark],
    ['food' as const, packs.foods, packs.pictures.food],
  ])(
    'every %s picture is named by an entry or shared, and only the shared one by several',
    (kind, entries, names) => {
      const used = entries.map((e) => e.image);
      const own = used.filter((n) => n !== SHARED_PICTURE[kind]);
      expect(new Set(own).size).toBe(own.length);
      // The shared picture is added so that it may be listed even when no entry uses it. Any other
      // listed picture that no entry names, or a name listed twice, makes the two sides differ.
      // Both sorts work on copies, so the packs keep their order.
      expect([...new Set([SHARED_PICTURE[kind], ...used])].sort()).toEqual([...names].sort());
    },
  );

  it('every picture the server can name exists', () => {
    const names = [...packs.pictures.stuff, ...packs.pictures.landmark, ...packs.pictures.food];
    const missing = names.filter((n) => !existsSync(imagesDir + n));
    if (missing.length > 0)
      console.log(`pictures missing from public/images: ${missing.join(', ')}`);
    expect(missing).toEqual([]);
  });

  it('gives every lucky colour a distinct, opaque ARGB code', () => {
    // Compared as numbers, because one colour can be written in two ways: 0xFFE8798A and
    // 4293425546 are the same.
    const values = packs.colors.map((c) => parseColourCode(c.code));
    for (const v of values) {
      expect(v).not.toBeNull();
      // The top byte is the opacity: 0xFFE8798A shifted right by 24 bits leaves 0xFF, fully
      // opaque.
      expect((v! >>> 24) & 0xff).toBe(0xff);
    }
    expect(new Set(values).size).toBe(values.length);
  });

  it('attributes every quote', () => {
    for (const q of packs.quotes) {
      expect(q.by.ko.trim()).not.toBe('');
      expect(q.by.en.trim()).not.toBe('');
    }
  });
});

describe('parseColourCode', () => {
  // The whole text must be a number: "12px" gives null where `parseInt` would give 12, and ""
  // gives null where `Number` would give 0. Codes above 0x7FFFFFFF stay positive and do not wrap
  // round to negative numbers.
  test.each([
    ['0xFFE8798A', 0xffe8798a],
    ['4293425546', 0xffe8798a],
    ['0XffE8798a', 0xffe8798a],
    ['  0x10 ', 16],
    ['+7', 7],
    ['-1', -1],
    ['red', null],
    ['0x', null],
    ['12px', null],
    ['', null],
  ])('%j → %s', (code, value) => {
    expect(parseColourCode(code)).toBe(value);
  });
});

describe('a folder of packs that breaks a rule', () => {
  const made: string[] = [];
  afterAll(() => {
    for (const d of made) rmSync(d, { recursive: true, force: true });
  });

  // Lets an edit treat the parsed file as a list or as an object; the cast checks nothing.
  type Json = unknown[] & Record<string, unknown>;
  /** A copy of the reference packs with one file changed by `edit`. */
  function brokenCopy(file: string, edit: (json: Json) => unknown): string {
    const dir = mkdtempSync(join(tmpdir(), 'packs-'));
    // Noted before the copy starts, so a folder whose copy fails is removed as well.
    made.push(dir);
    cpSync(DEFAULT_CONTENT_DIR, dir, { recursive: true });
    const json = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Json;
    // An edit either changes `json` in place and returns undefined, or returns what replaces it.
    // That is why the one-line edits below use `void`: an assignment gives back its value, and
    // that string would be written as the whole file.
    const out = edit(json) ?? json;
    // A string is written as it is, which lets a case produce a file that is not JSON.
    writeFileSync(join(dir, file), typeof out === 'string' ? out : JSON.stringify(out));
    return dir;
  }

  /** What loading the folder throws. */
  function fault(dir: string): PackError {
    try {
      loadPacks(dir);
    } catch (err) {
      // Any other error is thrown on, so a crash in the loader does not pass for a rule being
      // reported.
      if (err instanceof PackError) return err;
      throw err;
    }
    throw new Error('the broken pack was accepted');
  }

  // Gives the entry itself and not a copy, so assigning to its fields changes the pack.
  const at = (j: Json, i: number) => j[i] as Record<string, unknown>;
  // The words are joined by single spaces: 30 times "quiet" is 150 letters and 29 spaces, the 179
  // characters named in the expected message.
  const long = (n: number, word: string) => Array.from({ length: n }, () => word).join(' ');

  // Each row holds the case, the file to change, the edit, how the reported entry begins, and the
  // rule.
  test.each<[string, string, (j: Json) => unknown, string, RegExp]>([
    [
      'a fortune again, in other spacing and punctuation',
      'fortunes.json',
      (j) => {
        // Doubled spaces and changed end marks leave the words as they are, so entry 7 still
        // repeats entry 0. The later of the two is the one reported.
        const first = at(j, 0).ko as string;
        at(j, 7).ko = `${first.replace(/ /g, '  ').replace(/[.!]/g, '')}!`;
      },
      'entry [7].ko',
      /repeats entry \[0\]/,
    ],
    [
      'an English reading in Hangul',
      'mind.json',
      (j) => void (at(j, 3).en = '마음이 쉬어 가요. Rest.'),
      'entry [3].en',
      /English text must be written in Latin letters only \(has "마"\)/,
    ],
    [
      'a Korean quote led by Latin letters',
      'quotes.json',
      (j) => void (at(j, 2).ko = 'Carpe diem, 오늘을 잡아라.'),
      'entry [2].ko',
      /Korean text must begin with Hangul/,
    ],
    [
      'a reading longer than its box shows',
      'mind.json',
      (j) => void (at(j, 5).en = long(30, 'quiet')),
      'entry [5].en',
      /must be at most 120 characters, what the reading box shows uncut \(it has 179\)/,
    ],
    [
      "a sign's message repeated under another sign",
      'zodiac.json',
      (j) => {
        // The repeat crosses from sign 0 to sign 4 and is put in capitals, so it is found only if
        // messages are compared across signs and without regard to case.
        const m = (s: number) => at(j, s).messages as Record<string, string>[];
        m(4)[1].en = m(0)[0].en.toUpperCase();
      },
      'entry [4].messages[1].en',
      /repeats entry \[0\].messages\[0\]/,
    ],
    [
      'a name with spaces around it',
      'foods.json',
      (j) => void (at(j, 1).ko = ' 비빔밥'),
      'entry [1].ko',
      /must not begin or end with spaces/,
    ],
    [
      'a colour code that is a word',
      'colors.json',
      (j) => void (at(j, 4).code = 'lavender'),
      'entry [4].code ("lavender")',
      /must be an ARGB integer/,
    ],
    [
      'a see-through colour',
      'colors.json',
      (j) => void (at(j, 4).code = '0x00B57EDC'),
      'entry [4].code ("0x00B57EDC")',
      /must be opaque/,
    ],
    [
      'the same colour twice, once in decimal',
      'colors.json',
      (j) => void (at(j, 6).code = String(parseColourCode(at(j, 1).code as string))),
      'entry [6].code',
      /is the colour of entry \[1\] again/,
    ],
    [
      'a picture the app does not ship',
      'stuff.json',
      (j) => void (at(j, 2).image = 'stuff_rocket.png'),
      'entry [2].image',
      /"stuff_rocket.png" is not listed in pictures.json/,
    ],
    [
      'a quote without its author',
      'quotes.json',
      (j) => void delete at(j, 9).by,
      'entry [9].by',
      /must be an object/,
    ],
    ['a pack that is not JSON', 'places.json', () => '[{"ko": "공원",', 'the file', /is not JSON/],
    [
      'the signs out of order',
      'zodiac.json',
      (j) => [j[1], j[0], ...j.slice(2)],
      'entry [0].sign',
      /must be "Aquarius"/,
    ],
    ['an empty pack', 'fortunes.json', () => [], 'the file', /must be a list of at least one/],
  ])('%s: names %s, the entry and the rule', (_case, file, edit, entry, rule) => {
    const dir = brokenCopy(file, edit);
    const err = fault(dir);
    expect(err.file).toBe(join(dir, file));
    // Only the beginning is compared, so a row need not spell out whatever follows the field's
    // name in the entry.
    expect(err.entry.startsWith(entry)).toBe(true);
    expect(err.rule).toMatch(rule);
    expect(err.message).toBe(`content pack ${join(dir, file)}, ${err.entry}: ${err.rule}`);
  });

  test.each(PACK_FILES)('names %s when the folder lacks it', (file) => {
    // This edit changes nothing; the copy is complete until the file is removed on the next line.
    const dir = brokenCopy(file, () => undefined);
    rmSync(join(dir, file));
    expect(fault(dir).message).toBe(
      `content pack ${join(dir, file)}, the file: is missing from ${dir} (a folder holds every pack)`,
    );
  });

  it('takes a sound folder of its own as it is', () => {
    // Three quotes are far below the 180 asked of the shipped pack: the minimums are checked in
    // this test only, and `loadPacks` takes a shorter pack.
    const dir = brokenCopy('quotes.json', (j) => [
      { ko: '오늘을 붙잡아라.', en: 'Seize the day.', by: { ko: '호라티우스', en: 'Horace' } },
      ...j.slice(0, 2),
    ]);
    const own = loadPacks(dir);
    expect(own.quotes).toHaveLength(3);
    expect(own.quotes[0].by.en).toBe('Horace');
    // The untouched files of the copy load to the same content as the shipped ones.
    expect(own.fortunes).toEqual(packs.fortunes);
  });
});

describe('the rules of a text', () => {
  // Null means no fault. Quotation marks and digits before the first letter are passed over, so
  // "3월의 바람" is accepted, while "OK, 괜찮아요" fails because its first letter is Latin. Text without
  // any letters fails in both languages. Accented letters such as é count as Latin.
  test.each([
    ['ko', '“오늘”은 좋은 날이에요.', null],
    ['ko', '3월의 바람', null],
    ['ko', 'OK, 괜찮아요', 'must begin with Hangul'],
    ['ko', '...', 'must begin with Hangul'],
    ['en', 'Café by the river', null],
    ['en', '— Laozi', null],
    ['en', '12 345', 'must be written in Latin letters'],
    ['en', 'Tea 茶', 'must be written in Latin letters only (has "茶")'],
  ] as const)('%s %j: %s', (lang, text, fault) => {
    expect(scriptFault(lang, text)).toBe(fault);
  });

  // The pairs differ in spaces, end marks or the form of the apostrophe; "쉬어 가요" and "쉬어가요" match
  // with the space gone altogether.
  test.each([
    ['Rest a while.', 'rest   a while!'],
    ['쉬어 가요.', '쉬어가요…'],
    ['It’s fine', "it's fine"],
  ])('%j and %j are one text', (a, b) => {
    expect(textKey(a)).toBe(textKey(b));
  });

  it('keeps texts apart that differ in a word', () => {
    // The word "friend" is what sets these two apart, since "a while" and "awhile" have the same
    // letters once spaces are ignored.
    expect(textKey('Rest a while.')).not.toBe(textKey('Rest awhile, friend.'));
  });
});
