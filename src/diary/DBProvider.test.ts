/*
 * Runs DBProvider on real SQLite files in a temporary folder and checks what it returns and logs
 * as well as what is left on disk. Each test starts with an empty folder, and a second store over
 * that folder stands for the next start of the app. Old files are written, and results read back,
 * through separate better-sqlite3 connections, so the checks do not lean on the store's own
 * reading. The later groups reload the module to test the shared instance and use a fake plugin to
 * cover native file names and the move of an earlier diary.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CREATE_DIARY_TABLE, DATABASE_NAME, DBProvider } from './DBProvider';
import { monthBounds } from './DiaryDates';
import { DiaryData } from './DiaryData';
import { RecordingLogger } from '../platform/logger';
import { joinPath } from '../platform/sqlite/engine';
import { NodeSqliteEngine } from '../testing/nodeEngine';
import { RecordingEngine } from '../testing/recordingEngine';
import { fakeNativeEngine } from '../testing/fakeSqlitePlugin';

/**
 * All three are replaced before each test, so ids start at 1 again, and call counts and log lines
 * belong to one test alone.
 */
let directory: string;
let engine: RecordingEngine;
let logger: RecordingLogger;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'ravo-store-'));
  // The recorder wraps an engine that really runs the SQL, so a test can count calls such as open
  // and still read the resulting file.
  engine = new RecordingEngine(new NodeSqliteEngine({ directory }));
  logger = new RecordingLogger();
});

afterEach(() => {
  // Removing the whole folder also takes the backups and side files a test leaves next to the
  // database.
  rmSync(directory, { recursive: true, force: true });
});

const dbPath = (): string => join(directory, 'ravo.db');
/**
 * Makes a new store on each call, with the test's current engine and logger. Calling it twice in
 * one test therefore opens the same file again as a restart would, with nothing remembered from
 * the first store.
 */
const store = (): DBProvider => new DBProvider({ engine, logger });

/**
 * Reads a database file through its own read-only connection, so it sees what has been committed
 * to disk and cannot alter the file it checks. It also serves for backups, whatever version they
 * carry.
 */
function readFile(path: string): {
  version: number;
  tables: { name: string; sql: string }[];
  rows: Record<string, unknown>[];
} {
  const db = new Database(path, { readonly: true });
  const version = db.pragma('user_version', { simple: true }) as number;
  // The name filter leaves out SQLite's internal tables, such as the sqlite_sequence table that
  // AUTOINCREMENT brings with it.
  const tables = db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
    .all() as { name: string; sql: string }[];
  // A file without a Diary table gives an empty list instead of an error, so empty rows alone do
  // not prove that the table exists; look at tables for that.
  const rows = tables.some((t) => t.name === 'Diary')
    ? (db.prepare('SELECT * FROM Diary ORDER BY id').all() as Record<string, unknown>[])
    : [];
  db.close();
  return { version, tables, rows };
}

/** An old diary file as an earlier version of the app left it, made with the sqlite3 API. */
function makeOldFile(path: string, version: number, texts: string[]): void {
  const db = new Database(path);
  db.exec(CREATE_DIARY_TABLE);
  // The reply column is left out and stays NULL. The fixed date puts every row in May 2020, which
  // is the month the tests ask for when they look for old entries.
  const insert = db.prepare('INSERT INTO Diary (user_write, createdAt) VALUES (?, ?)');
  for (const text of texts) insert.run(text, '2020-05-05');
  db.pragma(`user_version = ${version}`);
  db.close();
}

/**
 * Builds both the record to insert and the one to expect. With only a date, entry('2024-03-10')
 * has the text "entry 2024-03-10" and the reply "reply to entry 2024-03-10", so entries of
 * different days can be told apart.
 */
const entry = (createdAt: string, user_write = `entry ${createdAt}`): DiaryData =>
  new DiaryData({ user_write, ravo_wirte: `reply to ${user_write}`, createdAt });

