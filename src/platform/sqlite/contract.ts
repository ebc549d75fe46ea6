/**
 * The checks every `SqliteEngine` must pass, written once and run on each engine: in Vitest for
 * better-sqlite3, and in Chromium for the WASM engine (a page imports this module and calls
 * `runEngineContract`). Each check works on files of its own, named with a fresh tag, in the
 * engine's databases directory.
 */
import {
  ATTACHED_BYTES,
  joinPath,
  type EngineConnection,
  type SqlRow,
  type SqliteEngine,
} from './engine';
import { SqliteService } from './sqliteService';
import { errorText } from '../helpers';

interface ContractFailure {
  check: string;
  message: string;
}

export interface ContractReport {
  /** Names of the checks that passed, in the order of `ENGINE_CONTRACT_CHECKS`. */
  passed: string[];
  failures: ContractFailure[];
}

interface Context {
  engine: SqliteEngine;
  directory: string;
  /** A path in the databases directory that no other check uses. */
  file(name: string): string;
  /** A connection to `path` that is not one of the open protocol's (see `ContractOptions`). */
  openOther(path: string): Promise<EngineConnection>;
}

export interface ContractOptions {
  /** Names this run's files; a fresh tag by default. */
  tag?: string;
  /**
   * An engine over the same files whose connections are others than `engine`'s: another
   * process's, or another instance of a native plugin that keeps one connection per database.
   * By default `engine` itself, whose `open` of a path makes one more connection.
   */
  other?: SqliteEngine;
}

class ContractError extends Error {}

function expect(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ContractError(message);
}

function show(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    typeof v === 'bigint'
      ? `${v}n`
      : v instanceof Uint8Array
        ? `bytes[${Array.from(v).join(',')}]`
        : v,
  );
}

function expectEqual(actual: unknown, expected: unknown, what: string): void {
  expect(
    show(actual) === show(expected),
    `${what}: expected ${show(expected)}, got ${show(actual)}`,
  );
}

async function expectRejects(promise: Promise<unknown>, what: string): Promise<void> {
  let rejected = false;
  try {
    await promise;
  } catch {
    rejected = true;
  }
  expect(rejected, `${what} should fail but succeeded`);
}

/**
 * What another connection gets done on `path` while it is locked, one word per attempt: no
 * connection at all, or whether it could take the write lock (`BEGIN IMMEDIATE`) and whether
 * it could write a row. It gives up at once instead of waiting for the lock.
 */
async function otherWriter(
  openOther: (path: string) => Promise<EngineConnection>,
  path: string,
): Promise<string[]> {
  let other: EngineConnection;
  try {
    other = await openOther(path);
  } catch {
    return ['no connection'];
  }
  const outcome: string[] = [];
  try {
    await other.all('PRAGMA busy_timeout = 0');
    try {
      await other.exec('BEGIN IMMEDIATE');
      outcome.push('took the write lock');
      await other.exec('ROLLBACK');
    } catch {
      outcome.push('no write lock');
    }
    try {
      await other.run('INSERT INTO w (x) VALUES (?)', ['other']);
      outcome.push('wrote');
    } catch {
      outcome.push('no write');
    }
  } finally {
    await other.close().catch(() => undefined);
  }
  return outcome;
}

/** Normalises a row for comparison: blobs as plain byte arrays, keys in column order. */
function plain(row: SqlRow): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = value instanceof Uint8Array ? Uint8Array.from(value) : value;
  }
  return out;
}

const TABLE =
  'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, txt TEXT, num INTEGER, real REAL, data BLOB)';
const INSERT = 'INSERT INTO t (txt, num, real, data) VALUES (?, ?, ?, ?)';
const TRICKY_TEXTS = [
  `it's "quoted"`,
  `x'); DROP TABLE t; --`,
  '한국어 일기 ✍️ 🌙',
  'line one\nline two\ttab',
  '',
];

