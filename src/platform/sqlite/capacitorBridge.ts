/** What the Capacitor SQLite engine asks of the plugin, and how it reads the plugin's rows. */
import type { SqlRow, SqlValue } from './engine';

/** The plugin calls this engine makes (the plugin's own names and option shapes). */
export interface CapacitorSqliteBridge {
  createConnection(options: {
    database: string;
    version: number;
    encrypted: boolean;
    mode: string;
    readonly: boolean;
  }): Promise<void>;
  closeConnection(options: { database: string; readonly: boolean }): Promise<void>;
  open(options: { database: string; readonly: boolean }): Promise<void>;
  close(options: { database: string; readonly: boolean }): Promise<void>;
  execute(options: {
    database: string;
    statements: string;
    transaction: boolean;
    readonly: boolean;
  }): Promise<{ changes?: { changes?: number } }>;
  run(options: {
    database: string;
    statement: string;
    values: unknown[];
    transaction: boolean;
    readonly: boolean;
  }): Promise<{ changes?: { changes?: number; lastId?: number } }>;
  query(options: {
    database: string;
    statement: string;
    values: unknown[];
    readonly: boolean;
  }): Promise<{ values?: unknown[] }>;
  commitTransaction(options: { database: string }): Promise<unknown>;
  rollbackTransaction(options: { database: string }): Promise<unknown>;
  isDatabase(options: { database: string }): Promise<{ result?: boolean }>;
  /** The file names ("<name>SQLite.db") in the plugin's folder; fails when there are none. */
  getDatabaseList(): Promise<{ values?: string[] }>;
  /** The files of `folderPath` ("default": see `EARLIER_FOLDER`) without "SQLite" in the name. */
  getMigratableDbList(options: { folderPath: string }): Promise<{ values?: string[] }>;
  /**
   * Moves the named files of `folderPath` into the plugin's folder as "<name>SQLite.db"
   * ("x.db" becomes "xSQLite.db"), replacing a file of that name.
   */
  moveDatabasesAndAddSuffix(options: { folderPath: string; dbNameList: string[] }): Promise<void>;
  /** Needs a read-write connection of the database (opened or not); closes and deletes it. */
  deleteDatabase(options: { database: string; readonly: boolean }): Promise<void>;
  getUrl(options: { database: string; readonly: boolean }): Promise<{ url?: string }>;
  checkConnectionsConsistency(options: {
    dbNames: string[];
    openModes: string[];
  }): Promise<{ result?: boolean }>;
}

/** Rows as the plugin gives them: iOS puts the column order in a first `ios_columns` row. */
export function decodeRows(values: readonly unknown[]): SqlRow[] {
  let rows = values as Record<string, unknown>[];
  let columns: string[] | null = null;
  const first = rows[0];
  if (first && typeof first === 'object' && Array.isArray(first.ios_columns)) {
    columns = first.ios_columns as string[];
    rows = rows.slice(1);
  }
  return rows.map((row) => {
    const out: SqlRow = {};
    for (const key of columns ?? Object.keys(row)) out[key] = decodeValue(row[key]);
    return out;
  });
}

function decodeValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  // Blobs come back as arrays of byte values.
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  throw new TypeError(`Unexpected value from the SQLite plugin: ${JSON.stringify(value)}`);
}
