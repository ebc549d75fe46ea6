/**
 * The content packs: loaded once from a folder (`server/content/` unless the deployer names
 * another with CONTENT_DIR), checked, and turned into the ready-made JSON fragments the
 * handlers glue together. A malformed pack stops the server at start, naming the file, the
 * entry and the rule, rather than serving half an answer later; `packCheck.ts` holds the rules
 * beyond the shape.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkTexts, PackError } from './packCheck';
import { SIGNS } from './signs';

export type Lang = 'ko' | 'en';
export const LANGS: readonly Lang[] = ['ko', 'en'];

export interface Bilingual {
  ko: string;
  en: string;
}
/** An object, place or food: its two names and its picture's file name. */
interface Pictured extends Bilingual {
  image: string;
}
/** A lucky colour: its two names and its ARGB value written as text ("0xFFE8798A"). */
interface Colour extends Bilingual {
  code: string;
}
interface Quote extends Bilingual {
  by: Bilingual;
}
interface SignFortunes {
  sign: string;
  messages: Bilingual[];
}
export interface CounselorTheme {
  id: string;
  /** Feelings are answered before topics: "tired" before "work". */
  kind: 'feeling' | 'topic';
  keywords: Record<Lang, string[]>;
  replies: Record<Lang, string[]>;
}
export interface CounselorPack {
  themes: CounselorTheme[];
  general: Record<Lang, string[]>;
  empty: Record<Lang, string[]>;
}
/** A help line named by the crisis replies, with where its number was checked and when. */
interface Helpline {
  number: string;
  name: string;
  source: string;
  /** The day the number was last checked against its source, "yyyy-MM-dd". */
  checked: string;
}
export interface CrisisPack {
  helplines: Record<Lang, Helpline[]>;
  /** Replies to talk of harming oneself, and to being hurt by someone. */
  replies: Record<'self' | 'hurt', Record<Lang, string[]>>;
}
interface Pictures {
  stuff: string[];
  landmark: string[];
  food: string[];
}

export interface Packs {
  fortunes: Bilingual[];
  mind: Bilingual[];
  quotes: Quote[];
  stuff: Pictured[];
  colors: Colour[];
  places: Pictured[];
  foods: Pictured[];
  zodiac: SignFortunes[];
  counselor: CounselorPack;
  crisis: CrisisPack;
  /** The language model's instructions, per language ("{maxCharacters}" stands for the cap). */
  counselorPrompt: Record<Lang, string>;
  pictures: Pictures;
}

/** The reference packs shipped with the server. */
export const DEFAULT_CONTENT_DIR = fileURLToPath(new URL('../content/', import.meta.url));

/** Every file a folder of packs holds. */
export const PACK_FILES = [
  'pictures.json',
  'fortunes.json',
  'mind.json',
  'quotes.json',
  'stuff.json',
  'colors.json',
  'places.json',
  'foods.json',
  'zodiac.json',
  'counselor.json',
] as const;