describe('opening ravo.db', () => {
  test('first run creates the file at version 1 with the empty Diary table', async () => {
    const diary = store();
    const db = await diary.database;
    expect(db.path).toBe(dbPath());
    expect(await diary.getDiaryDataItems(2024, 5)).toEqual([]);
    const file = readFile(dbPath());
    expect(file.version).toBe(1);
    expect(file.tables).toEqual([{ name: 'Diary', sql: CREATE_DIARY_TABLE }]);
    const check = new Database(dbPath(), { readonly: true });
    // The SQL check above compares CREATE_DIARY_TABLE with its own stored text and would follow
    // any change to it. This written-out list is what fails when a column is renamed, reordered or
    // given another type.
    const columns = check.prepare("SELECT name, type, pk FROM pragma_table_info('Diary')").all();
    check.close();
    expect(columns).toEqual([
      { name: 'id', type: 'INTEGER', pk: 1 },
      { name: 'user_write', type: 'TEXT', pk: 0 },
      { name: 'ravo_wirte', type: 'TEXT', pk: 0 },
      { name: 'createdAt', type: 'TEXT', pk: 0 },
      { name: 'updatedAt', type: 'TEXT', pk: 0 },
      { name: 'deletedAt', type: 'TEXT', pk: 0 },
    ]);
    // The open is logged once although the store was used twice, and the query logs its bounds
    // after it.
    expect(logger.lines).toEqual([
      'DBProvider onOpen',
      '[getDiaryDataItems]startAt: 2024-05-01, endAt: 2024-05-31',
    ]);
  });

  test('a file already at version 1 is opened unchanged', async () => {
    makeOldFile(dbPath(), 1, ['kept']);
    const items = await store().getDiaryDataItems(2020, 5);
    expect(items.map((item) => item.user_write)).toEqual(['kept']);
    expect(logger.lines[0]).toBe('DBProvider onOpen');
    // The listing shows that no backup was made and that no side file is lying next to the
    // database.
    expect(readdir()).toEqual(['ravo.db']);
  });

  // Versions above 1 and a negative one go the same way: the number is not used to choose between
  // an upgrade and a downgrade.
  test.each([2, 5, -1])(
    'a file at version %s: empty table at version 1, the old file kept beside it',
    async (version) => {
      makeOldFile(dbPath(), version, ['first entry', `it's "old"`]);
      const diary = store();
      expect(await diary.getDiaryDataItems(2020, 5)).toEqual([]);

      const file = readFile(dbPath());
      expect(file.version).toBe(1);
      expect(file.rows).toEqual([]);
      // The old version becomes part of the name as it stands, so -1 gives ravo.db.v-1.bak.
      const backup = join(directory, `ravo.db.v${version}.bak`);
      const kept = readFile(backup);
      expect(kept.version).toBe(version);
      expect(kept.rows.map((row) => row.user_write)).toEqual(['first entry', `it's "old"`]);
      // The copy is reported before the open, which fits the order the data needs: the old rows
      // must be kept before the table is emptied.
      expect(logger.lines).toEqual([
        `DBProvider kept a copy of the version ${version} database at ${backup}`,
        'DBProvider onOpen',
        '[getDiaryDataItems]startAt: 2020-05-01, endAt: 2020-05-31',
      ]);
      // New entries start after the old ids: AUTOINCREMENT never reuses one.
      expect(await diary.inserDiaryData(entry('2024-01-01'))).toBeGreaterThan(0);
    },
  );

  test('a later version change never overwrites an earlier copy', async () => {
    makeOldFile(dbPath(), 2, ['from the first old file']);
    await store().database;
    const firstCopy = join(directory, 'ravo.db.v2.bak');
    const firstBytes = readFileSync(firstCopy);
    // With ravo.db.v2.bak and ravo.db.v2.bak.1 both taken, the next copy has to go to .bak.2. The
    // file at .1 is not even a database, so a name counts as taken whatever the file holds.
    writeFileSync(join(directory, 'ravo.db.v2.bak.1'), 'someone else’s file');

    rmSync(dbPath());
    makeOldFile(dbPath(), 2, ['from the second old file']);
    // Emptying the array in place drops the first open's lines while the next store goes on
    // writing to the same logger.
    logger.lines.length = 0;
    await store().database;

    // Comparing bytes instead of rows also catches a copy that was rewritten with the same
    // entries.
    expect(readFileSync(firstCopy)).toEqual(firstBytes);
    expect(readFileSync(join(directory, 'ravo.db.v2.bak.1'), 'utf8')).toBe('someone else’s file');
    const secondCopy = join(directory, 'ravo.db.v2.bak.2');
    expect(readFile(secondCopy).rows.map((row) => row.user_write)).toEqual([
      'from the second old file',
    ]);
    expect(logger.lines).toEqual([
      `DBProvider kept a copy of the version 2 database at ${secondCopy}`,
      'DBProvider onOpen',
    ]);
  });

  test('overlapping first uses share one connection, and each sees the ones before', async () => {
    const diary = store();
    // All five uses start before the first open has finished. The calls still take effect in the
    // order they were made: the first read finds nothing, the insert gets id 1 and the second read
    // returns that entry.
    const [before, id, after, db1, db2] = await Promise.all([
      diary.getDiaryDataItems(2024, 3),
      diary.inserDiaryData(entry('2024-03-10')),
      diary.getDiaryDataItems(2024, 3),
      diary.database,
      diary.database,
    ]);
    expect(engine.count('open')).toBe(1);
    expect(db1).toBe(db2);
    expect(await diary.database).toBe(db1);
    expect(before).toEqual([]);
    expect(id).toBe(1);
    // toEqual passes over undefined fields, so this also requires that a record read back has no
    // value, such as an id, in a field that entry() leaves unset.
    expect(after).toEqual([entry('2024-03-10')]);
    expect(logger.lines.filter((line) => line === 'DBProvider onOpen')).toHaveLength(1);
  });

  test('a failed open is passed on unlogged and the next use opens again', async () => {
    // A regular file stands where the engine expects its folder, so no database can be opened
    // below that path until the file is removed.
    const blocked = join(directory, 'not-a-dir');
    writeFileSync(blocked, 'a file where the databases directory should be');
    const diary = new DBProvider({
      engine: new NodeSqliteEngine({ directory: blocked }),
      logger,
    });
    // Two uses fail in turn before the cause is removed, and the same store then works. A store
    // that held on to its first rejected open would go on failing here.
    await expect(diary.getDiaryDataItems(2024, 1)).rejects.toThrow();
    await expect(diary.inserDiaryData(entry('2024-01-01'))).rejects.toThrow();
    // A failed open leaves no line, not even from the insert. This differs from an insert that
    // fails on an open database, which is logged.
    expect(logger.lines).toEqual([]);

    rmSync(blocked);
    expect(await diary.inserDiaryData(entry('2024-01-01'))).toBe(1);
    expect(logger.lines).toEqual(['DBProvider onOpen', '[inserDiaryData] ret: 1']);
  });

  test('an engine made on first use by an async factory is made once', async () => {
    // The factory is async, so the second use arrives while the first is still waiting for the
    // engine. Both must wait on one pending result, or there would be two engines and two
    // connections.
    const factory = vi.fn(async () => engine);
    const diary = new DBProvider({ engine: factory, logger });
    await Promise.all([diary.database, diary.getDiaryDataItems(2024, 1)]);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(engine.count('open')).toBe(1);
  });
});

