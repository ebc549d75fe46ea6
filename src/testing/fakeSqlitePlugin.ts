/**
 * Test support for the native SQLite engine: the Capacitor SQLite plugin as the web page sees
 * it, kept in real SQLite files in the folders an app's sandbox has on each platform, and the
 * engine built on it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import {
  CapacitorSqliteEngine,
  type CapacitorSqliteBridge,
  type NativePlatform,
} from '../platform/sqlite/capacitorEngine';
import { NodeSqliteEngine } from './nodeEngine';

/**
 * Where the plugin (8.1) keeps files inside an app's sandbox, by platform: `databases` is its
 * own folder (Android's `getDatabasePath` folder; on iOS the configured `iosDatabaseLocation`,
 * this app's "Library/CapacitorDatabase"), `default` the folder its migration calls mean by
 * "default" (the platform's usual databases folder, where other SQLite components of phone
 * apps keep their files: Android's databases folder itself, iOS's Documents).
 */
const PLUGIN_FOLDERS: Record<NativePlatform, { databases: string; default: string }> = {
  android: { databases: 'databases', default: 'databases' },
  ios: { databases: 'Library/CapacitorDatabase', default: 'Documents' },
};

/**
 * The Capacitor SQLite plugin as the web page sees it, over real SQLite files in an app's
 * sandbox (`root`): databases by name, stored as "<name>SQLite.db" in the plugin's folder
 * (`PLUGIN_FOLDERS`); its migration calls over the "default" folder, as each platform runs them
 * (the listing leaves out names holding "SQLite", Android fails it for a folder with nothing
 * else; the move renames "x.db" or "x" to "xSQLite.db" and replaces a file of that name, iOS
 * moves every ".db" file when no names are given, Android refuses then); connections that must be created, opened,
 * closed and that survive the page (a second create of the same name fails); an implicit
 * transaction around run and execute unless turned off; statements of `execute` as each
 * platform runs them (iOS hands them to SQLite as written; Android's `execSQL` starts an
 * exclusive transaction for any "BEGIN", whatever its mode); Android's blob form
 * ({type: "Buffer", data}) or iOS's (an object of byte values) on the way in, byte arrays on the
 * way out; and on iOS a first `ios_columns` row with the column order, the rows' own keys in no
 * particular order.
 */
class FakeSqlitePlugin implements CapacitorSqliteBridge {
  readonly connections = new Map<string, { db: Database.Database | null; file: string }>();
  readonly calls: string[] = [];

  /** The plugin's own folder and its "default" folder, as paths. */
  readonly folder: string;
  readonly defaultFolder: string;

  constructor(
    root: string,
    private readonly platform: NativePlatform,
  ) {
    this.folder = join(root, PLUGIN_FOLDERS[platform].databases);
    this.defaultFolder = join(root, PLUGIN_FOLDERS[platform].default);
  }

  private file(database: string): string {
    // The plugin makes its folder when it starts.
    mkdirSync(this.folder, { recursive: true });
    return join(this.folder, `${database}SQLite.db`);
  }

  /** The folder a migration call names ("default" is the only one this app uses). */
  private migrationFolder(folderPath: string | undefined): string {
    if ((folderPath ?? 'default') !== 'default') throw new Error(`Folder ${folderPath} not used`);
    // Android's plugin makes its databases folder here; every iOS sandbox has its Documents.
    mkdirSync(this.defaultFolder, { recursive: true });
    return this.defaultFolder;
  }

  async getMigratableDbList(o: { folderPath?: string }) {
    this.calls.push(`getMigratableDbList ${o.folderPath ?? 'default'}`);
    const values = readdirSync(this.migrationFolder(o.folderPath)).filter(
      (name) => !name.includes('SQLite'),
    );
    if (this.platform === 'android' && values.length === 0) {
      throw new Error('getMigratableDbList: No databases available ');
    }
    return { values };
  }

