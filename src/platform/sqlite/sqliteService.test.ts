/*
 * Runs database opens, version changes, closes and queries through `SqliteService` against real
 * SQLite files. Each test gets its own temporary directory, with a fresh service over a recording
 * engine that wraps the Node engine, so no file or event carries over. The recorded events show
 * what callers cannot see: how often a file was opened or closed, which statements ran and in what
 * order. Files are prepared and examined through better-sqlite3 directly, so what the service
 * wrote is checked without relying on the service.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeSqliteEngine } from '../../testing/nodeEngine';
import { RecordingEngine } from '../../testing/recordingEngine';
import { DatabaseClosedError, SqliteService, type OpenDatabaseOptions } from './sqliteService';

let directory: string;
/**
 * Made anew for each test, so its counts start at zero; expectations such as one open and one
 * close depend on that.
 */
let engine: RecordingEngine;
let service: SqliteService;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'ravo-open-'));
  engine = new RecordingEngine(new NodeSqliteEngine({ directory }));
  service = new SqliteService(engine);
});

afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

/** Makes a file with a given user_version and one table `t`, through the sqlite3 API. */
function makeFile(name: string, version: number): string {
  const path = join(directory, name);
  const db = new Database(path);
  db.exec('CREATE TABLE t (x TEXT)');
  db.pragma(`user_version = ${version}`);
  db.close();
  return path;
}

function inspect(path: string): { version: number; tables: string[] } {
  const db = new Database(path, { readonly: true });
  const version = db.pragma('user_version', { simple: true }) as number;
  // `pluck` gives the first column alone, so the result is a plain list of names. The ORDER BY
  // lets callers compare it with a sorted array.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .pluck()
    .all() as string[];
  db.close();
  return { version, tables };
}

/** Options whose callbacks write down their calls and whether a transaction is open. */
function recordingOptions(version: number, calls: string[]): OpenDatabaseOptions {
  // Each version callback makes a table of its own name, so the file itself shows afterwards which
  // one ran and that its work was committed.
  return {
    version,
    onBeforeVersionChange: (_db, from, to) => void calls.push(`before ${from}→${to}`),
    onCreate: async (db, v) => {
      calls.push(`create ${v}`);
      await db.execute('CREATE TABLE created (x TEXT)');
    },
    onUpgrade: async (db, from, to) => {
      calls.push(`upgrade ${from}→${to}`);
      await db.execute('CREATE TABLE upgraded (x TEXT)');
    },
    onDowngrade: async (db, from, to) => {
      calls.push(`downgrade ${from}→${to}`);
      await db.execute('CREATE TABLE downgraded (x TEXT)');
    },
    onOpen: () => void calls.push('open'),
  };
}