describe('inserDiaryData', () => {
  test('stores the record with NULL dates it does not set and logs the increasing ids', async () => {
    const diary = store();
    // The middle record sets nothing but its date. Its text and reply must reach the file as NULL,
    // not as an empty string or the word "undefined".
    const ids = [
      await diary.inserDiaryData(entry('2024-06-01', 'one')),
      await diary.inserDiaryData(new DiaryData({ createdAt: '2024-06-02' })),
      await diary.inserDiaryData(entry('2024-06-02', 'three')),
    ];
    expect(ids).toEqual([1, 2, 3]);
    expect(readFile(dbPath()).rows).toEqual([
      {
        id: 1,
        user_write: 'one',
        ravo_wirte: 'reply to one',
        createdAt: '2024-06-01',
        updatedAt: null,
        deletedAt: null,
      },
      {
        id: 2,
        user_write: null,
        ravo_wirte: null,
        createdAt: '2024-06-02',
        updatedAt: null,
        deletedAt: null,
      },
      {
        id: 3,
        user_write: 'three',
        ravo_wirte: 'reply to three',
        createdAt: '2024-06-02',
        updatedAt: null,
        deletedAt: null,
      },
    ]);
    expect(logger.lines).toEqual([
      'DBProvider onOpen',
      '[inserDiaryData] ret: 1',
      '[inserDiaryData] ret: 2',
      '[inserDiaryData] ret: 3',
    ]);
  });

  test('stores text with quotes and SQL in it verbatim', async () => {
    const diary = store();
    // Spliced into the statement, this text would close the string literal and run the DROP. It
    // comes back unchanged, line break and emoji included, only if it is passed as a value.
    const text = `Bob's "day"'); DROP TABLE Diary; --\n줄바꿈 🌙`;
    await diary.inserDiaryData(entry('2024-07-07', text));
    expect(await diary.getDiaryDataItems(2024, 7)).toEqual([entry('2024-07-07', text)]);
    expect(readFile(dbPath()).tables.map((t) => t.name)).toEqual(['Diary']);
  });

  test('a failed insert is logged and passed on', async () => {
    const diary = store();
    // The open has to be complete before the table is dropped, or the drop would find no table and
    // the insert would meet a newly made one.
    await diary.database;
    const other = new Database(dbPath());
    other.exec('DROP TABLE Diary');
    other.close();
    await expect(diary.inserDiaryData(entry('2024-01-01'))).rejects.toThrow('no such table');
    // The line is matched in full, with the method name it carries and the error turned into a
    // string, so rewording the message in the store breaks this test.
    expect(logger.lines).toEqual([
      'DBProvider onOpen',
      'DBProvider insertTextBookData error :SqliteError: no such table: Diary',
    ]);
  });
});

