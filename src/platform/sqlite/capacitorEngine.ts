/**
 * The device engine: SQLite in the Android and iOS shells through the Capacitor SQLite plugin
 * (`@capacitor-community/sqlite`), unencrypted. Everything above the engine (the open protocol,
 * versions, the per-connection queue) stays in `sqliteService.ts`.
 *
 * The plugin names databases, not paths: it keeps each one in the app's databases directory
 * (Android's `getDatabasePath`, iOS's configured `iosDatabaseLocation`) as the name followed by
 * "SQLite.db". The engine therefore answers a fixed directory, `NATIVE_DATABASES_DIRECTORY`,
 * accepts only files directly inside it, and gives the plugin the file name without ".db", so
 * "ravo.db" is the plugin's database "ravo" (on disk "ravoSQLite.db").
 *
 * Every statement runs with the plugin's implicit transaction turned off, so the open protocol's
 * exclusive transaction is the only one. It begins through the plugin's `execute`, as written
 * ("BEGIN EXCLUSIVE"), and not through the plugin's `beginTransaction`, which is not exclusive
 * everywhere (plugin 8.1.1):
 *
 * - iOS: `beginTransaction` runs "BEGIN TRANSACTION;", a deferred transaction that holds only a
 *   read lock until its first write, so another connection could still write between the
 *   version read and the version change. `execute` with `transaction: false` hands the text to
 *   `sqlite3_exec` unchanged, so "BEGIN EXCLUSIVE" takes the whole file at once.
 * - Android: `beginTransaction` is `SQLiteDatabase.beginTransaction()` of sqlcipher-android,
 *   exclusive; `execute` goes to `execSQL`, whose session reads any "BEGIN" as the start of its
 *   own transaction in exclusive mode (`SQLiteSession.executeSpecial`). Both are exclusive there;
 *   `execute` is used on both platforms, so there is one path.
 *
 * Commit and rollback go through the plugin's `commitTransaction` / `rollbackTransaction`,
 * which end the transaction however it began ("COMMIT TRANSACTION;" / "ROLLBACK TRANSACTION;"
 * on iOS; the session's end of transaction on Android).
 */
import type {
  BytesOptions,
  EngineConnection,
  RunResult,
  SqlRow,
  SqlValue,
  SqliteEngine,
} from './engine';
import { errorText } from '../helpers';
import { onceRetrying } from '../onceRetrying';
import { pluginBridge } from '../pluginBridge';
import { decodeRows, type CapacitorSqliteBridge } from './capacitorBridge';

export type { CapacitorSqliteBridge } from './capacitorBridge';

export type NativePlatform = 'android' | 'ios';

/** The directory the engine answers; the plugin keeps the real files in the app's storage. */
export const NATIVE_DATABASES_DIRECTORY = 'databases';
/** What the plugin appends to a database name to make its file name. */
const PLUGIN_FILE_SUFFIX = 'SQLite.db';
/**
 * The plugin's name for the platform's usual databases folder, where the common SQLite
 * component of phone apps (and so an earlier build of this app) keeps "ravo.db" as it is
 * named: on Android the app's databases folder, which is the plugin's own folder too; on iOS
 * the Documents folder, while the plugin keeps its files in `iosDatabaseLocation`.
 */
const EARLIER_FOLDER = 'default';
/** How the plugin says that a folder holds no database (Android fails its listings so). */
const NO_DATABASES = /No databases available/;

export interface CapacitorEngineOptions {
  platform: NativePlatform;
  /** The plugin; imported on first use unless a test gives another. */
  plugin?: () => Promise<CapacitorSqliteBridge>;
  /** Reads a file:// address (the WebView serves app files through its own scheme). */
  readFile?: (fileUrl: string) => Promise<Uint8Array>;
  /**
   * Opens bytes as an in-memory database. The plugin has no such call, so the WebView uses the
   * app's WASM build (in its worker, without the OPFS pool) unless a test gives another.
   */
  openBytes?: (bytes: Uint8Array, options?: BytesOptions) => Promise<EngineConnection>;
}

/** Opens bytes in a worker of the WASM build, started (and its code loaded) on the first use. */
function openBytesInWebView(): (
  bytes: Uint8Array,
  options?: BytesOptions,
) => Promise<EngineConnection> {
  const worker = onceRetrying(async () => new (await import('./bytesWorker')).BytesWorker());
  return async (bytes, options) => (await worker()).open(bytes, options);
}

/** The plugin's database name for a path in `NATIVE_DATABASES_DIRECTORY`. */
export function pluginDatabaseName(path: string): string {
  const prefix = `${NATIVE_DATABASES_DIRECTORY}/`;
  const file = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (!file || file.includes('/') || file.includes('\\') || file === '.' || file === '..') {
    throw new Error(
      `Not a database file in ${NATIVE_DATABASES_DIRECTORY}/: ${JSON.stringify(path)}`,
    );
  }
  return file.endsWith('.db') ? file.slice(0, -3) : file;
}