describe('openDatabase', () => {
  // A null `stored` means that no file exists yet. With 1 stored and 3 wanted, the upgrade is
  // called once with both numbers, not once per step, and the file ends with the tables `t` and
  // `upgraded`.
  test.each([
    { stored: null, wanted: 1, calls: ['create 1', 'open'], table: 'created' },
    { stored: 1, wanted: 3, calls: ['before 1→3', 'upgrade 1→3', 'open'], table: 'upgraded' },
    { stored: 5, wanted: 3, calls: ['before 5→3', 'downgrade 5→3', 'open'], table: 'downgraded' },
    { stored: 2, wanted: 2, calls: ['open'], table: null },
  ])(
    'stored version $stored, wanted $wanted: $calls',
    async ({ stored, wanted, calls: expected, table }) => {
      const path = stored === null ? join(directory, 'new.db') : makeFile('old.db', stored);
      const calls: string[] = [];
      const db = await service.openDatabase(path, recordingOptions(wanted, calls));
      expect(calls).toEqual(expected);
      expect(await db.getVersion()).toBe(wanted);
      await db.close();
      const after = inspect(path);
      expect(after.version).toBe(wanted);
      // Sorted to match the order `inspect` reads in: for stored 5 and wanted 3, `t` and
      // `downgraded` become `downgraded`, `t`.
      expect(after.tables).toEqual(
        [...(stored === null ? [] : ['t']), ...(table ? [table] : [])].sort(),
      );
    },
  );

  test('the version change runs in one exclusive transaction with the new user_version', async () => {
    const path = join(directory, 'txn.db');
    const db = await service.openDatabase(path, {
      version: 4,
      onCreate: (d) => d.execute('CREATE TABLE c (x TEXT)'),
      // Returns no row and changes nothing; it only marks in the recorded statements where
      // `onOpen` ran.
      onOpen: (d) => d.execute('SELECT 1 WHERE 0'),
    });
    await db.close();
    const statements = engine.events.flatMap((event) =>
      event.kind === 'start' ? [event.sql] : [],
    );
    // The version is read again once the exclusive lock is held, when no other connection can
    // change it any more. The new number is written before COMMIT, so tables and version take
    // effect together or not at all, and `onOpen` comes after the transaction.
    expect(statements).toEqual([
      'PRAGMA user_version',
      'BEGIN EXCLUSIVE',
      'PRAGMA user_version',
      'CREATE TABLE c (x TEXT)',
      'PRAGMA user_version = 4',
      'COMMIT',
      'SELECT 1 WHERE 0',
    ]);
  });

  test.each([
    { step: 'onCreate', stored: null },
    { step: 'onUpgrade', stored: 1 },
    { step: 'onDowngrade', stored: 9 },
    { step: 'onOpen', stored: null },
    { step: 'onBeforeVersionChange', stored: 1 },
  ] as const)(
    'a failing $step closes the file, keeps it unchanged and a later open starts afresh',
    async ({ step, stored }) => {
      const path = stored === null ? join(directory, 'fail.db') : makeFile('fail.db', stored);
      // A file whose creation was rolled back still has to open for reading, with version 0 and no
      // tables.
      const before = stored === null ? { version: 0, tables: [] } : inspect(path);
      const failing: OpenDatabaseOptions = {
        version: 2,
        // The computed name puts the same failing body in whichever callback the row names. With
        // version 2 wanted, a new file leads to `onCreate`, stored 1 to `onUpgrade` and stored 9
        // to `onDowngrade`.
        [step]: async (db: { execute: (sql: string) => Promise<void> }) => {
          // The version-change callbacks run inside the transaction: their work is undone.
          if (step !== 'onOpen' && step !== 'onBeforeVersionChange') {
            await db.execute('CREATE TABLE half_done (x TEXT)');
          }
          throw new Error(`${step} failed`);
        },
      };
      await expect(service.openDatabase(path, failing)).rejects.toThrow(`${step} failed`);
      expect(engine.count('open')).toBe(1);
      expect(engine.count('close')).toBe(1);
      // `onOpen` runs after the version change has been committed, so a failure there leaves the
      // file at version 2 and it no longer equals `before`.
      if (step !== 'onOpen') expect(inspect(path)).toEqual(before);

      // Without the failing callback the same path opens, on a second connection: the failed open
      // must not be remembered as the shared one.
      const db = await service.openDatabase(path, { version: 2 });
      expect(engine.count('open')).toBe(2);
      expect(db.isOpen).toBe(true);
      await db.close();
    },
  );

  test('an open that cannot reach its file fails and leaves nothing open', async () => {
    // SQLite can create a missing file, but not the directory it belongs in.
    const path = join(directory, 'missing-dir', 'x.db');
    await expect(service.openDatabase(path, { version: 1 })).rejects.toThrow();
    expect(engine.count('open')).toBe(0);
  });

  test('a file that is not a database fails the open and is left as it was', async () => {
    const path = join(directory, 'notes.txt.db');
    writeFileSync(path, 'this is not a database, just some words long enough to have a header');
    await expect(service.openDatabase(path, { version: 1 })).rejects.toThrow();
    // The two counts are compared with each other, not with a number, because SQLite may notice a
    // bad header only at the first read, after the open has succeeded.
    expect(engine.count('close')).toBe(engine.count('open'));
  });

  test('overlapping opens of one path share one connection and run onOpen once', async () => {
    const path = join(directory, 'shared.db');
    const calls: string[] = [];
    const options = recordingOptions(1, calls);
    // All four opens are started before any is awaited, so the later ones meet an open still in
    // progress.
    const dbs = await Promise.all([1, 2, 3, 4].map(() => service.openDatabase(path, options)));
    expect(new Set(dbs).size).toBe(1);
    expect(engine.count('open')).toBe(1);
    expect(calls).toEqual(['create 1', 'open']);
    // An open that comes after the first has finished gets the same object too, as long as it has
    // not been closed.
    expect(await service.openDatabase(path, options)).toBe(dbs[0]);
  });

  test('after close the path opens a new connection and the old one refuses work', async () => {
    const path = join(directory, 'reopen.db');
    const first = await service.openDatabase(path, { version: 1 });
    await first.close();
    await expect(first.rawQuery('SELECT 1')).rejects.toBeInstanceOf(DatabaseClosedError);
    const second = await service.openDatabase(path, { version: 1 });
    expect(second).not.toBe(first);
    expect(engine.count('open')).toBe(2);
  });

  // 2 ** 31 is one more than 2147483647, the largest value the signed 32-bit `user_version` can
  // hold; 0 is what a new file already reads as.
  test.each([0, -1, 1.5, Number.NaN, 2 ** 31])('refuses schema version %s', async (version) => {
    await expect(service.openDatabase(join(directory, 'v.db'), { version })).rejects.toThrow(
      RangeError,
    );
    expect(engine.count('open')).toBe(0);
  });
});