describe('getDiaryDataItems', () => {
  // The February rows cover the leap-year rule: 2024 has 29 days, 2023 has 28, 1900 has 28 because
  // it divides by 100 but not by 400, and 2000 has 29 because it divides by 400. The before column
  // is the last day of the preceding month, which must stay out.
  test.each([
    { year: 2024, month: 1, startAt: '2024-01-01', endAt: '2024-01-31', before: '2023-12-31' },
    { year: 2024, month: 2, startAt: '2024-02-01', endAt: '2024-02-29', before: '2024-01-31' },
    { year: 2023, month: 2, startAt: '2023-02-01', endAt: '2023-02-28', before: '2023-01-31' },
    { year: 2000, month: 2, startAt: '2000-02-01', endAt: '2000-02-29', before: '2000-01-31' },
    { year: 1900, month: 2, startAt: '1900-02-01', endAt: '1900-02-28', before: '1900-01-31' },
    { year: 2024, month: 4, startAt: '2024-04-01', endAt: '2024-04-30', before: '2024-03-31' },
    { year: 2024, month: 7, startAt: '2024-07-01', endAt: '2024-07-31', before: '2024-06-30' },
    { year: 2024, month: 8, startAt: '2024-08-01', endAt: '2024-08-31', before: '2024-07-31' },
    { year: 2024, month: 12, startAt: '2024-12-01', endAt: '2024-12-31', before: '2024-11-30' },
  ])(
    '$year-$month runs from $startAt to $endAt inclusive',
    async ({ year, month, startAt, endAt, before }) => {
      // December has no month 13 to ask for, so the first day after it is built from the next
      // year: 2024-12 gives 2025-01-01.
      const next = month === 12 ? `${year + 1}-01-01` : monthBounds(year, month + 1).startAt;
      expect(monthBounds(year, month)).toEqual({ startAt, endAt });
      const diary = store();
      // Out of order on purpose: the result follows the ids, not the dates.
      for (const day of [endAt, before, next, startAt]) await diary.inserDiaryData(entry(day));
      logger.lines.length = 0;
      const items = await diary.getDiaryDataItems(year, month);
      // For 2024-02 the inserts are 02-29 as id 1, 01-31 as id 2, 03-01 as id 3 and 02-01 as id 4.
      // The two neighbours drop out, and id order puts the 29th before the 1st.
      expect(items.map((item) => item.createdAt)).toEqual([endAt, startAt]);
      expect(logger.lines).toEqual([`[getDiaryDataItems]startAt: ${startAt}, endAt: ${endAt}`]);
    },
  );

  // Looks at the turn of the year from both sides, so an entry that shows up in both months or in
  // neither would be noticed.
  test('December ends on the 31st and leaves next January out', async () => {
    const diary = store();
    await diary.inserDiaryData(entry('2024-12-31'));
    await diary.inserDiaryData(entry('2025-01-01'));
    expect((await diary.getDiaryDataItems(2024, 12)).map((i) => i.createdAt)).toEqual([
      '2024-12-31',
    ]);
    expect((await diary.getDiaryDataItems(2025, 1)).map((i) => i.createdAt)).toEqual([
      '2025-01-01',
    ]);
  });

  test('two entries on one day come in id order, and an undated entry is never returned', async () => {
    const diary = store();
    await diary.inserDiaryData(entry('2024-09-09', 'first'));
    await diary.inserDiaryData(new DiaryData({ user_write: 'no date' }));
    await diary.inserDiaryData(entry('2024-09-09', 'second'));
    const items = await diary.getDiaryDataItems(2024, 9);
    expect(items).toEqual([entry('2024-09-09', 'first'), entry('2024-09-09', 'second')]);
    // Asking for January 1970 makes sure that a missing date is not read as time zero and shown in
    // that month.
    expect(await diary.getDiaryDataItems(1970, 1)).toEqual([]);
  });

  // The error must arrive as a rejected promise: one thrown directly by the call would fail the
  // test before rejects could see it. The value 1.5 lies within the range, so being a whole number
  // is a condition of its own.
  test.each([0, 13, 1.5])('refuses month %s', async (month) => {
    await expect(store().getDiaryDataItems(2024, month)).rejects.toThrow(RangeError);
  });
});