/** The plugin behind a plain object (see `pluginBridge`). */
export async function importSqlitePlugin(): Promise<CapacitorSqliteBridge> {
  const { CapacitorSQLite: p } = await import('@capacitor-community/sqlite');
  return pluginBridge(p, [
    'createConnection',
    'closeConnection',
    'open',
    'close',
    'execute',
    'run',
    'query',
    'commitTransaction',
    'rollbackTransaction',
    'isDatabase',
    'getDatabaseList',
    'getMigratableDbList',
    'moveDatabasesAndAddSuffix',
    'deleteDatabase',
    'getUrl',
    'checkConnectionsConsistency',
  ]);
}

async function readThroughWebView(fileUrl: string): Promise<Uint8Array> {
  const { Capacitor } = await import('@capacitor/core');
  const res = await fetch(Capacitor.convertFileSrc(fileUrl));
  if (!res.ok) throw new Error(`Could not read ${fileUrl}: HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

/** A file:// address as a file system path. */
function fileUrlToPath(url: string): string {
  if (!url.startsWith('file://')) throw new Error(`Not a file address: ${url}`);
  return decodeURIComponent(url.slice('file://'.length));
}

const COMMIT = /^\s*(COMMIT|END)(\s+TRANSACTION)?\s*;?\s*$/i;
const ROLLBACK = /^\s*ROLLBACK(\s+TRANSACTION)?\s*;?\s*$/i;

class CapacitorConnection implements EngineConnection {
  private closed = false;

  constructor(
    private readonly plugin: CapacitorSqliteBridge,
    private readonly engine: CapacitorSqliteEngine,
    readonly database: string,
  ) {}

  private check(): void {
    if (this.closed) throw new Error(`The database ${this.database} is closed`);
  }

  async exec(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    this.check();
    const database = this.database;
    if (args.length > 0) {
      await this.run(sql, args);
    } else if (COMMIT.test(sql)) {
      await this.plugin.commitTransaction({ database });
    } else if (ROLLBACK.test(sql)) {
      await this.plugin.rollbackTransaction({ database });
    } else {
      // "BEGIN …" too: see the head of this file for why it is not `beginTransaction`.
      await this.plugin.execute({ database, statements: sql, transaction: false, readonly: false });
    }
  }

  async run(sql: string, args: readonly SqlValue[] = []): Promise<RunResult> {
    this.check();
    const answer = await this.plugin.run({
      database: this.database,
      statement: sql,
      values: this.engine.encode(args),
      transaction: false,
      readonly: false,
    });
    return {
      lastInsertRowid: Number(answer.changes?.lastId ?? 0),
      changes: Number(answer.changes?.changes ?? 0),
    };
  }

  async all(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this.check();
    const answer = await this.plugin.query({
      database: this.database,
      statement: sql,
      values: this.engine.encode(args),
      readonly: false,
    });
    return decodeRows(answer.values ?? []);
  }

  async copyTo(destPath: string): Promise<void> {
    this.check();
    const dest = pluginDatabaseName(destPath);
    if ((await this.plugin.isDatabase({ database: dest })).result === true) {
      throw new Error(`Cannot copy the database: ${destPath} exists`);
    }
    const { url } = await this.plugin.getUrl({ database: this.database, readonly: false });
    if (!url) throw new Error(`The plugin gave no address for ${this.database}`);
    const source = fileUrlToPath(url);
    const target = `${source.slice(0, source.lastIndexOf('/') + 1)}${dest}${PLUGIN_FILE_SUFFIX}`;
    await this.plugin.run({
      database: this.database,
      statement: 'VACUUM INTO ?',
      values: [target],
      transaction: false,
      readonly: false,
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const options = { database: this.database, readonly: false };
    try {
      await this.plugin.close(options);
    } finally {
      await this.plugin.closeConnection(options);
    }
  }
}

export class CapacitorSqliteEngine implements SqliteEngine {
  readonly name = 'capacitor-sqlite';
  private readonly loadPlugin: () => Promise<CapacitorSqliteBridge>;
  private readonly readFile: (fileUrl: string) => Promise<Uint8Array>;
  readonly openBytes: (bytes: Uint8Array, options?: BytesOptions) => Promise<EngineConnection>;

  constructor(private readonly options: CapacitorEngineOptions) {
    this.loadPlugin = options.plugin ?? importSqlitePlugin;
    this.readFile = options.readFile ?? readThroughWebView;
    this.openBytes = options.openBytes ?? openBytesInWebView();
  }

  /**
   * The plugin, once. Native connections outlive a reload of the web page; the first use drops
   * those left by an earlier page, which this page cannot know about.
   */
  private readonly bridge = onceRetrying(async () => {
    const p = await this.loadPlugin();
    await p.checkConnectionsConsistency({ dbNames: [], openModes: [] });
    return p;
  });

  /** Arguments as the plugin's bridge carries them; blobs in each platform's own form. */
  encode(args: readonly SqlValue[]): unknown[] {
    return args.map((value) => {
      if (typeof value === 'bigint') {
        if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
          throw new RangeError(`An integer beyond 2^53 cannot cross the plugin bridge: ${value}`);
        }
        return Number(value);
      }
      if (value instanceof Uint8Array) {
        const bytes = Array.from(value);
        if (this.options.platform === 'android') return { type: 'Buffer', data: bytes };
        return Object.fromEntries(bytes.map((b, i) => [String(i), b]));
      }
      return value;
    });
  }

  async databasesDirectory(): Promise<string> {
    await this.bridge();
    return NATIVE_DATABASES_DIRECTORY;
  }

  async open(path: string): Promise<EngineConnection> {
    const database = pluginDatabaseName(path);
    const p = await this.bridge();
    await p.createConnection({
      database,
      version: 1,
      encrypted: false,
      mode: 'no-encryption',
      readonly: false,
    });
    try {
      await p.open({ database, readonly: false });
    } catch (error) {
      await p.closeConnection({ database, readonly: false }).catch(() => undefined);
      throw error;
    }
    return new CapacitorConnection(p, this, database);
  }

  async exists(path: string): Promise<boolean> {
    const p = await this.bridge();
    return (await p.isDatabase({ database: pluginDatabaseName(path) })).result === true;
  }

  /**
   * A file named as `path` is named in the platform's usual databases folder (`EARLIER_FOLDER`)
   * while the plugin has none for it: it is moved in with the plugin's own call, which adds the
   * plugin's suffix. Never while the plugin has a file of its own (the move would replace it).
   * Answers what was done, for the log, or null.
   */
  async bringOverEarlier(path: string): Promise<string | null> {
    const database = pluginDatabaseName(path);
    const name = path.slice(NATIVE_DATABASES_DIRECTORY.length + 1);
    const p = await this.bridge();
    if ((await p.isDatabase({ database })).result === true) return null;
    let earlier: string[];
    try {
      earlier = (await p.getMigratableDbList({ folderPath: EARLIER_FOLDER })).values ?? [];
    } catch (error) {
      if (NO_DATABASES.test(errorText(error))) return null;
      throw error;
    }
    if (!earlier.includes(name)) return null;
    await p.moveDatabasesAndAddSuffix({ folderPath: EARLIER_FOLDER, dbNameList: [name] });
    // SQLite's files beside it keep their names, which the moved file no longer matches.
    const beside = earlier.filter((file) => /^-(journal|wal|shm)$/.test(file.slice(name.length)));
    const folder = this.options.platform === 'ios' ? 'Documents' : 'databases';
    return (
      `moved the earlier ${name} from the ${folder} folder into the SQLite plugin's as ` +
      `${database}${PLUGIN_FILE_SUFFIX}` +
      (beside.length > 0 ? `; left behind beside it: ${beside.join(', ')}` : '')
    );
  }

  /** As paths of the plugin's names ("ravo.db" is listed as "databases/ravo"). */
  async list(): Promise<string[]> {
    const p = await this.bridge();
    let files: string[];
    try {
      files = (await p.getDatabaseList()).values ?? [];
    } catch (error) {
      // Android's answer for a folder without databases.
      if (NO_DATABASES.test(errorText(error))) return [];
      throw error;
    }
    return files
      .filter((file) => file.endsWith(PLUGIN_FILE_SUFFIX))
      .map((file) => `${NATIVE_DATABASES_DIRECTORY}/${file.slice(0, -PLUGIN_FILE_SUFFIX.length)}`);
  }

  /** The plugin deletes a database only through a read-write connection of its own. */
  async remove(path: string): Promise<void> {
    const database = pluginDatabaseName(path);
    const p = await this.bridge();
    if ((await p.isDatabase({ database })).result !== true) return;
    const options = { database, readonly: false };
    await p.createConnection({ ...options, version: 1, encrypted: false, mode: 'no-encryption' });
    try {
      await p.deleteDatabase(options);
    } finally {
      await p.closeConnection(options);
    }
  }

  async exportFile(path: string): Promise<Uint8Array> {
    const database = pluginDatabaseName(path);
    const p = await this.bridge();
    if ((await p.isDatabase({ database })).result !== true) {
      throw new Error(`No database at ${path}`);
    }
    const options = { database, readonly: true };
    await p.createConnection({
      database,
      version: 1,
      encrypted: false,
      mode: 'no-encryption',
      readonly: true,
    });
    let url: string | undefined;
    try {
      await p.open(options);
      url = (await p.getUrl(options)).url;
      await p.close(options);
    } finally {
      await p.closeConnection(options);
    }
    if (!url) throw new Error(`The plugin gave no address for ${database}`);
    return this.readFile(url);
  }
}

export function createCapacitorSqliteEngine(options: CapacitorEngineOptions): SqliteEngine {
  return new CapacitorSqliteEngine(options);
}