  async moveDatabasesAndAddSuffix(o: { folderPath?: string; dbNameList?: string[] }) {
    this.calls.push(`moveDatabasesAndAddSuffix ${JSON.stringify(o.dbNameList ?? null)}`);
    const names = o.dbNameList ?? [];
    if (this.platform === 'android' && o.dbNameList === undefined) {
      throw new Error('moveDatabasesAndAddSuffix: dbNameList not given or empty');
    }
    const from = this.migrationFolder(o.folderPath);
    mkdirSync(this.folder, { recursive: true });
    for (const name of readdirSync(from)) {
      if (name.includes('SQLite.db')) continue;
      const chosen = names.length > 0 ? names.includes(name) : name.endsWith('.db');
      if (!chosen) continue;
      const to = name.endsWith('.db') ? name.replaceAll('.db', 'SQLite.db') : `${name}SQLite.db`;
      // Both platforms replace a file of the new name (Android's rename, iOS's delete and move).
      renameSync(join(from, name), join(this.folder, to));
    }
  }

  async getDatabaseList() {
    const values = existsSync(this.folder)
      ? readdirSync(this.folder).filter((name) => name.endsWith('SQLite.db'))
      : [];
    if (this.platform === 'android' && values.length === 0) {
      throw new Error('getDatabaseList: No databases available ');
    }
    return { values };
  }

  private key(database: string, readonly: boolean): string {
    return `${readonly ? 'RO' : 'RW'}_${database}`;
  }

  private openDb(database: string, readonly = false): Database.Database {
    const db = this.connections.get(this.key(database, readonly))?.db;
    if (!db) throw new Error(`database ${database} not opened`);
    return db;
  }

  private decode(values: unknown[]): unknown[] {
    return values.map((v) => {
      if (v === null || typeof v !== 'object') return v;
      const o = v as Record<string, unknown>;
      if (this.platform === 'android') {
        if (o.type !== 'Buffer' || !Array.isArray(o.data))
          throw new Error('Object not implemented');
        return Buffer.from(o.data as number[]);
      }
      const keys = Object.keys(o).sort((a, b) => Number(a) - Number(b));
      return Buffer.from(keys.map((k) => o[k] as number));
    });
  }

  private encodeRows(rows: Record<string, unknown>[], columns: string[]): unknown[] {
    const plain = rows.map((row) => {
      const out: Record<string, unknown> = {};
      const keys = this.platform === 'ios' ? [...columns].reverse() : columns;
      for (const k of keys) {
        const v = row[k];
        out[k] = Buffer.isBuffer(v) ? Array.from(v) : typeof v === 'bigint' ? Number(v) : v;
      }
      return out;
    });
    return this.platform === 'ios' ? [{ ios_columns: columns }, ...plain] : plain;
  }

  private changes(db: Database.Database): number {
    return Number((db.prepare('SELECT total_changes() AS n').get() as { n: number }).n);
  }

  async createConnection(o: { database: string; readonly: boolean }): Promise<void> {
    this.calls.push(`createConnection ${o.database}${o.readonly ? ' RO' : ''}`);
    const key = this.key(o.database, o.readonly);
    if (this.connections.has(key)) throw new Error(`Connection ${o.database} already exists`);
    this.connections.set(key, { db: null, file: this.file(o.database) });
  }

  async closeConnection(o: { database: string; readonly: boolean }): Promise<void> {
    const key = this.key(o.database, o.readonly);
    const conn = this.connections.get(key);
    if (!conn) throw new Error(`No available connection for database ${o.database}`);
    conn.db?.close();
    this.connections.delete(key);
  }

  async open(o: { database: string; readonly: boolean }): Promise<void> {
    const conn = this.connections.get(this.key(o.database, o.readonly));
    if (!conn) throw new Error(`No available connection for database ${o.database}`);
    conn.db ??= new Database(conn.file, { readonly: o.readonly });
  }

