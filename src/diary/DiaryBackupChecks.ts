/**
 * What restore checks before it stores anything: the size and kind of a file (an SQLite header
 * or a JSON object); in a backup opened in memory its schema, integrity, version and values
 * (dates, texts, the entry's length); in a text export its shape. Each check that fails refuses
 * the whole file with a `RestoreRefused`.
 */
import { MAX_DIARY_CHARACTERS, countCharacters } from './CharacterCount';
import { DATABASE_VERSION, DIARY_COLUMNS, DIARY_TEXT_COLUMNS } from './DBProvider';
import { parseYmd } from './DiaryDates';
import type { EngineConnection, SqlRow, SqlValue } from '../platform/sqlite/engine';
import { errorText } from '../platform/helpers';

/** The longest reply the counselor sends, in characters (a model's reply is cut to it). */
export const LONGEST_REPLY_CHARACTERS = 280;

/** The most entries a diary holds: one a day for a hundred years. */
const LARGEST_DIARY_ENTRIES = 100 * 366;

/**
 * The most bytes one character of an entry or a reply takes in either kind of file: a control
 * character that the JSON export writes as "\u0001" (6); in UTF-8 a character of one code point
 * takes at most 4.
 */
const MOST_BYTES_PER_CHARACTER = 6;

/**
 * What an entry adds besides its texts: its dates and, in a text export, the names and
 * indentation of its fields (some 80 bytes); in a backup, SQLite's cell and record headers.
 */
const ENTRY_OVERHEAD_BYTES = 120;

/**
 * The largest file that restore reads: the largest diary the app can make (a hundred years of
 * daily entries of the longest text with the longest reply, every character at its most bytes)
 * as either kind of file, some 110 MB. Anything larger is no file of this app.
 */
export const MAX_RESTORE_BYTES =
  LARGEST_DIARY_ENTRIES *
  ((MAX_DIARY_CHARACTERS + LONGEST_REPLY_CHARACTERS) * MOST_BYTES_PER_CHARACTER +
    ENTRY_OVERHEAD_BYTES);

/** Refuses a file of `size` bytes, larger than `MAX_RESTORE_BYTES`. */
export function checkSize(size: number): void {
  if (size > MAX_RESTORE_BYTES) {
    throw new RestoreRefused('tooLarge', `${size} bytes, more than ${MAX_RESTORE_BYTES}`);
  }
}

/** What the JSON export says it is. */
export const TEXT_FORMAT = 'ravoline-diary';
export const TEXT_FORMAT_VERSION = 1;

/** The five text columns of `Diary`, in order. */
export const TEXT_COLUMNS = DIARY_TEXT_COLUMNS;
type TextColumn = (typeof TEXT_COLUMNS)[number];
/** One entry as restore carries it: the five text columns, NULL as null. */
export type Entry = Record<TextColumn, string | null>;

/** Why a file was refused; each has its own message on the page. */
export type RestoreProblem =
  | 'tooLarge'
  | 'notBackup'
  | 'damaged'
  | 'otherVersion'
  | 'badEntries'
  /** Its header says write-ahead log: its last entries may be in a "-wal" file not given. */
  | 'walFile'
  /** Not done within `RESTORE_BUDGET_MS`. */
  | 'tooSlow'
  /** The user cancelled it. */
  | 'cancelled';

/** A file that restore refused, before anything was stored. */
export class RestoreRefused extends Error {
  constructor(
    readonly problem: RestoreProblem,
    detail: string,
  ) {
    super(detail);
    this.name = 'RestoreRefused';
  }
}

const SQLITE_HEADER = 'SQLite format 3\u0000';

export function startsWithSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.length < SQLITE_HEADER.length) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) {
    if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  }
  return true;
}

/** The first byte that is not blank (after a UTF-8 byte order mark) is "{". */
export function looksLikeJsonObject(bytes: Uint8Array): boolean {
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length && [0x20, 0x09, 0x0a, 0x0d].includes(bytes[i]!)) i++;
  return bytes[i] === 0x7b;
}

function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

/** A file last written in WAL mode says so in its header: bytes 18 and 19 are 2. */
export function hasWalHeader(bytes: Uint8Array): boolean {
  return bytes.length >= 20 && (bytes[18] === 2 || bytes[19] === 2);
}

/** Half of a UTF-16 surrogate pair standing alone. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Text as SQLite stores it: a lone surrogate cannot be written in UTF-8, so it becomes U+FFFD
 * (which is what the diary would hold and read back). Entries are compared in this form.
 */
function wellFormed<T extends string | null>(text: T): T {
  return (text === null ? null : text.replace(LONE_SURROGATE, '\uFFFD')) as T;
}

/**
 * The most UTF-16 code units an entry may have: 32 for each character, more than the longest
 * emoji sequences take (a family with skin tones, 19). Longer texts are not counted (the
 * grapheme segmenter takes time that grows with the square of the length).
 */
