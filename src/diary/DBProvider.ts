import { monthBounds } from './DiaryDates';
import { DiaryData } from './DiaryData';
import { consoleLogger, type Logger } from '../platform/logger';
import { onceRetrying } from '../platform/onceRetrying';
import type { SqliteEngine } from '../platform/sqlite/engine';
import { SqliteService, type SqliteDatabase } from '../platform/sqlite/sqliteService';

/** The diary database file, in the platform's databases directory. */
export const DATABASE_NAME = 'ravo.db';
/** Schema version, kept in the file's `user_version`. */
export const DATABASE_VERSION = 1;
const DIARY_TABLE = 'Diary';

/** The text columns of `Diary`, in order, after its `id`. */
export const DIARY_TEXT_COLUMNS = [
  'user_write',
  'ravo_wirte',
  'createdAt',
  'updatedAt',
  'deletedAt',
] as const;

/** Every column of `Diary`, in order, with its declared type. */
export const DIARY_COLUMNS: readonly (readonly [string, string])[] = [
  ['id', 'INTEGER'],
  ...DIARY_TEXT_COLUMNS.map((name) => [name, 'TEXT'] as const),
];

export const CREATE_DIARY_TABLE = `CREATE TABLE Diary (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
${DIARY_TEXT_COLUMNS.map((name) => `  ${name} TEXT`).join(',\n')}
)`;

/** A month's days share their first seven characters, "yyyy-MM". */
const MONTH_KEY_LENGTH = 'yyyy-MM'.length;

/**
 * The copies kept of the database at `path` of schema version `version`, oldest first:
 * "<path>.v<version>.bak", then the same with ".1", ".2", … added (see `keptCopyPath`).
 */
export function keptCopies(paths: readonly string[], path: string, version: number): string[] {
  const base = `${path}.v${version}.bak`;
  const numbered: [number, string][] = [];
  for (const p of paths) {
    if (p === base) numbered.push([0, p]);
    const n = p.startsWith(`${base}.`) ? p.slice(base.length + 1) : '';
    if (/^[1-9][0-9]*$/.test(n)) numbered.push([Number(n), p]);
  }
  return numbered.sort((a, b) => a[0] - b[0]).map(([, p]) => p);
}

/**
 * Where to keep a copy of the database at `path` (of schema version `version`) before a change
 * that could lose entries: "<path>.v<version>.bak", or with ".1", ".2", … added after the
 * newest copy there is, so a kept copy is never overwritten and the numbers tell their order
 * also once older copies have been removed.
 */
export async function keptCopyPath(
  engine: SqliteEngine,
  path: string,
  version: number,
): Promise<string> {
  const base = `${path}.v${version}.bak`;
  const newest = keptCopies(await engine.list(), path, version).pop();
  let n =
    newest === undefined ? 0 : newest === base ? 1 : Number(newest.slice(base.length + 1)) + 1;
  const name = (i: number) => (i === 0 ? base : `${base}.${i}`);
  while (await engine.exists(name(n))) n++;
  return name(n);
}

/** An engine, or a function that makes one on first use (e.g. by importing the WASM engine). */
type EngineSource = SqliteEngine | (() => SqliteEngine | Promise<SqliteEngine>);

export interface DBProviderOptions {
  engine: EngineSource;
  logger: Logger;
}

/** What the diary page needs of the diary store. */
export interface DiaryStore {
  inserDiaryData(data: DiaryData): Promise<number>;
  getDiaryDataItems(year: number, month: number): Promise<DiaryData[]>;
}

const unconfigured: EngineSource = () => {
  throw new Error('No SQLite engine is configured: call DBProvider.configure({ engine }) at start');
};

/**
 * The diary store: the single access point to "ravo.db". It opens the file on first use and
 * keeps that one connection open for the rest of the run.
 */
export class DBProvider {
  private static options: DBProviderOptions | undefined;
  private static shared: DBProvider | undefined;

