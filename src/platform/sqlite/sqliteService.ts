import { serialQueue } from '../serialQueue';
import {
  joinPath,
  type EngineConnection,
  type RangeQuery,
  type SqlRow,
  type SqlValue,
  type SqliteEngine,
} from './engine';

/**
 * The open protocol and the connection wrapper, written once over any `SqliteEngine`.
 *
 * - `openDatabase(path, options)` opens a file with a schema version kept in `user_version`.
 *   When the stored version differs, the create / upgrade / downgrade callback and the writing
 *   of the new version run together in one exclusive transaction; `onOpen` runs last on every
 *   open. If any step fails the file is closed again and the open fails.
 * - Opens of one path run one after the other; opening a path that is already open yields the
 *   connection that is already open.
 * - Each connection runs its operations one at a time, in the order they were started.
 */

type Awaitable<T> = T | Promise<T>;

export interface OpenDatabaseOptions {
  /** The schema version the caller wants, an integer of at least 1. */
  version: number;
  /** The file is new (stored version 0). Runs inside the version-change transaction. */
  onCreate?: (db: SqliteDatabase, version: number) => Awaitable<void>;
  /** The stored version is lower. Runs inside the version-change transaction. */
  onUpgrade?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => Awaitable<void>;
  /** The stored version is higher. Runs inside the version-change transaction. */
  onDowngrade?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => Awaitable<void>;
  /** Runs last, on every open. */
  onOpen?: (db: SqliteDatabase) => Awaitable<void>;
  /**
   * Runs just before the version-change transaction of an existing file (stored version not 0
   * and not `version`), outside any transaction, so that the caller can keep a copy of the file
   * as it is (`db.copyTo`). If it fails, the open fails and the file is unchanged.
   */
  onBeforeVersionChange?: (
    db: SqliteDatabase,
    oldVersion: number,
    newVersion: number,
  ) => Awaitable<void>;
}

export interface QueryOptions {
  /** A WHERE clause with `?` placeholders, written in code; values go in `whereArgs`. */
  where?: string;
  whereArgs?: readonly SqlValue[];
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const MAX_USER_VERSION = 2 ** 31 - 1;

/** Table and column names are code constants; anything else is refused before it reaches SQL. */
function quoteIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) {
    throw new TypeError(`Not a valid SQL identifier: ${JSON.stringify(name)}`);
  }
  return `"${name}"`;
}

export class DatabaseClosedError extends Error {
  constructor(path: string) {
    super(`The database ${path} is closed`);
    this.name = 'DatabaseClosedError';
  }
}

/** One open database file. Every operation waits for the ones started before it. */
export class SqliteDatabase {
  private readonly serial = serialQueue();
  private closed = false;

