/**
 * Backup, text export and restore of the diary.
 *
 * - `backUp` makes a consistent copy of the whole of "ravo.db" (`VACUUM INTO` a work file beside
 *   it, read back, then removed): same table, same `user_version`, a file that any SQLite opens.
 * - `exportText` writes every entry as UTF-8 JSON (date, entry, reply), for reading or moving.
 * - `restore` takes the bytes of a file the user picked, either kind. Nothing is stored before
 *   the file has passed every check (size, SQLite header or JSON shape, integrity, table,
 *   version, values: dates, the entry's length); then, in one transaction, the entries that the
 *   diary does not hold yet are added. No entry is ever changed or deleted, and a copy of the
 *   diary file is kept first (the last `KEPT_RESTORE_COPIES` of them).
 * - A restore ends within `RESTORE_BUDGET_MS` or is refused, and can be cancelled; a backup is
 *   looked into beside the diary (`openBytes`), so the diary stays readable meanwhile.
 */
import { MAX_DIARY_CHARACTERS, countCharacters } from './CharacterCount';
import {
  DATABASE_VERSION,
  DIARY_COLUMNS,
  DIARY_TEXT_COLUMNS,
  keptCopies,
  keptCopyPath,
} from './DBProvider';
import { DiaryData } from './DiaryData';
import { formatYmd, parseYmd } from './DiaryDates';
import type { OutgoingFile, PickedFile } from '../platform/files';
import type { Logger } from '../platform/logger';
import {
  ATTACHED_BYTES,
  joinPath,
  type EngineConnection,
  type SqlValue,
  type SqliteEngine,
} from '../platform/sqlite/engine';
import type { SqliteDatabase } from '../platform/sqlite/sqliteService';
import { errorText } from '../platform/helpers';
import { serialQueue } from '../platform/serialQueue';

/** The largest file that restore reads: 32 MB, some ten times a diary of ten full years. */
export const MAX_RESTORE_BYTES = 32 * 1024 * 1024;

/**
 * The longest a restore may take, from the picked bytes to the last entry stored. The largest
 * file the app can make restores in well under a second on a phone; a file that takes longer
 * is one made to be slow.
 */
const RESTORE_BUDGET_MS = 20_000;

/** How many of the copies that restores keep of the diary are kept: the newest. */
const KEPT_RESTORE_COPIES = 3;

/** The work file of a backup, in the databases directory; removed once it has been read. */
const BACKUP_WORK_FILE = 'ravoline-backup-work.db';

/** What the JSON export says it is. */
const TEXT_FORMAT = 'ravoline-diary';
const TEXT_FORMAT_VERSION = 1;

const TEXT_COLUMNS = DIARY_TEXT_COLUMNS;
type TextColumn = (typeof TEXT_COLUMNS)[number];
/** One entry as restore carries it: the five text columns, NULL as null. */
type Entry = Record<TextColumn, string | null>;

/** Rows per INSERT: 5 values each stays under SQLite's oldest limit of 999 bound values. */
const ROWS_PER_INSERT = 199;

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

export interface RestoreResult {
  added: number;
  /** Entries of the file that the diary already held. */
  already: number;
}

export interface DiaryBackupOptions {
  /** The diary's open connection (`DBProvider.instance.database`). */
  database: () => Promise<SqliteDatabase>;
  engine: () => Promise<SqliteEngine>;
  logger: Logger;
  /** `RESTORE_BUDGET_MS` unless a test gives another. */
  restoreBudgetMs?: number;
}

export interface RestoreOptions {
  /** Cancels the restore: it ends at once, refused as `cancelled`, having stored nothing. */
  signal?: AbortSignal;
}

const SQLITE_HEADER = 'SQLite format 3\u0000';

function startsWithSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.length < SQLITE_HEADER.length) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) {
    if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  }
  return true;
}

/** The first byte that is not blank (after a UTF-8 byte order mark) is "{". */
function looksLikeJsonObject(bytes: Uint8Array): boolean {
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length && [0x20, 0x09, 0x0a, 0x0d].includes(bytes[i]!)) i++;
  return bytes[i] === 0x7b;
}

const tooLarge = (size: number): string => `${size} bytes, more than ${MAX_RESTORE_BYTES}`;

function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

