import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, test } from 'vitest';
import { loadPacks, parseColourCode, type Bilingual } from './content';
import { SIGNS } from './signs';

const packs = loadPacks();
const HANGUL = /[\uac00-\ud7a3]/;
const imagesDir = fileURLToPath(new URL('../../public/images/', import.meta.url));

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
  test.each([
    ['fortunes', packs.fortunes.length, 60],
    ['quotes', packs.quotes.length, 60],
    ['lucky objects', packs.stuff.length, 24],
    ['lucky colours', packs.colors.length, 16],
    ['places', packs.places.length, 24],
    ['foods', packs.foods.length, 24],
    ['zodiac messages', packs.zodiac.flatMap((z) => z.messages).length, 36],
  ])('%s: %i entries, at least %i', (_name, count, min) => {
    expect(count).toBeGreaterThanOrEqual(min);
  });

  test.each(allBilingual)('%s are written in both languages', (_name, entries) => {
    for (const e of entries) {
      expect(e.ko, e.en).toMatch(HANGUL);
      expect(e.en, e.ko).not.toMatch(HANGUL);
    }
  });

  test.each(allBilingual.filter(([name]) => name !== 'quote authors'))(
    '%s hold no entry twice',
    (_name, entries) => {
      expect(new Set(entries.map((e) => e.ko)).size).toBe(entries.length);
      expect(new Set(entries.map((e) => e.en)).size).toBe(entries.length);
    },
  );

  it('has the zodiac fortunes of the twelve signs in sign order, at least three each', () => {
    expect(packs.zodiac.map((z) => z.sign)).toEqual(SIGNS.map((s) => s.en));
    for (const z of packs.zodiac) expect(z.messages.length).toBeGreaterThanOrEqual(3);
  });

  it('keeps the sign table in the order the app numbers the signs', () => {
    expect(SIGNS[0]).toEqual({ ko: '물병자리', en: 'Aquarius' });
    expect(SIGNS[5]).toEqual({ ko: '게자리', en: 'Cancer' });
    expect(SIGNS[11]).toEqual({ ko: '염소자리', en: 'Capricorn' });
    expect(SIGNS).toHaveLength(12);
  });

  test.each([
    ['stuff', packs.stuff, packs.pictures.stuff],
    ['landmark', packs.places, packs.pictures.landmark],
    ['food', packs.foods, packs.pictures.food],
  ])(
    'every %s picture is named by exactly one entry, and every entry has one',
    (_k, entries, names) => {
      const used = entries.map((e) => e.image);
      expect(new Set(used).size).toBe(used.length);
      expect([...used].sort()).toEqual([...names].sort());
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
    const values = packs.colors.map((c) => parseColourCode(c.code));
    for (const v of values) {
      expect(v).not.toBeNull();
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