describe('DBProvider.instance', () => {
  test('is one shared store, configured once at start', async () => {
    // Configuration and the shared instance live in the module, so a fresh import is needed to
    // start without them. Fresh is a different class from the DBProvider imported at the top and
    // leaves that one untouched.
    vi.resetModules();
    const { DBProvider: Fresh } = await import('./DBProvider');
    Fresh.configure({ engine: () => engine, logger });
    const shared = Fresh.instance;
    expect(Fresh.instance).toBe(shared);
    expect(await shared.inserDiaryData(entry('2024-02-02'))).toBe(1);
    // The shared store exists by now, and configuring again throws at once instead of being
    // ignored. The arrow function is needed so that expect can catch it.
    expect(() => Fresh.configure({ engine, logger })).toThrow('before DBProvider.instance');
  });

  test('without configuration its operations fail with a clear message', async () => {
    vi.resetModules();
    const { DBProvider: Fresh } = await import('./DBProvider');
    // Reading instance without an engine does not throw; the missing configuration shows up as a
    // rejection of the first operation.
    await expect(Fresh.instance.getDiaryDataItems(2024, 1)).rejects.toThrow(
      'No SQLite engine is configured',
    );
  });
});

/**
 * Sorted, because the order in which a folder is listed is not something to rely on.
 */
function readdir(): string[] {
  return readdirSync(directory).sort();
}