/** A file last written in WAL mode says so in its header: bytes 18 and 19 are 2. */
function hasWalHeader(bytes: Uint8Array): boolean {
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

/** The key under which two entries count as the same: date, text and reply. */
function keyOf(entry: Pick<Entry, 'createdAt' | 'user_write' | 'ravo_wirte'>): string {
  return JSON.stringify([entry.createdAt, entry.user_write, entry.ravo_wirte].map(wellFormed));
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
function refusal(error: unknown, signal: AbortSignal): unknown {
  if (error instanceof RestoreRefused) return error;
  if (signal.aborted) return signal.reason;
  return new RestoreRefused('damaged', errorText(error));
}

export class DiaryBackup {
  /** Backups run one at a time: they share the work file. */
  private readonly serial = serialQueue();

  constructor(private readonly options: DiaryBackupOptions) {}

  /** A copy of the whole database, named "ravoline-diary-YYYY-MM-DD.db" after `today`. */
  backUp(today: Date): Promise<OutgoingFile> {
    return this.serial(() => this.backUpNow(today));
  }

  private async backUpNow(today: Date): Promise<OutgoingFile> {
    const [db, engine] = await Promise.all([this.options.database(), this.options.engine()]);
    const work = joinPath(await engine.databasesDirectory(), BACKUP_WORK_FILE);
    // Left behind only by a backup that was cut off (the app closed meanwhile).
    await engine.remove(work);
    await db.copyTo(work);
    let bytes: Uint8Array;
    try {
      bytes = await engine.exportFile(work);
    } finally {
      await engine.remove(work);
    }
    const name = `ravoline-diary-${formatYmd(today)}.db`;
    this.options.logger.log(`Diary backup: ${name}, ${bytes.length} bytes`);
    return { name, mimeType: 'application/vnd.sqlite3', bytes };
  }

  /** Every entry as JSON (date, entry, reply), UTF-8, named "ravoline-diary-YYYY-MM-DD.json". */
  async exportText(today: Date): Promise<OutgoingFile> {
    const db = await this.options.database();
    const rows = await db.rawQuery('SELECT * FROM Diary ORDER BY id');
    const entries = rows.map((row) => {
      const entry = DiaryData.fromMap(row);
      return {
        date: entry.createdAt ?? null,
        entry: entry.user_write ?? null,
        reply: entry.ravo_wirte ?? null,
      };
    });
    const text = JSON.stringify(
      { format: TEXT_FORMAT, version: TEXT_FORMAT_VERSION, entries },
      null,
      2,
    );
    const bytes = new TextEncoder().encode(`${text}\n`);
    const name = `ravoline-diary-${formatYmd(today)}.json`;
    this.options.logger.log(`Diary export: ${name}, ${entries.length} entries`);
    return { name, mimeType: 'application/json', bytes };
  }

  /** `restore` of a picked file, refused by its size before its bytes are read. */
  async restoreFile(
    file: Pick<PickedFile, 'size' | 'read'>,
    options: RestoreOptions = {},
  ): Promise<RestoreResult> {
    if (file.size > MAX_RESTORE_BYTES) {
      const refused = new RestoreRefused('tooLarge', tooLarge(file.size));
      this.options.logger.log(`Diary restore refused (${refused.problem}): ${refused.message}`);
      throw refused;
    }
    return this.restore(await file.read(), options);
  }

  /**
   * Adds the entries of a backup or of a text export that the diary does not hold yet. A file
   * that fails a check is refused with a `RestoreRefused` and nothing is stored; so is a
   * restore that takes longer than its budget, or that `options.signal` cancels.
   */
  async restore(bytes: Uint8Array, options: RestoreOptions = {}): Promise<RestoreResult> {
    const budget = this.options.restoreBudgetMs ?? RESTORE_BUDGET_MS;
    const control = new AbortController();
    const timer = setTimeout(
      () => control.abort(new RestoreRefused('tooSlow', `not done within ${budget} ms`)),
      budget,
    );
    const cancel = () => control.abort(new RestoreRefused('cancelled', 'cancelled by the user'));
    const { signal } = options;
    if (signal?.aborted) cancel();
    signal?.addEventListener('abort', cancel, { once: true });
    let result: RestoreResult;
    try {
      result = await this.restoreWithin(bytes, control.signal);
    } catch (error) {
      if (error instanceof RestoreRefused) {
        this.options.logger.log(`Diary restore refused (${error.problem}): ${error.message}`);
      }
      throw error;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', cancel);
    }
    this.options.logger.log(
      `Diary restore: ${result.added} added, ${result.already} already there`,
    );
    return result;
  }

  private async restoreWithin(bytes: Uint8Array, signal: AbortSignal): Promise<RestoreResult> {
    signal.throwIfAborted();
    if (bytes.length > MAX_RESTORE_BYTES) {
      throw new RestoreRefused('tooLarge', tooLarge(bytes.length));
    }
    if (startsWithSqliteHeader(bytes)) return this.restoreDatabase(bytes, signal);
    if (looksLikeJsonObject(bytes)) return this.merge(entriesOfText(bytes), signal);
    throw new RestoreRefused('notBackup', 'neither an SQLite file nor a JSON object');
  }

  /**
   * Checks a backup in memory, beside the diary (which is not touched), then merges it: where
   * the diary's connection can attach the file's bytes and its texts are stored as they read,
   * inside SQLite (`mergeAttached`), so that no entry leaves the engine; otherwise, and if that
   * cannot read the file, through its entries.
   */
  private async restoreDatabase(bytes: Uint8Array, signal: AbortSignal): Promise<RestoreResult> {
    if (hasWalHeader(bytes)) {
      throw new RestoreRefused(
        'walFile',
        'the header says write-ahead log: its last entries may be in a "-wal" file beside it',
      );
    }
    const engine = await this.options.engine();
    let backup: EngineConnection;
    try {
      backup = await engine.openBytes(bytes, { signal });
    } catch (error) {
      throw refusal(error, signal);
    }
    try {
      let asStored: boolean;
      try {
        asStored = await checkBackup(backup);
      } catch (error) {
        throw refusal(error, signal);
      }
      if (asStored) {
        const merged = await this.mergeAttached(bytes, signal);
        if (merged) return merged;
      }
      let entries: Entry[];
      try {
        entries = await entriesOfBackup(backup);
      } catch (error) {
        throw refusal(error, signal);
      }
      return await this.merge(entries, signal);
    } finally {
      await backup.close().catch(() => undefined);
    }
  }

  /**
   * `merge` done by SQLite on the diary's connection with the checked file attached: counts
   * what is to be added, and if anything is, keeps a copy of the file and adds it all with one
   * INSERT … SELECT in one transaction. Answers nothing, having stored nothing, where the
   * connection cannot attach bytes or cannot read them attached (a file in another text
   * encoding than the diary's).
   */
  private async mergeAttached(
    bytes: Uint8Array,
    signal: AbortSignal,
  ): Promise<RestoreResult | undefined> {
    const [db, engine] = await Promise.all([this.options.database(), this.options.engine()]);
    const copyPath = await keptCopyPath(engine, db.path, DATABASE_VERSION);
    return db.exclusive(async (diary) => {
      signal.throwIfAborted();
      if (!diary.withBytesAttached) return undefined;
      return diary.withBytesAttached(bytes, async () => {
        let count: { added: number; total: number };
        try {
          const [row] = await diary.all(
            `${MISSING_ENTRIES} SELECT (SELECT COUNT(*) FROM missing) AS added,` +
              ` (SELECT COUNT(*) FROM ${ATTACHED_BYTES}.Diary) AS total`,
          );
          count = { added: Number(row!.added), total: Number(row!.total) };
        } catch {
          return undefined;
        }
        if (count.added > 0) {
          signal.throwIfAborted();
          await this.keepCopy(engine, diary, db.path, copyPath);
          await inTransaction(diary, () =>
            diary.run(
              `INSERT INTO Diary (${TEXT_COLUMNS.join(', ')}) ${MISSING_ENTRIES}` +
                ` SELECT ${TEXT_COLUMNS.join(', ')} FROM missing ORDER BY id`,
            ),
          );
        }
        return { added: count.added, already: count.total - count.added };
      });
    });
  }

  /**
   * In one operation of the diary's queue: reads what the diary holds, and if anything is to be
   * added, keeps a copy of the file and adds it all in one transaction.
   */
  private async merge(entries: readonly Entry[], signal: AbortSignal): Promise<RestoreResult> {
    const [db, engine] = await Promise.all([this.options.database(), this.options.engine()]);
    const copyPath = await keptCopyPath(engine, db.path, DATABASE_VERSION);
    return db.exclusive(async (diary) => {
      signal.throwIfAborted();
      const held = new Map<string, number>();
      const rows = await diary.all('SELECT user_write, ravo_wirte, createdAt FROM Diary');
      for (const row of rows) {
        const key = keyOf(row as Entry);
        held.set(key, (held.get(key) ?? 0) + 1);
      }
      // Each entry of the diary matches at most one of the file: a day with two equal entries
      // in the file and one in the diary gets the second.
      const added = entries.filter((entry) => {
        const key = keyOf(entry);
        const count = held.get(key) ?? 0;
        if (count > 0) held.set(key, count - 1);
        return count === 0;
      });
      if (added.length > 0) {
        signal.throwIfAborted();
        await this.keepCopy(engine, diary, db.path, copyPath);
        await insertAll(diary, added);
      }
      return { added: added.length, already: entries.length - added.length };
    });
  }

  /**
   * Keeps a copy of the diary at `copyPath` before a restore adds to it, and removes the
   * oldest of these copies beyond the newest `KEPT_RESTORE_COPIES`. A failed removal only
   * leaves one more copy.
   */
  private async keepCopy(
    engine: SqliteEngine,
    diary: EngineConnection,
    diaryPath: string,
    copyPath: string,
  ): Promise<void> {
    await diary.copyTo(copyPath);
    this.options.logger.log(`Diary restore: kept a copy of the diary at ${copyPath}`);
    // A change of version keeps its copies under another version: those are never removed.
    const copies = keptCopies(await engine.list(), diaryPath, DATABASE_VERSION);
    for (const old of copies.slice(0, -KEPT_RESTORE_COPIES)) {
      try {
        await engine.remove(old);
        this.options.logger.log(`Diary restore: removed the older copy ${old}`);
      } catch (error) {
        this.options.logger.log(`Diary restore: could not remove ${old}: ${errorText(error)}`);
      }
    }
  }
}

/**
 * The entries of the attached file that the diary does not hold, as the CTE `missing` (its
 * columns `id` and the text columns), by the rule of `merge`: the n-th of the file's entries
 * with one key (date, text and reply, compared byte for byte, NULL equal to NULL) in file order
 * is missing if the diary holds fewer than n entries with that key.
 */
const MISSING_ENTRIES = `WITH held AS (
  SELECT createdAt, user_write, ravo_wirte, COUNT(*) AS n FROM main.Diary
  GROUP BY createdAt, user_write, ravo_wirte
), incoming AS (
  SELECT id, ${TEXT_COLUMNS.join(', ')}, ROW_NUMBER() OVER (
    PARTITION BY createdAt COLLATE BINARY, user_write COLLATE BINARY, ravo_wirte COLLATE BINARY
    ORDER BY id
  ) AS nth
  FROM ${ATTACHED_BYTES}.Diary
), missing AS (
  SELECT incoming.* FROM incoming LEFT JOIN held
    ON held.createdAt IS incoming.createdAt COLLATE BINARY
    AND held.user_write IS incoming.user_write COLLATE BINARY
    AND held.ravo_wirte IS incoming.ravo_wirte COLLATE BINARY
  WHERE incoming.nth > coalesce(held.n, 0)
)`;

const DATE_COLUMNS = ['createdAt', 'updatedAt', 'deletedAt'] as const;

/**
 * The checks of a backup opened in memory, in order; each refuses the whole file. Answers
 * whether its texts are stored as they read (no half of a surrogate pair written out as if it
 * were a character, which SQLite keeps as it is but reads back as U+FFFD), so that SQLite may
 * copy them byte for byte.
 */
async function checkBackup(backup: EngineConnection): Promise<boolean> {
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
  const check = await backup.all('PRAGMA integrity_check');
  if (check.length !== 1 || check[0]!.integrity_check !== 'ok') {
    const lines = check.map((row) => String(Object.values(row)[0])).slice(0, 3);
    throw new RestoreRefused('damaged', `integrity_check: ${lines.join('; ')}`);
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
  // Only the first entry (in file order) with a value that is neither text nor NULL is read.
  const [bad] = await backup.all(
    `SELECT id, ${TEXT_COLUMNS.join(', ')} FROM Diary` +
      ` WHERE ${TEXT_COLUMNS.map((c) => `typeof(${c}) NOT IN ('text', 'null')`).join(' OR ')}` +
      ` ORDER BY id LIMIT 1`,
  );
  if (bad) {
    for (const column of TEXT_COLUMNS) {
      const value: SqlValue | undefined = bad[column];
      if (!isTextOrNull(value)) {
        throw new RestoreRefused(
          'badEntries',
          `entry ${await entryNumber(backup, bad.id)}: ${column} holds ${value instanceof Uint8Array ? 'a blob' : `a ${typeof value}`}`,
        );
      }
    }
  }
  await checkDates(backup);
  // Few entries are longer than the field in code points; only those are counted as the
  // field counts.
  const long = await backup.all(
    `SELECT id, user_write FROM Diary WHERE length(user_write) > ${MAX_DIARY_CHARACTERS} ORDER BY id`,
  );
  const tooLong = long.find((row) => !fitsTheField(row.user_write as string));
  if (tooLong) {
    throw new RestoreRefused(
      'badEntries',
      `entry ${await entryNumber(backup, tooLong.id)}: more than ${MAX_DIARY_CHARACTERS} characters`,
    );
  }
  // SQLite's pattern matching reads a surrogate half as U+FFFD; so does a real U+FFFD, which
  // only sends the file the longer way.
  const [halves] = await backup.all(
    "SELECT 1 AS found FROM Diary WHERE user_write GLOB '*' || char(65533) || '*'" +
      " OR ravo_wirte GLOB '*' || char(65533) || '*' LIMIT 1",
  );
  return !halves;
}

/** The place in file order (from 1) of the entry with row id `id`, for a message. */
async function entryNumber(backup: EngineConnection, id: SqlValue | undefined): Promise<number> {
  const [row] = await backup.all('SELECT count(*) AS n FROM Diary WHERE id <= ?', [id ?? null]);
  return Number(row?.n);
}

/**
 * Every entry is dated: `createdAt` a real date written "yyyy-MM-dd" (an entry without one
 * falls in no month and could never be seen), `updatedAt` and `deletedAt` NULL or such dates.
 * The same rule as a text export's, by the same `parseYmd`, over the distinct values.
 */
async function checkDates(backup: EngineConnection): Promise<void> {
  const [undated] = await backup.all(
    'SELECT id FROM Diary WHERE createdAt IS NULL ORDER BY id LIMIT 1',
  );
  if (undated) {
    throw new RestoreRefused(
      'badEntries',
      `entry ${await entryNumber(backup, undated.id)}: no date`,
    );
  }
  const values = await backup.all(
    `SELECT DISTINCT value FROM (${DATE_COLUMNS.map((c) => `SELECT ${c} AS value FROM Diary`).join(' UNION ALL ')}) WHERE value IS NOT NULL`,
  );
  const wrong = values.map((row) => row.value as string).find((v) => parseYmd(v) === null);
  if (wrong === undefined) return;
  const [first] = await backup.all(
    `SELECT id FROM Diary WHERE ? IN (${DATE_COLUMNS.join(', ')}) ORDER BY id LIMIT 1`,
    [wrong],
  );
  throw new RestoreRefused(
    'badEntries',
    `entry ${await entryNumber(backup, first?.id)}: ${JSON.stringify(wrong)} is no date "yyyy-MM-dd"`,
  );
}

/** The entries of a checked backup, in file order, in the form the diary stores. */
async function entriesOfBackup(backup: EngineConnection): Promise<Entry[]> {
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
function entriesOfText(bytes: Uint8Array): Entry[] {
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

/** Runs `work` in one transaction of `diary`: all or nothing. */
async function inTransaction(diary: EngineConnection, work: () => Promise<unknown>): Promise<void> {
  await diary.exec('BEGIN IMMEDIATE');
  try {
    await work();
    await diary.exec('COMMIT');
  } catch (error) {
    await diary.exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** Adds `entries` in file order in one transaction. */
async function insertAll(diary: EngineConnection, entries: readonly Entry[]): Promise<void> {
  await inTransaction(diary, async () => {
    for (let start = 0; start < entries.length; start += ROWS_PER_INSERT) {
      const chunk = entries.slice(start, start + ROWS_PER_INSERT);
      const marks = chunk.map(() => '(?, ?, ?, ?, ?)').join(', ');
      const args = chunk.flatMap((entry) => TEXT_COLUMNS.map((column) => entry[column]));
      await diary.run(`INSERT INTO Diary (${TEXT_COLUMNS.join(', ')}) VALUES ${marks}`, args);
    }
  });
}