const checks: Record<string, (ctx: Context) => Promise<void>> = {
  async 'opens a new file in the databases directory'({ engine, directory, file }) {
    expect(typeof directory === 'string' && directory.length > 0, 'no databases directory');
    const path = file('new.db');
    expect(!(await engine.exists(path)), `${path} exists before it was opened`);
    const db = await engine.open(path);
    await db.exec(TABLE);
    await db.close();
    expect(await engine.exists(path), `${path} does not exist after open`);
  },

  async 'run reports increasing row ids and one change per insert'({ engine, file }) {
    const db = await engine.open(file('ids.db'));
    await db.exec(TABLE);
    const first = await db.run(INSERT, ['a', 1, 1.5, null]);
    const second = await db.run(INSERT, ['b', 2, 2.5, null]);
    await db.close();
    expectEqual(first, { lastInsertRowid: 1, changes: 1 }, 'first insert');
    expectEqual(second, { lastInsertRowid: 2, changes: 1 }, 'second insert');
  },

  async 'values round-trip exactly, arguments are bound'({ engine, file }) {
    const db = await engine.open(file('values.db'));
    await db.exec(TABLE);
    const blob = new Uint8Array([0, 1, 2, 250, 255]);
    for (const text of TRICKY_TEXTS) await db.run(INSERT, [text, -42, 0.25, blob]);
    await db.run(INSERT, [null, null, null, null]);
    const rows = await db.all('SELECT txt, num, real, data FROM t ORDER BY id');
    const injected = await db.all('SELECT id FROM t WHERE txt = ?', [`' OR 1=1 --`]);
    await db.close();
    expectEqual(
      rows.map(plain),
      [
        ...TRICKY_TEXTS.map((txt) => ({ txt, num: -42, real: 0.25, data: blob })),
        { txt: null, num: null, real: null, data: null },
      ],
      'stored rows',
    );
    expectEqual(injected, [], 'a where argument that looks like SQL');
  },

  async 'all yields rows in order for a where clause with arguments'({ engine, file }) {
    const db = await engine.open(file('order.db'));
    await db.exec(TABLE);
    for (const num of [5, 1, 4, 2, 3]) await db.run(INSERT, [`n${num}`, num, null, null]);
    const rows = await db.all('SELECT id, txt FROM t WHERE num >= ? and num <= ?', [2, 4]);
    const none = await db.all('SELECT * FROM t WHERE num > ?', [99]);
    await db.close();
    expectEqual(
      rows,
      [
        { id: 3, txt: 'n4' },
        { id: 4, txt: 'n2' },
        { id: 5, txt: 'n3' },
      ],
      'rows between 2 and 4',
    );
    expectEqual(none, [], 'rows above 99');
  },

  async 'run counts changed rows'({ engine, file }) {
    const db = await engine.open(file('changes.db'));
    await db.exec(TABLE);
    for (const num of [1, 2, 3]) await db.run(INSERT, ['x', num, null, null]);
    const result = await db.run('UPDATE t SET txt = ? WHERE num >= ?', ['y', 2]);
    await db.close();
    expectEqual(result.changes, 2, 'changed rows');
  },

  async 'a failing statement rejects and the connection stays usable'({ engine, file }) {
    const db = await engine.open(file('failing.db'));
    await db.exec(TABLE);
    await expectRejects(
      db.exec('INSERT INTO missing (x) VALUES (?)', [1]),
      'insert into a missing table',
    );
    await expectRejects(db.all('SELEKT 1'), 'a syntax error');
    await db.run(INSERT, ['after', 1, null, null]);
    const rows = await db.all('SELECT txt FROM t');
    await db.close();
    expectEqual(rows, [{ txt: 'after' }], 'rows after the failures');
  },

  async 'an exclusive transaction commits or rolls back'({ engine, file }) {
    const db = await engine.open(file('txn.db'));
    await db.exec(TABLE);
    await db.exec('BEGIN EXCLUSIVE');
    await db.run(INSERT, ['rolled back', 1, null, null]);
    await db.exec('ROLLBACK');
    await db.exec('BEGIN EXCLUSIVE');
    await db.run(INSERT, ['committed', 2, null, null]);
    await db.exec('COMMIT');
    const rows = await db.all('SELECT txt FROM t');
    await db.close();
    expectEqual(rows, [{ txt: 'committed' }], 'rows after rollback and commit');
  },

  async 'data and user_version persist across close and reopen'({ engine, file }) {
    const path = file('persist.db');
    const db = await engine.open(path);
    await db.exec(TABLE);
    await db.run(INSERT, ['kept', 7, null, null]);
    await db.exec('PRAGMA user_version = 7');
    await db.close();
    await expectRejects(db.all('SELECT 1'), 'a query on a closed connection');
    const again = await engine.open(path);
    const rows = await again.all('SELECT txt, num FROM t');
    const version = await again.all('PRAGMA user_version');
    await again.close();
    expectEqual(rows, [{ txt: 'kept', num: 7 }], 'rows after reopen');
    expectEqual(version, [{ user_version: 7 }], 'user_version after reopen');
  },

  async 'copyTo writes a complete copy to a new file and never overwrites'({ engine, file }) {
    const source = await engine.open(file('copy-source.db'));
    await source.exec(TABLE);
    await source.run(INSERT, ['copied', 1, null, null]);
    await source.exec('PRAGMA user_version = 3');
    const dest = file('copy-dest.db');
    await source.copyTo(dest);
    await source.run(INSERT, ['after the copy', 2, null, null]);
    await expectRejects(source.copyTo(dest), 'a copy onto an existing file');
    await source.close();
    const copy = await engine.open(dest);
    const rows = await copy.all('SELECT txt FROM t');
    const version = await copy.all('PRAGMA user_version');
    await copy.close();
    expectEqual(rows, [{ txt: 'copied' }], 'rows of the copy');
    expectEqual(version, [{ user_version: 3 }], 'user_version of the copy');
  },

  async 'exportFile gives the bytes of an SQLite database file'({ engine, file }) {
    const path = file('export.db');
    const db = await engine.open(path);
    await db.exec(TABLE);
    await db.run(INSERT, ['exported', 1, null, null]);
    await db.close();
    const bytes = await engine.exportFile(path);
    const magic = String.fromCharCode(...bytes.subarray(0, 16));
    expectEqual(magic, 'SQLite format 3\u0000', 'file header');
    const pageSize = ((bytes[16] ?? 0) << 8) | (bytes[17] ?? 0);
    const size = pageSize === 1 ? 65536 : pageSize;
    expect(size >= 512 && bytes.length % size === 0, `file of ${bytes.length} bytes, page ${size}`);
  },

  async 'remove deletes a closed file and leaves the others'({ engine, file }) {
    const gone = file('remove-gone.db');
    const kept = file('remove-kept.db');
    for (const path of [gone, kept]) {
      const db = await engine.open(path);
      await db.exec(TABLE);
      await db.run(INSERT, [path, 1, null, null]);
      await db.close();
    }
    await engine.remove(gone);
    await engine.remove(file('remove-never-made.db'));
    expect(!(await engine.exists(gone)), `${gone} exists after remove`);
    expect(await engine.exists(kept), `${kept} was removed too`);
    const again = await engine.open(gone);
    const tables = await again.all("SELECT name FROM sqlite_master WHERE type = 'table'");
    await again.close();
    const other = await engine.open(kept);
    const rows = await other.all('SELECT txt FROM t');
    await other.close();
    expectEqual(tables, [], 'tables of a file opened again after remove');
    expectEqual(rows, [{ txt: kept }], 'rows of the file left alone');
  },

  async 'openBytes opens a private in-memory copy of a file'({ engine, file }) {
    const path = file('bytes.db');
    const db = await engine.open(path);
    await db.exec(TABLE);
    await db.run(INSERT, ['from the file', 1, null, null]);
    await db.exec('PRAGMA user_version = 5');
    await db.close();
    const bytes = await engine.exportFile(path);
    const before = Array.from(bytes);
    const copy = await engine.openBytes(bytes);
    const rows = await copy.all('SELECT txt FROM t');
    const version = await copy.all('PRAGMA user_version');
    const check = await copy.all('PRAGMA integrity_check');
    await copy.run(INSERT, ['only in memory', 2, null, null]);
    await copy.close();
    const file2 = await engine.open(path);
    const stored = await file2.all('SELECT txt FROM t');
    await file2.close();
    expectEqual(rows, [{ txt: 'from the file' }], 'rows of the copy');
    expectEqual(version, [{ user_version: 5 }], 'user_version of the copy');
    expectEqual(check, [{ integrity_check: 'ok' }], 'integrity of the copy');
    expectEqual(stored, [{ txt: 'from the file' }], 'rows of the file after writing the copy');
    expectEqual(Array.from(bytes), before, 'the bytes given');
    let refused = false;
    try {
      const junk = await engine.openBytes(new TextEncoder().encode('not a database at all, no'));
      try {
        await junk.all('SELECT name FROM sqlite_master');
      } finally {
        await junk.close();
      }
    } catch {
      refused = true;
    }
    expect(refused, 'bytes that are not a database opened and answered a query');
  },

  async 'withBytesAttached reads a copy of a file beside this one and then detaches it'({
    engine,
    file,
  }) {
    const source = file('attach-source.db');
    const src = await engine.open(source);
    await src.exec(TABLE);
    await src.run(INSERT, ['from the bytes', 1, null, null]);
    await src.run(INSERT, [TRICKY_TEXTS[1]!, 2, null, null]);
    await src.close();
    const bytes = await engine.exportFile(source);
    const before = Array.from(bytes);
    const db = await engine.open(file('attach-target.db'));
    try {
      // An engine that cannot attach bytes leaves the operation out; callers take another way.
      if (!db.withBytesAttached) return;
      await db.exec(TABLE);
      await db.run(INSERT, ['already here', 0, null, null]);
      const changes = await db.withBytesAttached(bytes, async () => {
        await db.exec('BEGIN IMMEDIATE');
        const result = await db.run(
          `INSERT INTO t (txt, num) SELECT txt, num FROM ${ATTACHED_BYTES}.t WHERE num > ? ORDER BY id`,
          [0],
        );
        await db.exec('COMMIT');
        return result.changes;
      });
      const afterFailure = await db
        .withBytesAttached(bytes, async () => {
          await db.all(`SELECT * FROM ${ATTACHED_BYTES}.no_such_table`);
        })
        .then(
          () => 'succeeded',
          () => 'failed',
        );
      const schemas = await db.all('SELECT name FROM pragma_database_list ORDER BY seq');
      const rows = await db.all('SELECT txt, num FROM t ORDER BY id');
      expectEqual(changes, 2, 'rows added from the attached copy');
      expectEqual(
        rows,
        [
          { txt: 'already here', num: 0 },
          { txt: 'from the bytes', num: 1 },
          { txt: TRICKY_TEXTS[1], num: 2 },
        ],
        'rows after adding from the attached copy',
      );
      expectEqual(afterFailure, 'failed', 'work that fails');
      expectEqual(schemas, [{ name: 'main' }], 'schemas once detached, also after a failure');
      expectEqual(Array.from(bytes), before, 'the bytes given');
      const stored = await engine.open(source);
      const sourceRows = await stored.all('SELECT txt FROM t ORDER BY id');
      await stored.close();
      expectEqual(sourceRows.length, 2, 'rows of the file the bytes came from');
    } finally {
      await db.close();
    }
  },

  async 'open protocol: create, upgrade and a failing step'({ engine, directory, file }) {
    const service = new SqliteService(engine);
    const path = file('protocol.db');
    expectEqual(await service.getDatabasesPath(), directory, 'databases path');
    const calls: string[] = [];
    const first = await service.openDatabase(path, {
      version: 1,
      onCreate: async (db, version) => {
        calls.push(`create ${version}`);
        await db.execute('CREATE TABLE a (x TEXT)');
      },
      onOpen: () => void calls.push('open'),
    });
    await first.close();
    const second = await service.openDatabase(path, {
      version: 3,
      onBeforeVersionChange: (_db, from, to) => void calls.push(`before ${from}→${to}`),
      onUpgrade: async (db, from, to) => {
        calls.push(`upgrade ${from}→${to}`);
        await db.execute('CREATE TABLE b (x TEXT)');
      },
      onOpen: () => void calls.push('open'),
    });
    await second.close();
    await expectRejects(
      service.openDatabase(path, {
        version: 2,
        onDowngrade: async (db) => {
          calls.push('downgrade');
          await db.execute('CREATE TABLE c (x TEXT)');
          throw new Error('refused');
        },
        onOpen: () => void calls.push('open after a failed downgrade'),
      }),
      'an open whose downgrade fails',
    );
    const third = await service.openDatabase(path, { version: 3 });
    const version = await third.getVersion();
    const tables = await third.rawQuery(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    await third.close();
    expectEqual(
      calls,
      ['create 1', 'open', 'before 1→3', 'upgrade 1→3', 'open', 'downgrade'],
      'callbacks',
    );
    expectEqual(version, 3, 'version after the failed downgrade');
    expectEqual(tables, [{ name: 'a' }, { name: 'b' }], 'tables after the failed downgrade');
  },

  async 'open protocol: no other connection can write while the version changes'({
    engine,
    file,
    openOther,
  }) {
    const service = new SqliteService(engine);
    const path = file('version-lock.db');
    const created = await service.openDatabase(path, {
      version: 1,
      onCreate: (db) => db.execute('CREATE TABLE w (x TEXT)'),
    });
    await created.close();
    let during: string[] = [];
    const upgraded = await service.openDatabase(path, {
      version: 2,
      onUpgrade: async (db) => {
        // Under the version-change transaction only the version has been read so far: a
        // deferred transaction holds no more than a read lock here, an exclusive one the file.
        during = await otherWriter(openOther, path);
        await db.execute("INSERT INTO w (x) VALUES ('upgrade')");
      },
    });
    const rows = await upgraded.rawQuery('SELECT x FROM w');
    const version = await upgraded.getVersion();
    await upgraded.close();
    expect(
      show(during) === show(['no connection']) ||
        show(during) === show(['no write lock', 'no write']),
      `another connection during the version change: ${show(during)}`,
    );
    expectEqual(rows, [{ x: 'upgrade' }], 'rows after the version change');
    expectEqual(version, 2, 'version after the version change');
  },

  async 'open protocol: overlapping opens of one path share one connection'({ engine, file }) {
    const service = new SqliteService(engine);
    const path = file('shared.db');
    let opened = 0;
    const options = { version: 1, onOpen: () => void opened++ };
    const dbs = await Promise.all([1, 2, 3].map(() => service.openDatabase(path, options)));
    const order: number[] = [];
    await dbs[0]!.execute('CREATE TABLE q (n INTEGER)');
    await Promise.all(
      [1, 2, 3, 4].map((n) => dbs[n % 3]!.insert('q', { n }).then(() => order.push(n))),
    );
    const rows = await dbs[1]!.rawQuery('SELECT n FROM q ORDER BY rowid');
    await dbs[2]!.close();
    expect(
      dbs.every((db) => db === dbs[0]),
      'the opens gave different connections',
    );
    expectEqual(opened, 1, 'onOpen calls');
    expectEqual(order, [1, 2, 3, 4], 'completion order');
    expectEqual(rows, [{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }], 'rows in start order');
  },
};

/** The names of all checks, in the order they run. */
export const ENGINE_CONTRACT_CHECKS: readonly string[] = Object.keys(checks);

/** Runs every check on `engine` and reports which passed and which failed (never throws). */
export async function runEngineContract(
  engine: SqliteEngine,
  options: ContractOptions = {},
): Promise<ContractReport> {
  const tag = options.tag ?? `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  const report: ContractReport = { passed: [], failures: [] };
  let directory: string;
  try {
    directory = await engine.databasesDirectory();
  } catch (error) {
    report.failures.push({ check: 'databases directory', message: String(error) });
    return report;
  }
  const context: Context = {
    engine,
    directory,
    file: (name) => joinPath(directory, `contract-${tag}-${name}`),
    openOther: (path) => (options.other ?? engine).open(path),
  };
  for (const [name, check] of Object.entries(checks)) {
    try {
      await check(context);
      report.passed.push(name);
    } catch (error) {
      report.failures.push({
        check: name,
        message: errorText(error),
      });
    }
  }
  return report;
}