  async close(o: { database: string; readonly: boolean }): Promise<void> {
    const conn = this.connections.get(this.key(o.database, o.readonly));
    if (!conn?.db) throw new Error(`database ${o.database} not opened`);
    conn.db.close();
    conn.db = null;
  }

  async execute(o: { database: string; statements: string; transaction: boolean }) {
    const db = this.openDb(o.database);
    const before = this.changes(db);
    const statements = o.statements
      .split(';\n')
      .filter((s) => s.trim() !== '')
      .map((s) => (this.platform === 'android' && /^\s*BEGIN\b/i.test(s) ? 'BEGIN EXCLUSIVE' : s));
    const work = () => statements.forEach((s) => db.prepare(s).run());
    if (o.transaction) db.transaction(work)();
    else work();
    return { changes: { changes: this.changes(db) - before } };
  }

  async run(o: { database: string; statement: string; values: unknown[]; transaction: boolean }) {
    const db = this.openDb(o.database);
    const before = this.changes(db);
    const work = () => db.prepare(o.statement).run(this.decode(o.values));
    if (o.transaction) db.transaction(work)();
    else work();
    const lastId = (db.prepare('SELECT last_insert_rowid() AS id').get() as { id: number }).id;
    return { changes: { changes: this.changes(db) - before, lastId: Number(lastId) } };
  }

  async query(o: { database: string; statement: string; values: unknown[] }) {
    const stmt = this.openDb(o.database).prepare(o.statement);
    const rows = stmt.all(this.decode(o.values)) as Record<string, unknown>[];
    return {
      values: this.encodeRows(
        rows,
        stmt.columns().map((c) => c.name),
      ),
    };
  }

  async commitTransaction(o: { database: string }) {
    const db = this.openDb(o.database);
    if (!db.inTransaction) throw new Error('No transaction active');
    db.exec('COMMIT');
    return {};
  }

  async rollbackTransaction(o: { database: string }) {
    const db = this.openDb(o.database);
    if (db.inTransaction) db.exec('ROLLBACK');
    return {};
  }

  async isDatabase(o: { database: string }) {
    return { result: existsSync(this.file(o.database)) };
  }

  async deleteDatabase(o: { database: string; readonly: boolean }) {
    this.calls.push(`deleteDatabase ${o.database}`);
    if (o.readonly) throw new Error('not allowed in read-only mode');
    const conn = this.connections.get(this.key(o.database, false));
    if (!conn) throw new Error(`No available connection for database ${o.database}`);
    conn.db?.close();
    conn.db = null;
    for (const suffix of ['', '-journal', '-wal', '-shm'])
      rmSync(`${conn.file}${suffix}`, { force: true });
  }

  async getUrl(o: { database: string; readonly: boolean }) {
    this.openDb(o.database, o.readonly);
    return { url: pathToFileURL(this.file(o.database)).href };
  }

  async checkConnectionsConsistency(o: { dbNames: string[] }) {
    this.calls.push('checkConnectionsConsistency');
    if (o.dbNames.length === 0) {
      for (const conn of this.connections.values()) conn.db?.close();
      this.connections.clear();
      return { result: false };
    }
    return { result: true };
  }
}

/**
 * The native engine over a fake plugin in the app sandbox `root`; its database files are in
 * `plugin.folder`.
 */
export function fakeNativeEngine(root: string, platform: NativePlatform) {
  const plugin = new FakeSqlitePlugin(root, platform);
  const engine = new CapacitorSqliteEngine({
    platform,
    plugin: async () => plugin,
    readFile: async (url) => new Uint8Array(readFileSync(fileURLToPath(url))),
    // On the device the WebView's WASM build does this; here better-sqlite3 stands in for it.
    openBytes: (bytes, options) =>
      new NodeSqliteEngine({ directory: plugin.folder }).openBytes(bytes, options),
  });
  return { plugin, engine };
}
