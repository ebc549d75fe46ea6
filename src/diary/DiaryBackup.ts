/**
 * Backup, text export and restore of the diary.
 *
 * - `backUp` makes a consistent copy of the whole of "ravo.db" (`VACUUM INTO` a work file beside
 *   it, read back, then removed): same table, same `user_version`, a file that any SQLite opens.
 * - `exportText` writes every entry as UTF-8 JSON (date, entry, reply), for reading or moving.
 * - `restore` takes the bytes of a file the user picked, either kind. Nothing is stored before
 *   the file has passed every check (size, SQLite header or JSON shape, integrity, table,
 *   version, values); then, in one transaction, the entries that the diary does not hold yet
 *   are added. No entry is ever changed or deleted, and a copy of the diary file is kept first.
 */
import { DATABASE_VERSION, keptCopyPath } from './DBProvider';
import { DiaryData } from './DiaryData';
import { formatYmd, parseYmd } from './DiaryDates';
import type { PickedFile } from '../platform/files';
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

/** The largest file that restore reads: 32 MB, some ten times a diary of ten full years. */
export const MAX_RESTORE_BYTES = 32 * 1024 * 1024;

/** The work file of a backup, in the databases directory; removed once it has been read. */
const BACKUP_WORK_FILE = 'ravoline-backup-work.db';

/** What the JSON export says it is. */
const TEXT_FORMAT = 'ravoline-diary';
const TEXT_FORMAT_VERSION = 1;

/** The columns of `Diary`, in order, with their declared types (see `CREATE_DIARY_TABLE`). */
const DIARY_COLUMNS: readonly (readonly [string, string])[] = [
  ['id', 'INTEGER'],
  ['user_write', 'TEXT'],
  ['ravo_wirte', 'TEXT'],
  ['createdAt', 'TEXT'],
  ['updatedAt', 'TEXT'],
  ['deletedAt', 'TEXT'],
];
const TEXT_COLUMNS = ['user_write', 'ravo_wirte', 'createdAt', 'updatedAt', 'deletedAt'] as const;
type TextColumn = (typeof TEXT_COLUMNS)[number];
/** One entry as restore carries it: the five text columns, NULL as null. */
type Entry = Record<TextColumn, string | null>;

/** Rows per INSERT: 5 values each stays under SQLite's oldest limit of 999 bound values. */
const ROWS_PER_INSERT = 199;

/** Why a file was refused; each has its own message on the page. */
export type RestoreProblem = 'tooLarge' | 'notBackup' | 'damaged' | 'otherVersion' | 'badEntries';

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

/** A file made for the user to keep. */
export interface DiaryFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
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

/** The key under which two entries count as the same: date, text and reply. */
function keyOf(entry: Pick<Entry, 'createdAt' | 'user_write' | 'ravo_wirte'>): string {
  return JSON.stringify([entry.createdAt, entry.user_write, entry.ravo_wirte]);
}