function jsonReader(dir: string): (file: string) => unknown {
  if (!existsSync(dir) || !statSync(dir).isDirectory()) {
    throw new PackError(dir, 'the folder', 'does not exist or is not a folder of content packs');
  }
  return (file) => {
    const path = join(dir, file);
    if (!existsSync(path)) {
      throw new PackError(file, 'the file', `is missing from ${dir} (a folder holds every pack)`);
    }
    try {
      return JSON.parse(readFileSync(path, 'utf8'));
    } catch (err) {
      throw new PackError(file, 'the file', `is not JSON: ${(err as Error).message}`);
    }
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** How an entry is named in a message: "the file" as it is, "[3].ko" as "entry [3].ko". */
const entryName = (where: string) => (where.startsWith('the ') ? where : `entry ${where}`);

function text(file: string, where: string, v: unknown): string {
  if (typeof v !== 'string' || v.trim() === '') {
    throw new PackError(file, entryName(where), 'must be a text');
  }
  return v;
}

function list(file: string, where: string, v: unknown, min: number): unknown[] {
  if (!Array.isArray(v) || v.length < min) {
    const entries = min === 1 ? 'at least one entry' : `at least ${min} entries`;
    throw new PackError(file, entryName(where), `must be a list of ${entries}`);
  }
  return v;
}

function bilingual(file: string, where: string, v: unknown): Bilingual {
  if (!isRecord(v)) throw new PackError(file, entryName(where), 'must be an object');
  return { ko: text(file, `${where}.ko`, v.ko), en: text(file, `${where}.en`, v.en) };
}

function bilingualList(file: string, v: unknown, min: number, where = ''): Bilingual[] {
  return list(file, where || 'the file', v, min).map((e, i) =>
    bilingual(file, `${where}[${i}]`, e),
  );
}

function textList(file: string, where: string, v: unknown, min: number): string[] {
  return list(file, where, v, min).map((e, i) => text(file, `${where}[${i}]`, e));
}

function langTexts(file: string, where: string, v: unknown, min: number): Record<Lang, string[]> {
  if (!isRecord(v)) throw new PackError(file, entryName(where), 'must be an object');
  return {
    ko: textList(file, `${where}.ko`, v.ko, min),
    en: textList(file, `${where}.en`, v.en, min),
  };
}

function picturedList(file: string, v: unknown, min: number, known: string[]): Pictured[] {
  return list(file, 'the file', v, min).map((e, i) => {
    const names = bilingual(file, `[${i}]`, e);
    const image = text(file, `[${i}].image`, (e as Record<string, unknown>).image);
    if (!known.includes(image)) {
      throw new PackError(file, `entry [${i}].image`, `"${image}" is not listed in pictures.json`);
    }
    return { ...names, image };
  });
}

/** Reads an ARGB colour written in decimal or as 0x… hexadecimal; null if it is neither. */
export function parseColourCode(code: string): number | null {
  const m = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/.exec(code);
  if (!m) return null;
  const value = m[2] !== undefined ? parseInt(m[2], 16) : parseInt(m[3], 10);
  return m[1] === '-' ? -value : value;
}

function themeKind(where: string, v: unknown): 'feeling' | 'topic' {
  if (v !== 'feeling' && v !== 'topic') {
    throw new PackError('counselor.json', entryName(where), 'must be "feeling" or "topic"');
  }
  return v;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
/** A phone number in a reply: three digits or more, groups joined by dashes (not "24시간"). */
const PHONE_NUMBER = /\b\d{3,}(?:-\d{3,})*\b/g;

/**
 * The crisis pack. Every reply must name each help line of its language, and no other number,
 * so a number changed in the list but not in a reply (or the other way round) stops the start.
 */
function crisisPack(v: unknown): CrisisPack {
  const file = 'crisis.json';
  if (!isRecord(v) || !isRecord(v.helplines) || !isRecord(v.replies)) {
    throw new PackError(file, 'the file', 'must be an object with helplines and replies');
  }
  const lines = v.helplines;
  const helplines = {} as CrisisPack['helplines'];
  for (const lang of LANGS) {
    helplines[lang] = list(file, `helplines.${lang}`, lines[lang], 1).map((e, i) => {
      const where = `helplines.${lang}[${i}]`;
      if (!isRecord(e)) throw new PackError(file, where, 'must be an object');
      const line = {
        number: text(file, `${where}.number`, e.number),
        name: text(file, `${where}.name`, e.name),
        source: text(file, `${where}.source`, e.source),
        checked: text(file, `${where}.checked`, e.checked),
      };
      if (!/^\d[\d-]*$/.test(line.number)) {
        throw new PackError(file, `${where}.number`, 'must be digits and dashes');
      }
      if (!DAY.test(line.checked))
        throw new PackError(file, `${where}.checked`, 'must be yyyy-MM-dd');
      return line;
    });
  }
  const replies = {
    self: langTexts(file, 'replies.self', v.replies.self, 1),
    hurt: langTexts(file, 'replies.hurt', v.replies.hurt, 1),
  };
  for (const kind of ['self', 'hurt'] as const) {
    for (const lang of LANGS) {
      const numbers = helplines[lang].map((h) => h.number);
      replies[kind][lang].forEach((reply, i) => {
        const where = `replies.${kind}.${lang}[${i}]`;
        const missing = numbers.filter((n) => !reply.includes(n));
        if (missing.length > 0) throw new PackError(file, where, `must name ${missing.join(', ')}`);
        const unknown = (reply.match(PHONE_NUMBER) ?? []).filter((n) => !numbers.includes(n));
        if (unknown.length > 0) {
          throw new PackError(
            file,
            where,
            `names ${unknown.join(', ')}, which is not a listed help line`,
          );
        }
      });
    }
  }
  return { helplines, replies };
}

/**
 * Reads and checks the packs of a folder. Any fault throws a `PackError` naming the file (with
 * its folder), the entry and the rule.
 */
export function loadPacks(dir: string = DEFAULT_CONTENT_DIR): Packs {
  const folder = resolve(dir);
  try {
    const packs = readPacks(jsonReader(folder));
    checkPackTexts(packs);
    return packs;
  } catch (err) {
    if (err instanceof PackError && err.file !== folder) {
      throw new PackError(join(folder, err.file), err.entry, err.rule);
    }
    throw err;
  }
}

/** The rules of `packCheck.ts` over every text the answers carry. */
function checkPackTexts(packs: Packs): void {
  const at = (list: readonly Bilingual[], prefix = '') =>
    list.map((e, i) => ({ where: `${prefix}[${i}]`, ko: e.ko, en: e.en }));
  checkTexts('fortunes.json', 'fortune', at(packs.fortunes));
  checkTexts('mind.json', 'reading', at(packs.mind));
  checkTexts(
    'zodiac.json',
    'reading',
    packs.zodiac.flatMap((z, s) => at(z.messages, `[${s}].messages`)),
  );
  checkTexts('quotes.json', 'quote', at(packs.quotes));
  checkTexts(
    'quotes.json',
    'author',
    packs.quotes.map((q, i) => ({ where: `[${i}].by`, ...q.by })),
    { unique: false },
  );
  checkTexts('stuff.json', 'name', at(packs.stuff));
  checkTexts('colors.json', 'name', at(packs.colors));
  checkTexts('places.json', 'name', at(packs.places));
  checkTexts('foods.json', 'name', at(packs.foods));
}

function readPacks(readJson: (file: string) => unknown): Packs {
  const pj = readJson('pictures.json');
  if (!isRecord(pj)) throw new PackError('pictures.json', 'the file', 'must be an object');
  const pictures: Pictures = {
    stuff: textList('pictures.json', 'stuff', pj.stuff, 1),
    landmark: textList('pictures.json', 'landmark', pj.landmark, 1),
    food: textList('pictures.json', 'food', pj.food, 1),
  };

  const quotes = list('quotes.json', 'the file', readJson('quotes.json'), 1).map((e, i) => ({
    ...bilingual('quotes.json', `[${i}]`, e),
    by: bilingual('quotes.json', `[${i}].by`, (e as Record<string, unknown>).by),
  }));

  const codes = new Map<number, number>();
  const colors = list('colors.json', 'the file', readJson('colors.json'), 1).map((e, i) => {
    const code = text('colors.json', `[${i}].code`, (e as Record<string, unknown>).code);
    const value = parseColourCode(code);
    const entry = `entry [${i}].code ("${code}")`;
    if (value === null || value < 0 || value > 0xffffffff) {
      throw new PackError('colors.json', entry, 'must be an ARGB integer, like "0xFFE8798A"');
    }
    // The palette icon is drawn in the colour itself: a see-through one would not show.
    if (value >>> 24 !== 0xff) {
      throw new PackError('colors.json', entry, 'must be opaque (alpha FF, as in "0xFF…")');
    }
    const twin = codes.get(value);
    if (twin !== undefined) {
      throw new PackError('colors.json', entry, `is the colour of entry [${twin}] again`);
    }
    codes.set(value, i);
    return { ...bilingual('colors.json', `[${i}]`, e), code };
  });

  const zodiacRaw = list('zodiac.json', 'the file', readJson('zodiac.json'), SIGNS.length);
  if (zodiacRaw.length !== SIGNS.length) {
    throw new PackError('zodiac.json', 'the file', `must hold exactly the ${SIGNS.length} signs`);
  }
  const zodiac = zodiacRaw.map((e, i) => {
    const sign = text('zodiac.json', `[${i}].sign`, (e as Record<string, unknown>).sign);
    if (sign !== SIGNS[i].en) {
      throw new PackError('zodiac.json', `entry [${i}].sign`, `must be "${SIGNS[i].en}"`);
    }
    const messages = bilingualList(
      'zodiac.json',
      (e as Record<string, unknown>).messages,
      1,
      `[${i}].messages`,
    );
    return { sign, messages };
  });

  const cj = readJson('counselor.json');
  if (!isRecord(cj)) throw new PackError('counselor.json', 'the file', 'must be an object');
  const counselor: CounselorPack = {
    themes: list('counselor.json', 'themes', cj.themes, 1).map((t, i) => {
      if (!isRecord(t)) {
        throw new PackError('counselor.json', `entry themes[${i}]`, 'must be an object');
      }
      return {
        id: text('counselor.json', `themes[${i}].id`, t.id),
        kind: themeKind(`themes[${i}].kind`, t.kind),
        keywords: langTexts('counselor.json', `themes[${i}].keywords`, t.keywords, 1),
        replies: langTexts('counselor.json', `themes[${i}].replies`, t.replies, 1),
      };
    }),
    general: langTexts('counselor.json', 'general', cj.general, 1),
    empty: langTexts('counselor.json', 'empty', cj.empty, 1),
  };

  return {
    crisis: crisisPack(readJson('crisis.json')),
    counselorPrompt: bilingual(
      'counselorPrompt.json',
      'the file',
      readJson('counselorPrompt.json'),
    ),
    fortunes: bilingualList('fortunes.json', readJson('fortunes.json'), 1),
    mind: bilingualList('mind.json', readJson('mind.json'), 1),
    quotes,
    stuff: picturedList('stuff.json', readJson('stuff.json'), 1, pictures.stuff),
    colors,
    places: picturedList('places.json', readJson('places.json'), 1, pictures.landmark),
    foods: picturedList('foods.json', readJson('foods.json'), 1, pictures.food),
    zodiac,
    counselor,
    pictures,
  };
}