describe('operations on one connection', () => {
  test('run one at a time, in the order they were started', async () => {
    // Reads are slow and writes fast, so without the queue they would finish out of order.
    const slow = new RecordingEngine(new NodeSqliteEngine({ directory }), (sql) =>
      sql.startsWith('SELECT') ? 15 : 0,
    );
    const db = await new SqliteService(slow).openDatabase(join(directory, 'queue.db'), {
      version: 1,
      onCreate: (d) => d.execute('CREATE TABLE q (n INTEGER)'),
    });
    // Drops the events of the open itself, so that only the six operations below are compared.
    slow.events.length = 0;
    const done: string[] = [];
    // None is awaited before the next is started. The broken statement catches its own error,
    // since a rejection would end `Promise.all` before the later operations had finished.
    await Promise.all([
      db.query('q').then((rows) => done.push(`read ${rows.length}`)),
      db.insert('q', { n: 1 }).then((id) => done.push(`insert ${id}`)),
      db.query('q').then((rows) => done.push(`read ${rows.length}`)),
      db.execute('INSERT INTO broken').catch(() => done.push('failed')),
      db.insert('q', { n: 2 }).then((id) => done.push(`insert ${id}`)),
      db.query('q', { where: 'n >= ?', whereArgs: [1] }).then((r) => done.push(`read ${r.length}`)),
    ]);
    // The row counts 0, 1 and 2 show that each read saw exactly the inserts started before it, and
    // that the failure did not hold up what followed.
    expect(done).toEqual(['read 0', 'insert 1', 'read 1', 'failed', 'insert 2', 'read 2']);
    const kinds = slow.events.map((event) => event.kind);
    // Twelve events that strictly alternate; two operations overlapping would put two starts next
    // to each other.
    expect(kinds).toEqual(Array.from({ length: 6 }, () => ['start', 'end']).flat());
  });

  test('insert stores absent values as NULL and returns increasing ids', async () => {
    const path = join(directory, 'insert.db');
    const db = await service.openDatabase(path, {
      version: 1,
      onCreate: (d) => d.execute('CREATE TABLE r (id INTEGER PRIMARY KEY, a TEXT, b TEXT)'),
    });
    const ids = [
      await db.insert('r', { a: 'x', b: undefined }),
      await db.insert('r', { a: null, b: 'y' }),
      await db.insert('r', {}),
    ];
    expect(ids).toEqual([1, 2, 3]);
    // An undefined value, an explicit null and a column left out altogether all read back as NULL.
    expect(await db.query('r')).toEqual([
      { id: 1, a: 'x', b: null },
      { id: 2, a: null, b: 'y' },
      { id: 3, a: null, b: null },
    ]);
  });

  test.each([
    { what: 'table', run: (db: Db) => db.insert('r; DROP TABLE r', { a: 'x' }) },
    { what: 'column', run: (db: Db) => db.insert('r', { 'a") VALUES (1); --': 'x' }) },
    { what: 'query table', run: (db: Db) => db.query('r WHERE 1=1') },
    { what: 'empty name', run: (db: Db) => db.query('') },
  ])('refuses a $what name that is not an identifier', async ({ run }) => {
    const db = await service.openDatabase(join(directory, 'ident.db'), {
      version: 1,
      onCreate: (d) => d.execute('CREATE TABLE r (a TEXT)'),
    });
    await expect(run(db)).rejects.toThrow(TypeError);
    // Reading an empty `r` shows both that the table was not dropped and that no row got in before
    // the refusal.
    expect(await db.query('r')).toEqual([]);
  });

  test('values are bound, never spliced into the SQL', async () => {
    const db = await service.openDatabase(join(directory, 'bound.db'), {
      version: 1,
      onCreate: (d) => d.execute('CREATE TABLE r (a TEXT)'),
    });
    const text = `it's "fine"'); DROP TABLE r; --`;
    await db.insert('r', { a: text });
    expect(await db.query('r', { where: 'a = ?', whereArgs: [text] })).toEqual([{ a: text }]);
    // Spliced into the text, this value would make the condition true for every row; bound, it is
    // only a string that equals no stored one.
    expect(await db.query('r', { where: 'a = ?', whereArgs: [`' OR '1'='1`] })).toEqual([]);
  });
});

/**
 * Taken from what `openDatabase` resolves to, so it follows the service's own type. A type can be
 * used above its declaration, as the table of refused names does.
 */
type Db = Awaited<ReturnType<SqliteService['openDatabase']>>;