const MAX_ENTRY_CODE_UNITS = MAX_DIARY_CHARACTERS * 32;

/** Whether an entry's text fits the writing field (`MAX_DIARY_CHARACTERS`). */
function fitsTheField(text: string | null): boolean {
  if (text === null) return true;
  return text.length <= MAX_ENTRY_CODE_UNITS && countCharacters(text) <= MAX_DIARY_CHARACTERS;
}

/** A failure while a file is looked into: refused as damaged, unless the restore was ended. */
export function refusal(error: unknown, signal: AbortSignal): unknown {
  if (error instanceof RestoreRefused) return error;
  if (signal.aborted) return signal.reason;
  return new RestoreRefused('damaged', errorText(error));
}

const DATE_COLUMNS = ['createdAt', 'updatedAt', 'deletedAt'] as const;

/**
 * The checks of a backup opened in memory, in order; each refuses the whole file. Answers
 * whether its texts are stored as they read (no half of a surrogate pair written out as if it
 * were a character, which SQLite keeps as it is but reads back as U+FFFD), so that SQLite may
 * copy them byte for byte.
 */
export async function checkBackup(backup: EngineConnection): Promise<boolean> {
  // First what the schema says, which costs nothing to read: the rows are read only from a
  // plain table (a view can make every row cost any time).
  const [diary] = await backup.all(
    "SELECT type, sql FROM sqlite_master WHERE name = 'Diary' COLLATE NOCASE",
  );
  if (!diary) throw new RestoreRefused('notBackup', 'no Diary table');
  if (diary.type !== 'table' || /^\s*CREATE\s+VIRTUAL\b/i.test(String(diary.sql))) {
    const kind = diary.type === 'table' ? 'a virtual table' : `a ${String(diary.type)}`;
    throw new RestoreRefused('notBackup', `Diary is ${kind}, not a table`);
  }
  // A file without indexes (the app's own have none) needs only quick_check: integrity_check
  // adds the check of each index against its table, at a cost that grows faster than the file.
  const [indexed] = await backup.all("SELECT 1 FROM sqlite_master WHERE type = 'index' LIMIT 1");
  const pragma = indexed ? 'integrity_check' : 'quick_check';
  const check = await backup.all(`PRAGMA ${pragma}`);
  if (check.length !== 1 || check[0]![pragma] !== 'ok') {
    const lines = check.map((row) => String(Object.values(row)[0])).slice(0, 3);
    throw new RestoreRefused('damaged', `${pragma}: ${lines.join('; ')}`);
  }
  const version = Number((await backup.all('PRAGMA user_version'))[0]?.user_version ?? 0);
  if (version !== DATABASE_VERSION) {
    throw new RestoreRefused('otherVersion', `user_version ${version}`);
  }
  // Generated and hidden columns are listed too, so that every value read is a stored one.
  const columns = await backup.all('SELECT name, type, hidden FROM pragma_table_xinfo(?)', [
    'Diary',
  ]);
  const found = columns.map(
    (c) => `${String(c.name)} ${String(c.type).toUpperCase()}${Number(c.hidden) ? ' HIDDEN' : ''}`,
  );
  const expected = DIARY_COLUMNS.map(([name, type]) => `${name} ${type}`);
  if (found.join(', ') !== expected.join(', ')) {
    throw new RestoreRefused('notBackup', `Diary columns ${found.join(', ')}`);
  }
  return checkEntries(backup);
}

/**
 * A date that is surely right, in SQL: written "yyyy-MM-dd" with a year from 100 on (as
 * `parseYmd` takes them) and one that SQLite's calendar gives back unchanged. Only the values
 * it does not vouch for are read out and judged by `parseYmd`, which has the last word.
 */
function surelyDated(column: string): string {
  return (
    `(${column} GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'` +
    ` AND ${column} >= '0100' AND date(${column}) IS ${column})`
  );
}

/** The conditions of `checkEntries`' one pass, each a column of the entries it reads out. */
const ENTRY_FLAGS = {
  // A value that is neither text nor NULL, said as the refusal names it.
  wrongType: `CASE ${TEXT_COLUMNS.map(
    (c) =>
      `WHEN typeof(${c}) NOT IN ('text', 'null') THEN` +
      ` '${c} holds ' || CASE typeof(${c}) WHEN 'blob' THEN 'a blob' ELSE 'a number' END`,
  ).join(' ')} END`,
  undated: 'createdAt IS NULL',
  oddDate: DATE_COLUMNS.map((c) => `(${c} IS NOT NULL AND NOT ${surelyDated(c)})`).join(' OR '),
  // Few entries are longer than the field in code points; only those are counted as the field
  // counts.
  longText: `CASE WHEN length(user_write) > ${MAX_DIARY_CHARACTERS} THEN user_write END`,
  // SQLite's pattern matching reads a surrogate half as U+FFFD; so does a real U+FFFD, which
  // only sends the file the longer way.
  halves: "user_write GLOB '*' || char(65533) || '*' OR ravo_wirte GLOB '*' || char(65533) || '*'",
};

