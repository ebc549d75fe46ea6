/**
 * The one rule by which a restore adds entries, in SQL: of a source table of the Diary's
 * columns (the attached backup, or the entries of a file waiting in a temporary table), the
 * entries that the diary does not hold yet, added in file order in one transaction.
 */
import { TEXT_COLUMNS, type Entry } from './DiaryBackupChecks';
import type { EngineConnection } from '../platform/sqlite/engine';

/** What a restore did. */
export interface RestoreResult {
  added: number;
  /** Entries of the file that the diary already held. */
  already: number;
}

/** Rows per INSERT: 6 values each stays under SQLite's oldest limit of 999 bound values. */
const ROWS_PER_INSERT = 166;

/** Where the entries of a text export, or of a backup read entry by entry, wait to be merged. */
export const INCOMING = 'temp.restore_incoming';

/** Runs `work` in one transaction of `diary`: all or nothing. */
export async function inTransaction(
  diary: EngineConnection,
  work: () => Promise<unknown>,
): Promise<void> {
  await diary.exec('BEGIN IMMEDIATE');
  try {
    await work();
    await diary.exec('COMMIT');
  } catch (error) {
    await diary.exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** Adds `entries` in file order to `table` (the Diary's text columns), in statements of many rows. */
export async function insertAll(
  diary: EngineConnection,
  table: string,
  entries: readonly Entry[],
): Promise<void> {
  for (let start = 0; start < entries.length; start += ROWS_PER_INSERT) {
    const chunk = entries.slice(start, start + ROWS_PER_INSERT);
    const marks = chunk.map(() => '(?, ?, ?, ?, ?, ?)').join(', ');
    const args = chunk.flatMap((entry, n) => [
      start + n + 1,
      ...TEXT_COLUMNS.map((column) => entry[column]),
    ]);
    await diary.run(`INSERT INTO ${table} (id, ${TEXT_COLUMNS.join(', ')}) VALUES ${marks}`, args);
  }
}

/**
 * The row ids of the entries of `source` (a table with the Diary's columns, `id` in file order)
 * that the diary does not hold: the n-th of the file's entries with one key (date, text and reply,
 * compared byte for byte, NULL equal to NULL) in file order is missing if the diary holds fewer
 * than n entries with that key. Each entry of the diary so matches at most one of the file: a
 * day with two equal entries in the file and one in the diary gets the second. This is the one
 * rule of every restore.
 *
 * It is read in one sort: the diary's entries and the file's, together, ordered by key and
 * within a key the diary's first, then the file's in file order. Walking down a key, the
 * balance of the diary's entries (+1 each) against the file's (-1 each) drops below zero at
 * exactly the file's entries that the diary has no match left for.
 */
function missingIds(source: string): string {
  const key = ['createdAt', 'user_write', 'ravo_wirte'];
  return `SELECT source_row FROM (
  SELECT fromFile, source_row, SUM(1 - 2 * fromFile) OVER (
    PARTITION BY ${key.map((c) => `${c} COLLATE BINARY`).join(', ')}
    ORDER BY fromFile, id, source_row ROWS UNBOUNDED PRECEDING
  ) AS balance
  FROM (
    SELECT 0 AS fromFile, 0 AS id, 0 AS source_row, ${key.join(', ')} FROM main.Diary
    UNION ALL SELECT 1, id, rowid, ${key.join(', ')} FROM ${source}
  )
) WHERE fromFile = 1 AND balance < 0`;
}

/** The row ids of the entries that `findMissing` found, waiting for `addMissing`. */
const MISSING = 'temp.restore_missing';

/**
 * Finds the entries of `source` that the diary does not hold (into a temporary table, so that
 * the rule runs once), and answers how many there are, and how many it holds already.
 */
export async function findMissing(diary: EngineConnection, source: string): Promise<RestoreResult> {
  await diary.exec(`DROP TABLE IF EXISTS ${MISSING}`);
  await diary.exec(
    `CREATE TEMP TABLE ${MISSING.slice('temp.'.length)} (source_row INTEGER PRIMARY KEY)`,
  );
  await diary.exec(`INSERT INTO ${MISSING} ${missingIds(source)}`);
  const [row] = await diary.all(
    `SELECT (SELECT COUNT(*) FROM ${MISSING}) AS added, (SELECT COUNT(*) FROM ${source}) AS total`,
  );
  const added = Number(row!.added);
  return { added, already: Number(row!.total) - added };
}

/**
 * If `findMissing` found anything in `source` (`found`), keeps a copy of the diary and adds it
 * all, in file order, in one transaction.
 */
export async function addMissing(
  diary: EngineConnection,
  source: string,
  found: RestoreResult,
  signal: AbortSignal,
  keepCopy: () => Promise<void>,
): Promise<RestoreResult> {
  try {
    if (found.added === 0) return found;
    signal.throwIfAborted();
    await keepCopy();
    const columns = TEXT_COLUMNS.join(', ');
    await inTransaction(diary, () =>
      diary.run(
        `INSERT INTO Diary (${columns}) SELECT ${columns} FROM ${source}` +
          ` WHERE rowid IN (SELECT source_row FROM ${MISSING}) ORDER BY id, rowid`,
      ),
    );
    return found;
  } finally {
    await diary.exec(`DROP TABLE IF EXISTS ${MISSING}`).catch(() => undefined);
  }
}