  constructor(
    readonly path: string,
    private readonly connection: EngineConnection,
    private readonly onClosed: (db: SqliteDatabase) => void = () => {},
  ) {}

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Executes one statement (or, without arguments, a script) that yields no rows. */
  execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    return this.enqueue(() => this.connection.exec(sql, args));
  }

  /** Runs one statement and returns its rows. */
  rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.enqueue(() => this.connection.all(sql, args));
  }

  /**
   * Inserts one row: `values` maps column names to values, absent (`undefined`) values are
   * stored as NULL. A plain INSERT with no conflict clause; returns the new row id.
   */
  insert(table: string, values: Readonly<Record<string, SqlValue | undefined>>): Promise<number> {
    let sql: string;
    let args: SqlValue[];
    try {
      const columns = Object.keys(values);
      const quotedTable = quoteIdentifier(table);
      if (columns.length === 0) {
        sql = `INSERT INTO ${quotedTable} DEFAULT VALUES`;
        args = [];
      } else {
        const names = columns.map(quoteIdentifier).join(', ');
        const marks = columns.map(() => '?').join(', ');
        sql = `INSERT INTO ${quotedTable} (${names}) VALUES (${marks})`;
        args = columns.map((column) => values[column] ?? null);
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue(async () => (await this.connection.run(sql, args)).lastInsertRowid);
  }

  /** Selects all columns of `table`, optionally with a WHERE clause and its bound arguments. */
  query(table: string, options: QueryOptions = {}): Promise<SqlRow[]> {
    let sql: string;
    try {
      sql = `SELECT * FROM ${quoteIdentifier(table)}`;
    } catch (error) {
      return Promise.reject(error);
    }
    if (options.where !== undefined && options.where.trim() !== '') {
      sql += ` WHERE ${options.where}`;
    }
    const args = options.whereArgs ?? [];
    return this.enqueue(() => this.connection.all(sql, args));
  }

  /**
   * The rows of `table` whose text `column` lies in [low, high], in row id order: through the
   * engine's index of the column's first `keyLength` characters where it keeps one
   * (`rowsInRange`), else by a scan.
   */
  queryRange(query: RangeQuery): Promise<SqlRow[]> {
    const { connection } = this;
    if (connection.rowsInRange) return this.enqueue(() => connection.rowsInRange!(query));
    let column: string;
    try {
      column = quoteIdentifier(query.column);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.query(query.table, {
      where: `${column} >= ? AND ${column} <= ?`,
      whereArgs: [query.low, query.high],
    });
  }

  /** The schema version stored in the file's `user_version` header field. */
  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  /** A complete, consistent copy of this database in a new file; fails if that file exists. */
  copyTo(destPath: string): Promise<void> {
    return this.enqueue(() => this.connection.copyTo(destPath));
  }

  /**
   * Runs `work` as one operation of the queue, with the engine's connection itself: nothing else
   * started on this database runs until it has finished, so a transaction that `work` begins
   * holds only its own statements (and a rollback can never take another caller's write with
   * it). `work` must not use this `SqliteDatabase` itself, which would wait for `work`.
   */
  exclusive<T>(work: (connection: EngineConnection) => Promise<T>): Promise<T> {
    return this.enqueue(() => work(this.connection));
  }

  /** Closes the file once the operations started before have finished. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const done = this.enqueue(() => this.connection.close());
    this.closed = true;
    this.onClosed(this);
    return done;
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new DatabaseClosedError(this.path));
    return this.serial(operation);
  }
}

/** The SQLite component the app uses: the databases directory and the open protocol. */
export class SqliteService {
  private readonly openByPath = new Map<string, SqliteDatabase>();
  private readonly pendingByPath = new Map<string, Promise<unknown>>();

  constructor(readonly engine: SqliteEngine) {}

  /** The platform's directory for the app's databases. */
  getDatabasesPath(): Promise<string> {
    return this.engine.databasesDirectory();
  }

  /** `directory` joined with `name`. */
  join(directory: string, name: string): string {
    return joinPath(directory, name);
  }

  /** Opens `path` with a schema version and callbacks (see `OpenDatabaseOptions`). */
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    const { version } = options;
    if (!Number.isInteger(version) || version < 1 || version > MAX_USER_VERSION) {
      return Promise.reject(new RangeError(`Schema version must be an integer ≥ 1: ${version}`));
    }
    const previous = this.pendingByPath.get(path) ?? Promise.resolve();
    const attempt = previous.then(() => this.openByPath.get(path) ?? this.openNow(path, options));
    const settled = attempt.catch(() => undefined);
    this.pendingByPath.set(path, settled);
    void settled.then(() => {
      if (this.pendingByPath.get(path) === settled) this.pendingByPath.delete(path);
    });
    return attempt;
  }

  private async openNow(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    const connection = await this.engine.open(path);
    const db = new SqliteDatabase(path, connection, (closed) => {
      if (this.openByPath.get(path) === closed) this.openByPath.delete(path);
    });
    try {
      await this.changeVersionIfNeeded(db, options);
      await options.onOpen?.(db);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    this.openByPath.set(path, db);
    return db;
  }

  private async changeVersionIfNeeded(
    db: SqliteDatabase,
    options: OpenDatabaseOptions,
  ): Promise<void> {
    const { version } = options;
    const before = await db.getVersion();
    if (before === version) return;
    if (before !== 0) await options.onBeforeVersionChange?.(db, before, version);

    await db.execute('BEGIN EXCLUSIVE');
    try {
      // Read again under the lock: this is the version the callbacks work from.
      const stored = await db.getVersion();
      if (stored !== version) {
        if (stored === 0) await options.onCreate?.(db, version);
        else if (stored < version) await options.onUpgrade?.(db, stored, version);
        else await options.onDowngrade?.(db, stored, version);
        // PRAGMA takes no bound parameters; `version` was checked to be an integer above.
        await db.execute(`PRAGMA user_version = ${version}`);
      }
      await db.execute('COMMIT');
    } catch (error) {
      await db.execute('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }
}
