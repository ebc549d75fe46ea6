import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DATABASE_NAME, DBProvider } from '../../DBProvider';
import { DiaryData } from '../../DiaryData';
import {
  CapacitorSqliteEngine,
  NATIVE_DATABASES_DIRECTORY,
  pluginDatabaseName,
  type CapacitorSqliteBridge,
  type NativePlatform,
} from './capacitorEngine';
import { ENGINE_CONTRACT_CHECKS, runEngineContract } from './contract';
import { joinPath } from './engine';

/**
 * The Capacitor SQLite plugin as the web page sees it, over real SQLite files: databases by
 * name, stored as "<name>SQLite.db" in one directory; connections that must be created, opened,
 * closed and that survive the page (a second create of the same name fails); an implicit
 * transaction around run and execute unless turned off; Android's blob form
 * ({type: "Buffer", data}) or iOS's (an object of byte values) on the way in, byte arrays on the
 * way out; and on iOS a first `ios_columns` row with the column order, the rows' own keys in no
 * particular order.
 */
class FakeSqlitePlugin implements CapacitorSqliteBridge {
  readonly connections = new Map<string, { db: Database.Database | null; file: string }>();
  readonly calls: string[] = [];

  constructor(
    private readonly directory: string,
    private readonly platform: NativePlatform,
  ) {}

  private file(database: string): string {
    return join(this.directory, `${database}SQLite.db`);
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
    const statements = o.statements.split(';\n').filter((s) => s.trim() !== '');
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

  async beginTransaction(o: { database: string }) {
    const db = this.openDb(o.database);
    if (db.inTransaction) throw new Error('Already in transaction');
    db.exec(this.platform === 'android' ? 'BEGIN EXCLUSIVE' : 'BEGIN TRANSACTION');
    return {};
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

let directory: string;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'ravo-capacitor-'));
});

afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

function engine(platform: NativePlatform) {
  const plugin = new FakeSqlitePlugin(directory, platform);
  const e = new CapacitorSqliteEngine({
    platform,
    plugin: async () => plugin,
    readFile: async (url) => new Uint8Array(readFileSync(fileURLToPath(url))),
  });
  return { plugin, engine: e };
}

describe.each(['android', 'ios'] as const)('Capacitor SQLite engine on %s', (platform) => {
  test('passes every check of the engine contract', async () => {
    const report = await runEngineContract(engine(platform).engine);
    expect(report.failures).toEqual([]);
    expect(report.passed).toEqual(ENGINE_CONTRACT_CHECKS);
  });

  test('keeps the diary in "ravo" of the app databases directory, readable by any SQLite', async () => {
    const { engine: e } = engine(platform);
    const store = new DBProvider({ engine: e });
    await store.inserDiaryData(
      new DiaryData({ user_write: '오늘은 맑음', ravo_wirte: '좋아요', createdAt: '2025-03-10' }),
    );
    expect(readdirSync(directory)).toEqual(['ravoSQLite.db']);
    const db = new Database(join(directory, 'ravoSQLite.db'), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare('SELECT user_write, createdAt FROM Diary').all()).toEqual([
      { user_write: '오늘은 맑음', createdAt: '2025-03-10' },
    ]);
    db.close();
    expect(await e.exists(joinPath(await e.databasesDirectory(), DATABASE_NAME))).toBe(true);
  });
});

test('drops native connections left by an earlier page before its first open', async () => {
  const { plugin, engine: e } = engine('android');
  await plugin.createConnection({ database: 'ravo', readonly: false });
  await plugin.open({ database: 'ravo', readonly: false });
  const db = await e.open(`${NATIVE_DATABASES_DIRECTORY}/ravo.db`);
  await db.exec('CREATE TABLE t (x)');
  await db.close();
  expect(plugin.calls).toEqual([
    'createConnection ravo',
    'checkConnectionsConsistency',
    'createConnection ravo',
  ]);
});

test.each([
  ['databases/ravo.db', 'ravo'],
  ['databases/ravo.db.v1.bak', 'ravo.db.v1.bak'],
  ['databases/notes', 'notes'],
])('names %s as the plugin database %s', (path, name) => {
  expect(pluginDatabaseName(path)).toBe(name);
});

test.each(['/data/ravo.db', 'databases/../ravo.db', 'databases/a/b.db', 'databases/', 'ravo.db'])(
  'refuses the path %s',
  async (path) => {
    const { engine: e } = engine('android');
    await expect(e.open(path)).rejects.toThrow(/Not a database file/);
    expect(readdirSync(directory)).toEqual([]);
  },
);

test('refuses an integer that the bridge would round', async () => {
  const { engine: e } = engine('android');
  const db = await e.open('databases/big.db');
  await db.exec('CREATE TABLE t (n INTEGER)');
  await expect(db.run('INSERT INTO t (n) VALUES (?)', [2n ** 60n])).rejects.toThrow(RangeError);
  await db.run('INSERT INTO t (n) VALUES (?)', [2n ** 40n]);
  expect(await db.all('SELECT n FROM t')).toEqual([{ n: 2 ** 40 }]);
  await db.close();
});