/**
 * The checks of every entry, in one pass over the table, which reads out only the entries that
 * may fail one (none, in a file of the app): a value neither text nor NULL, no `createdAt` (an
 * entry without one falls in no month and could never be seen), a date that is no date (in
 * `createdAt`, `updatedAt` or `deletedAt`: the same rule as a text export's, by the same
 * `parseYmd`), a text longer than the field. Each refuses the whole file, in that order, naming
 * the first such entry in file order. Answers whether the texts are stored as they read (see
 * `checkBackup`).
 */
async function checkEntries(backup: EngineConnection): Promise<boolean> {
  const flags = Object.entries(ENTRY_FLAGS);
  const suspects = await backup.all(
    `SELECT id, ${DATE_COLUMNS.join(', ')}, ${flags.map(([name, sql]) => `${sql} AS ${name}`).join(', ')}` +
      ` FROM Diary WHERE ${flags.map(([, sql]) => `coalesce(${sql}, 0) IS NOT 0`).join(' OR ')}` +
      ' ORDER BY id',
  );
  const refuse = async (row: SqlRow, what: string): Promise<never> => {
    throw new RestoreRefused('badEntries', `entry ${await entryNumber(backup, row.id)}: ${what}`);
  };
  const wrongType = suspects.find((row) => row.wrongType !== null);
  if (wrongType) await refuse(wrongType, String(wrongType.wrongType));
  const undated = suspects.find((row) => Number(row.undated));
  if (undated) await refuse(undated, 'no date');
  for (const row of suspects) {
    const wrong = DATE_COLUMNS.map((c) => row[c]).find(
      (value) => value !== null && parseYmd(String(value)) === null,
    );
    if (wrong !== undefined) await refuse(row, `${JSON.stringify(wrong)} is no date "yyyy-MM-dd"`);
  }
  const tooLong = suspects.find(
    (row) => row.longText !== null && !fitsTheField(String(row.longText)),
  );
  if (tooLong) await refuse(tooLong, `more than ${MAX_DIARY_CHARACTERS} characters`);
  return !suspects.some((row) => Number(row.halves));
}

/** The place in file order (from 1) of the entry with row id `id`, for a message. */
async function entryNumber(backup: EngineConnection, id: SqlValue | undefined): Promise<number> {
  const [row] = await backup.all('SELECT count(*) AS n FROM Diary WHERE id <= ?', [id ?? null]);
  return Number(row?.n);
}

/** The entries of a checked backup, in file order, in the form the diary stores. */
export async function entriesOfBackup(backup: EngineConnection): Promise<Entry[]> {
  const rows = await backup.all(`SELECT ${TEXT_COLUMNS.join(', ')} FROM Diary ORDER BY id`);
  return (rows as Entry[]).map((row) => ({
    user_write: wellFormed(row.user_write),
    ravo_wirte: wellFormed(row.ravo_wirte),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    deletedAt: row.deletedAt,
  }));
}

/** The entries of a text export, after checking its shape. */
export function entriesOfText(bytes: Uint8Array): Entry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    throw new RestoreRefused('notBackup', `not JSON in UTF-8: ${errorText(error)}`);
  }
  const top = parsed as { format?: unknown; version?: unknown; entries?: unknown };
  if (typeof parsed !== 'object' || parsed === null || top.format !== TEXT_FORMAT) {
    throw new RestoreRefused('notBackup', `not a ${TEXT_FORMAT} export`);
  }
  if (top.version !== TEXT_FORMAT_VERSION) {
    throw new RestoreRefused('otherVersion', `version ${JSON.stringify(top.version)}`);
  }
  if (!Array.isArray(top.entries)) throw new RestoreRefused('notBackup', 'no entries list');
  return top.entries.map((item: unknown, index) => {
    const { date, entry, reply } = (item ?? {}) as Record<string, unknown>;
    const fine =
      typeof item === 'object' &&
      item !== null &&
      isTextOrNull(entry) &&
      isTextOrNull(reply) &&
      typeof date === 'string' &&
      parseYmd(date) !== null;
    if (!fine) {
      throw new RestoreRefused(
        'badEntries',
        `entry ${index + 1}: needs date "yyyy-MM-dd", entry and reply texts or null`,
      );
    }
    if (!fitsTheField(entry)) {
      throw new RestoreRefused(
        'badEntries',
        `entry ${index + 1}: more than ${MAX_DIARY_CHARACTERS} characters`,
      );
    }
    return {
      user_write: wellFormed(entry),
      ravo_wirte: wellFormed(reply),
      createdAt: date,
      updatedAt: null,
      deletedAt: null,
    };
  });
}