  /**
   * Chooses the engine (and logger) of the shared instance; call it once at start, before the
   * first use of `DBProvider.instance`.
   */
  static configure(options: DBProviderOptions): void {
    if (DBProvider.shared) {
      throw new Error('DBProvider.configure must run before DBProvider.instance is first used');
    }
    DBProvider.options = options;
  }

  /** The shared store, created on first access. */
  static get instance(): DBProvider {
    DBProvider.shared ??= new DBProvider(
      DBProvider.options ?? { engine: unconfigured, logger: consoleLogger },
    );
    return DBProvider.shared;
  }

  /** The open connection, once the first open has succeeded. */
  private connection: SqliteDatabase | undefined;
  private readonly logger: Logger;

  constructor(private readonly options: DBProviderOptions) {
    this.logger = options.logger;
  }

  /** The open connection; opens the file on first use. */
  get database(): Promise<SqliteDatabase> {
    if (this.connection) return Promise.resolve(this.connection);
    return this.initDatabase().then((db) => {
      this.connection = db;
      return db;
    });
  }

  /** Opens "ravo.db" at schema version 1, creating the file and its table when needed. */
  async initDatabase(): Promise<SqliteDatabase> {
    const sqlite = await this.sqlite();
    const path = sqlite.join(await sqlite.getDatabasesPath(), DATABASE_NAME);
    const brought = await sqlite.engine.bringOverEarlier?.(path);
    if (brought) this.logger.log(`DBProvider ${brought}`);
    return sqlite.openDatabase(path, {
      version: DATABASE_VERSION,
      onCreate: (db) => this.createNewTable(db),
      onBeforeVersionChange: (db, oldVersion) => this.keepCopy(sqlite, db, oldVersion),
      onUpgrade: (db) => this.recreateTable(db),
      onDowngrade: (db) => this.recreateTable(db),
      onOpen: () => this.logger.log('DBProvider onOpen'),
    });
  }

  async createNewTable(db: SqliteDatabase): Promise<void> {
    await db.execute(CREATE_DIARY_TABLE);
  }

  /** Inserts one entry and completes with its new row id. */
  async inserDiaryData(data: DiaryData): Promise<number> {
    const db = await this.database;
    let id: number;
    try {
      id = await db.insert(DIARY_TABLE, data.toMap());
    } catch (error) {
      this.logger.log(`DBProvider insertTextBookData error :${String(error)}`);
      throw error;
    }
    this.logger.log(`[inserDiaryData] ret: ${id}`);
    return id;
  }

  /** The entries whose date lies in the given month (1 to 12), in the order of their ids. */
  async getDiaryDataItems(year: number, month: number): Promise<DiaryData[]> {
    const db = await this.database;
    const { startAt, endAt } = monthBounds(year, month);
    this.logger.log(`[getDiaryDataItems]startAt: ${startAt}, endAt: ${endAt}`);
    const rows = await db.queryRange({
      table: DIARY_TABLE,
      column: 'createdAt',
      keyLength: MONTH_KEY_LENGTH,
      low: startAt,
      high: endAt,
    });
    return rows.map((row) => DiaryData.fromMap(row));
  }

  private readonly sqlite = onceRetrying(async () => {
    const source = this.options.engine;
    return new SqliteService(typeof source === 'function' ? await source() : source);
  });

  /** A version change empties the table; keep the whole old file beside it first. */
  private async keepCopy(
    sqlite: SqliteService,
    db: SqliteDatabase,
    oldVersion: number,
  ): Promise<void> {
    const dest = await keptCopyPath(sqlite.engine, db.path, oldVersion);
    await db.copyTo(dest);
    this.logger.log(`DBProvider kept a copy of the version ${oldVersion} database at ${dest}`);
  }

  private async recreateTable(db: SqliteDatabase): Promise<void> {
    await db.execute('DROP TABLE IF EXISTS Diary');
    await this.createNewTable(db);
  }
}
