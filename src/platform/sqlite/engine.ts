/**
 * The small surface every SQLite engine offers: better-sqlite3 in Node, the WASM build in a
 * worker in the browser and the WebView, and later the native plugin on the device. Everything
 * above it (the open protocol with its versions and callbacks, the per-connection queue, the
 * insert and query helpers) is written once in `sqliteService.ts`.
 */

/** A value SQLite stores or yields. Integers come back as `number` (or `bigint` beyond 2^53). */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One result row, from column name to value. */
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** The rowid of the last row inserted on this connection. */
  lastInsertRowid: number;
  /** Rows changed by the statement. */
  changes: number;
}

/** The rows of `table` whose `column` lies in [low, high], found through a key of its start. */
export interface RangeQuery {
  table: string;
  column: string;
  /** How many characters of the column the index groups rows by (7 for "yyyy-MM"). */
  keyLength: number;
  low: string;
  high: string;
}

/** One open database file. Arguments are always bound to `?` placeholders, never spliced in. */
export interface EngineConnection {
  /** Runs statements that yield no rows. With arguments, `sql` must be a single statement. */
  exec(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Runs one statement and reports the last insert rowid and the number of changed rows. */
  run(sql: string, args?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs one statement that yields rows and returns all of them, in SQLite's order. */
  all(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Writes a complete, consistent copy of this database to a new file at `destPath` (through
   * `VACUUM INTO` or the engine's own backup). Fails, touching nothing, if `destPath` exists.
   * Cannot run inside a transaction.
   */
  copyTo(destPath: string): Promise<void>;
  /**
   * The rows of `main.<table>` whose `column` lies in [low, high] (BINARY order), in row id
   * order, as `SELECT *` gives them: the WASM worker answers them from an index it keeps of
   * the table's row ids by the first `keyLength` characters of the column (see
   * `prefixIndex.ts`). Engines without one leave it out, and the query is a scan.
   */
  rowsInRange?(query: RangeQuery): Promise<SqlRow[]>;
  /**
   * Runs `work` while a private in-memory copy of `bytes` (an SQLite file's contents, see
   * `inMemoryImage`) is attached to this connection as the schema `ATTACHED_BYTES`, so that one
   * statement can read both, e.g. `INSERT INTO Diary SELECT … FROM attached_bytes.Diary`; then
   * detaches it, whether `work` succeeded or not. No file of the engine is read or written for
   * the copy. Cannot start inside a transaction, and `work` must end any it begins. Engines that
   * cannot attach bytes (the native plugin) leave it out.
   */
  withBytesAttached?<T>(bytes: Uint8Array, work: () => Promise<T>): Promise<T>;
  /**
   * For an in-memory copy (`openBytes`): the bytes it was made from, handed back without a copy
   * where the engine can, so that what was looked into is what `withBytesAttached` attaches.
   * The copy stays open. Engines whose copies cannot hand their bytes back leave it out.
   */
  takeBytes?(): Promise<Uint8Array | undefined>;
  close(): Promise<void>;
}

export interface BytesOptions {
  /** Ends the in-memory copy and whatever runs on it. */
  signal?: AbortSignal;
}

/** The schema name under which `withBytesAttached` attaches its copy. */
export const ATTACHED_BYTES = 'attached_bytes';

export interface SqliteEngine {
  /** Short name for log lines ("better-sqlite3", "wasm opfs-sahpool", …). */
  readonly name: string;
  /** The directory the platform keeps for the app's databases; created if missing. */
  databasesDirectory(): Promise<string>;
  /** Opens the database file at `path`, creating an empty one if there is none. */
  open(path: string): Promise<EngineConnection>;
  /** Whether a file exists at `path`. */
  exists(path: string): Promise<boolean>;
  /**
   * The database files in the databases directory, as paths that open them (journals and
   * logs left out), in no particular order.
   */
  list(): Promise<string[]>;
  /** The bytes of the database file at `path`, e.g. to check it with the sqlite3 CLI. */
  exportFile(path: string): Promise<Uint8Array>;
  /**
   * Deletes the database file at `path` with its journal, if any; a missing file is no failure.
   * The file must not be open.
   */
  remove(path: string): Promise<void>;
  /**
   * Opens a private in-memory database made from a copy of `bytes` (an SQLite file's contents),
   * to look into a file without storing it: no file of the engine is read or written. Bytes
   * that are not a database fail here or at the first statement.
   *
   * The copy's statements run beside the engine's files, never in their way: a slow statement
   * on it (a crafted file can make one) does not hold up any other connection. Once `signal`
   * aborts, the statement under way and every later one fail at once with the signal's reason,
   * and the copy is gone.
   */
  openBytes(bytes: Uint8Array, options?: BytesOptions): Promise<EngineConnection>;
  /**
   * If the platform's usual SQLite component would have kept a file named as `path` in another
   * place or under another name (an earlier build of the app used it), and this engine has no
   * file at `path`, moves that file to `path`; never replaces a file. Answers what was done,
   * for the log, or null. Engines with no such earlier place leave it out.
   */
  bringOverEarlier?(path: string): Promise<string | null>;
  /**
   * Starts the engine's slow set-up early (the WASM engine loads its build and installs its
   * storage); answers whether the storage is ready. Engines without such a step have none.
   */
  warm?(): Promise<boolean>;
}

/** Joins a databases directory and a file name with "/" (the directory may end with one). */
export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}

/**
 * A copy of a database file's bytes that SQLite can open in memory. A file last written in WAL
 * mode says so in its header (bytes 18 and 19 are 2), and an in-memory database cannot open it;
 * its content is complete once the log has been checkpointed, so the copy says "rollback
 * journal" (1) instead. Anything else is copied unchanged.
 */
export function inMemoryImage(bytes: Uint8Array): Uint8Array {
  const copy = Uint8Array.from(bytes);
  sayRollbackJournal(copy);
  return copy;
}

/** Makes the header of a file's bytes say "rollback journal" where it says WAL (in place). */
export function sayRollbackJournal(image: Uint8Array): void {
  if (image.length >= 20 && image[18] === 2 && image[19] === 2) {
    image[18] = 1;
    image[19] = 1;
  }
}