export class DiaryBackup {
  /** Backups run one at a time: they share the work file. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: DiaryBackupOptions) {}

  /** A copy of the whole database, named "ravoline-diary-YYYY-MM-DD.db" after `today`. */
  backUp(today: Date): Promise<DiaryFile> {
    const run = this.queue.then(() => this.backUpNow(today));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async backUpNow(today: Date): Promise<DiaryFile> {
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
  async exportText(today: Date): Promise<DiaryFile> {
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
  async restoreFile(file: Pick<PickedFile, 'size' | 'read'>): Promise<RestoreResult> {
    if (file.size > MAX_RESTORE_BYTES) {
      const refused = new RestoreRefused('tooLarge', tooLarge(file.size));
      this.options.logger.log(`Diary restore refused (${refused.problem}): ${refused.message}`);
      throw refused;
    }
    return this.restore(await file.read());
  }

  /**
   * Adds the entries of a backup or of a text export that the diary does not hold yet. A file
   * that fails a check is refused with a `RestoreRefused` and nothing is stored.
   */
  async restore(bytes: Uint8Array): Promise<RestoreResult> {
    let result: RestoreResult;
    try {
      if (bytes.length > MAX_RESTORE_BYTES) {
        throw new RestoreRefused(
          'tooLarge',
          `${bytes.length} bytes, more than ${MAX_RESTORE_BYTES}`,
        );
      }
      if (startsWithSqliteHeader(bytes)) result = await this.restoreDatabase(bytes);
      else if (looksLikeJsonObject(bytes)) result = await this.merge(entriesOfText(bytes));
      else throw new RestoreRefused('notBackup', 'neither an SQLite file nor a JSON object');
    } catch (error) {
      if (error instanceof RestoreRefused) {
        this.options.logger.log(`Diary restore refused (${error.problem}): ${error.message}`);
      }
      throw error;
    }
    this.options.logger.log(
      `Diary restore: ${result.added} added, ${result.already} already there`,
    );
    return result;
  }

  /**
   * Checks a backup in memory (the diary is not touched), then merges it: where the diary's
   * connection can attach the file's bytes, inside SQLite (`mergeAttached`), so that no entry
   * leaves the engine; otherwise, and if that cannot read the file, through its entries.
   */
  private async restoreDatabase(bytes: Uint8Array): Promise<RestoreResult> {
    const engine = await this.options.engine();
    let backup: EngineConnection;
    try {
      backup = await engine.openBytes(bytes);
    } catch (error) {
      throw new RestoreRefused('damaged', errorText(error));
    }
    try {
      let entries: Entry[];
      try {
        await checkBackup(backup);
        const merged = await this.mergeAttached(bytes);
        if (merged) return merged;
        entries = await entriesOfBackup(backup);
      } catch (error) {
        if (error instanceof RestoreRefused) throw error;
        throw new RestoreRefused('damaged', errorText(error));
      }
      return await this.merge(entries);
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
  private async mergeAttached(bytes: Uint8Array): Promise<RestoreResult | undefined> {
    const [db, engine] = await Promise.all([this.options.database(), this.options.engine()]);
    const copyPath = await keptCopyPath(engine, db.path, DATABASE_VERSION);
    return db.exclusive(async (diary) => {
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
          await diary.copyTo(copyPath);
          this.options.logger.log(`Diary restore: kept a copy of the diary at ${copyPath}`);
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
  private async merge(entries: readonly Entry[]): Promise<RestoreResult> {
    const [db, engine] = await Promise.all([this.options.database(), this.options.engine()]);
    const copyPath = await keptCopyPath(engine, db.path, DATABASE_VERSION);
    return db.exclusive(async (diary) => {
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
        await diary.copyTo(copyPath);
        this.options.logger.log(`Diary restore: kept a copy of the diary at ${copyPath}`);
        await insertAll(diary, added);
      }
      return { added: added.length, already: entries.length - added.length };
    });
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

/** The checks of a backup opened in memory, in order. */
async function checkBackup(backup: EngineConnection): Promise<void> {
  const check = await backup.all('PRAGMA integrity_check');
  if (check.length !== 1 || check[0]!.integrity_check !== 'ok') {
    const lines = check.map((row) => String(Object.values(row)[0])).slice(0, 3);
    throw new RestoreRefused('damaged', `integrity_check: ${lines.join('; ')}`);
  }
  const columns = await backup.all('SELECT name, type FROM pragma_table_info(?)', ['Diary']);
  if (columns.length === 0) throw new RestoreRefused('notBackup', 'no Diary table');
  const version = Number((await backup.all('PRAGMA user_version'))[0]?.user_version ?? 0);
  if (version !== DATABASE_VERSION) {
    throw new RestoreRefused('otherVersion', `user_version ${version}`);
  }
  const found = columns.map((c) => `${String(c.name)} ${String(c.type).toUpperCase()}`);
  const expected = DIARY_COLUMNS.map(([name, type]) => `${name} ${type}`);
  if (found.join(', ') !== expected.join(', ')) {
    throw new RestoreRefused('notBackup', `Diary columns ${found.join(', ')}`);
  }
  // Only the first entry (in file order) with a value that is neither text nor NULL is read.
  const [bad] = await backup.all(
    `SELECT * FROM (SELECT ROW_NUMBER() OVER (ORDER BY id) AS entry, ${TEXT_COLUMNS.join(', ')}` +
      ` FROM Diary) WHERE ${TEXT_COLUMNS.map((c) => `typeof(${c}) NOT IN ('text', 'null')`).join(' OR ')}` +
      ` ORDER BY entry LIMIT 1`,
  );
  if (!bad) return;
  for (const column of TEXT_COLUMNS) {
    const value: SqlValue | undefined = bad[column];
    if (!isTextOrNull(value)) {
      throw new RestoreRefused(
        'badEntries',
        `entry ${Number(bad.entry)}: ${column} holds ${value instanceof Uint8Array ? 'a blob' : `a ${typeof value}`}`,
      );
    }
  }
}

/** The entries of a checked backup, in file order. */
async function entriesOfBackup(backup: EngineConnection): Promise<Entry[]> {
  const rows = await backup.all(`SELECT ${TEXT_COLUMNS.join(', ')} FROM Diary ORDER BY id`);
  return rows as Entry[];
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
      (date === null || (typeof date === 'string' && parseYmd(date) !== null));
    if (!fine) {
      throw new RestoreRefused(
        'badEntries',
        `entry ${index + 1}: needs date "yyyy-MM-dd" or null, entry and reply texts or null`,
      );
    }
    return {
      user_write: entry,
      ravo_wirte: reply,
      createdAt: date as string | null,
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