describe('on the native SQLite plugin', () => {
  test.each([
    ['android', 'databases'],
    ['ios', 'Library/CapacitorDatabase'],
  ] as const)(
    'on %s keeps the diary as "ravoSQLite.db" in the plugin folder %s, readable by any SQLite',
    async (platform, folder) => {
      const { engine: e, plugin } = fakeNativeEngine(directory, platform);
      const store = new DBProvider({ engine: e, logger: new RecordingLogger() });
      await store.inserDiaryData(
        new DiaryData({ user_write: '오늘은 맑음', ravo_wirte: '좋아요', createdAt: '2025-03-10' }),
      );
      expect(plugin.folder).toBe(join(directory, folder));
      // The file name is derived from the database name: the ending ".db" gives way to
      // "SQLite.db", so ravo.db is stored as ravoSQLite.db.
      expect(readdirSync(plugin.folder)).toEqual(['ravoSQLite.db']);
      const db = new Database(join(plugin.folder, 'ravoSQLite.db'), { readonly: true });
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      expect(db.prepare('SELECT user_write, createdAt FROM Diary').all()).toEqual([
        { user_write: '오늘은 맑음', createdAt: '2025-03-10' },
      ]);
      db.close();
      // Callers keep using DATABASE_NAME: the engine finds the file under that name although it is
      // called something else on disk.
      expect(await e.exists(joinPath(await e.databasesDirectory(), DATABASE_NAME))).toBe(true);
    },
  );
});

/**
 * An earlier build kept "ravo.db" where the platform's usual SQLite component does (Android's
 * databases folder, iOS's Documents); the plugin keeps "ravoSQLite.db" in its own folder.
 */
describe('a diary an earlier build left in the platform databases folder', () => {
  // Prepares a platform whose earlier folder exists but holds no diary yet. The folder must be
  // made here because the tests write the old file into it directly, before any store has run.
  const earlierIn = (platform: 'android' | 'ios') => {
    const { engine: e, plugin } = fakeNativeEngine(directory, platform);
    mkdirSync(plugin.defaultFolder, { recursive: true });
    return { e, plugin, earlier: join(plugin.defaultFolder, 'ravo.db') };
  };
  // Asking for entries is also what opens the store, so the move and the version rule have run by
  // the time the texts come back.
  const texts = (store: DBProvider) =>
    store.getDiaryDataItems(2020, 5).then((items) => items.map((item) => item.user_write));

  // The last two columns are the texts shown afterwards and the extra files expected in the
  // plugin's folder. A backup name ends in ".bak", not ".db", so the suffix is added whole:
  // ravo.db.v2.bak becomes ravo.db.v2.bakSQLite.db.
  test.each([
    ['android', 'databases', 1, ['first', 'second'], []],
    ['ios', 'Documents', 1, ['first', 'second'], []],
    // Another version: the version rule empties it, keeping a copy of the file first.
    ['android', 'databases', 2, [], ['ravo.db.v2.bakSQLite.db']],
    ['ios', 'Documents', 3, [], ['ravo.db.v3.bakSQLite.db']],
  ] as const)(
    'on %s, "ravo.db" in %s (version %s) is moved in once, then the version rule holds',
    async (platform, folderName, version, shown, copies) => {
      const { e, plugin, earlier } = earlierIn(platform);
      makeOldFile(earlier, version, ['first', 'second']);
      const log = new RecordingLogger();
      const store = new DBProvider({ engine: e, logger: log });
      expect(await texts(store)).toEqual(shown);
      // The earlier file must be gone, not merely copied.
      expect(existsSync(earlier)).toBe(false);
      expect(readdirSync(plugin.folder).sort()).toEqual(['ravoSQLite.db', ...copies].sort());
      const moved = `DBProvider moved the earlier ravo.db from the ${folderName} folder into the SQLite plugin's as ravoSQLite.db`;
      expect(log.lines.filter((line) => line.startsWith('DBProvider moved'))).toEqual([moved]);
      expect(log.lines).toContain('DBProvider onOpen');
      // The call names the one file to take. Other databases in that folder are not part of the
      // request.
      expect(plugin.calls).toContain('moveDatabasesAndAddSuffix ["ravo.db"]');
      if (copies.length > 0) {
        expect(readFile(join(plugin.folder, copies[0]!)).rows).toHaveLength(2);
      }

      // The next start finds the plugin's own file and moves nothing.
      const again = fakeNativeEngine(directory, platform);
      const next = new DBProvider({ engine: again.engine, logger: new RecordingLogger() });
      expect(await texts(next)).toEqual(shown);
      expect(again.plugin.calls.some((call) => call.startsWith('moveDatabases'))).toBe(false);
    },
  );

  test.each(['android', 'ios'] as const)(
    'on %s a diary the plugin already holds is never replaced by an earlier file',
    async (platform) => {
      const { e, plugin, earlier } = earlierIn(platform);
      const first = new DBProvider({ engine: e, logger: new RecordingLogger() });
      // This insert creates the plugin's own file before the earlier one appears, so both exist
      // when the second store opens.
      await first.inserDiaryData(new DiaryData({ user_write: 'kept', createdAt: '2020-05-01' }));
      makeOldFile(earlier, 1, ['from the earlier build']);
      const before = readFileSync(join(plugin.folder, 'ravoSQLite.db'));
      const log = new RecordingLogger();
      const other = fakeNativeEngine(directory, platform);
      const store = new DBProvider({ engine: other.engine, logger: log });
      expect(await texts(store)).toEqual(['kept']);
      // The earlier file keeps its entry as well: when both exist, neither is merged into the
      // other or removed.
      expect(readFile(earlier).rows.map((row) => row.user_write)).toEqual([
        'from the earlier build',
      ]);
      expect(readFileSync(join(plugin.folder, 'ravoSQLite.db'))).toEqual(before);
      expect(other.plugin.calls.some((call) => call.startsWith('moveDatabases'))).toBe(false);
      expect(log.lines.some((line) => line.startsWith('DBProvider moved'))).toBe(false);
    },
  );

  test('other files of the folder stay, and a log left beside it is named in the line', async () => {
    const { e, plugin, earlier } = earlierIn('ios');
    makeOldFile(earlier, 1, ['first']);
    // An empty file will do, since what is checked is the name. The database was closed before
    // this, so the log holds nothing the moved diary would lack.
    writeFileSync(join(plugin.defaultFolder, 'ravo.db-wal'), '');
    writeFileSync(join(plugin.defaultFolder, 'notes.db'), '');
    const log = new RecordingLogger();
    expect(await texts(new DBProvider({ engine: e, logger: log }))).toEqual(['first']);
    expect(readdirSync(plugin.defaultFolder).sort()).toEqual(['notes.db', 'ravo.db-wal']);
    // The line names ravo.db-wal, which belongs to the moved database, and leaves out notes.db,
    // which does not.
    expect(log.lines.filter((line) => line.startsWith('DBProvider moved'))).toEqual([
      "DBProvider moved the earlier ravo.db from the Documents folder into the SQLite plugin's as ravoSQLite.db; left behind beside it: ravo.db-wal",
    ]);
  });

  test.each(['android', 'ios'] as const)(
    'on %s with no earlier file a new diary is made and nothing is moved',
    async (platform) => {
      const { e, plugin } = earlierIn(platform);
      const log = new RecordingLogger();
      expect(await texts(new DBProvider({ engine: e, logger: log }))).toEqual([]);
      expect(readdirSync(plugin.folder)).toEqual(['ravoSQLite.db']);
      // With nothing to move, the plugin is not asked at all, so a first start does not depend on
      // how it answers for a missing file.
      expect(plugin.calls.some((call) => call.startsWith('moveDatabases'))).toBe(false);
      expect(log.lines.some((line) => line.startsWith('DBProvider moved'))).toBe(false);
    },
  );
});
