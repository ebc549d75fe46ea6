/*
 * Checks that a diary can be backed up, exported as text and restored without losing, doubling or
 * altering entries, and that a refused or cancelled restore leaves the stored files as they were.
 * Helpers at the top craft input files in `scratch`, apart from `directory`, where the engine
 * under test keeps its own. The main group runs on two engines: its tests write through a
 * `DBProvider`, hand bytes to a `DiaryBackup` that shares the provider's connection, then compare
 * rows, log lines and file hashes. Later tests use a recording engine to check the order of
 * statements and the number of copies made, and the last ones check the size cap.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { REPLY_CAP } from '../../server/src/replyCheck';
import { MAX_DIARY_CHARACTERS, countCharacters } from './CharacterCount';
import { CREATE_DIARY_TABLE, DBProvider } from './DBProvider';
import { DiaryBackup, MAX_RESTORE_BYTES, RestoreRefused, type RestoreProblem } from './DiaryBackup';
import { LONGEST_REPLY_CHARACTERS } from './DiaryBackupChecks';
import { DiaryData } from './DiaryData';
import { RecordingLogger } from '../platform/logger';
import type { SqliteEngine } from '../platform/sqlite/engine';
import { NodeSqliteEngine } from '../testing/nodeEngine';
import { fakeNativeEngine } from '../testing/fakeSqlitePlugin';
import { until } from '../testing/fakeServices';
import { writeSlowToCheck, writeSlowView } from '../testing/craftedFiles';
import { RecordingEngine } from '../testing/recordingEngine';

let directory: string;
let scratch: string;
/** Where the engine under test keeps its files (the plugin's folder inside `directory`). */
let folder: string;

// Each test gets two new directories, so file names and kept copies from one test cannot show up
// in another. `folder` starts as `directory`; the setup inside the engine group runs after this
// one and may point it at a subfolder instead.
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'ravo-backup-'));
  folder = directory;
  scratch = mkdtempSync(join(tmpdir(), 'ravo-backup-files-'));
});

afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The order of the three values is a contract: rows are spread straight into INSERTs that name
 * createdAt, user_write, ravo_wirte, and compared with SELECTs in that same order.
 */
type Row = [createdAt: string | null, user_write: string | null, ravo_wirte: string | null];

/** An SQLite file made with the sqlite3 API, as bytes. */
function sqliteFile(build: (db: Database.Database) => void): Uint8Array {
  // The random part of the name lets one test build several files in `scratch` without opening an
  // earlier one again, where a second CREATE TABLE would fail.
  const path = join(scratch, `file-${Math.random().toString(36).slice(2)}.db`);
  const db = new Database(path);
  build(db);
  db.close();
  return new Uint8Array(readFileSync(path));
}

/** A diary file of the app's own shape holding `rows`. */
function diaryFile(rows: readonly Row[], version = 1): Uint8Array {
  return sqliteFile((db) => {
    db.exec(CREATE_DIARY_TABLE);
    const insert = db.prepare(
      'INSERT INTO Diary (createdAt, user_write, ravo_wirte) VALUES (?, ?, ?)',
    );
    for (const row of rows) insert.run(...row);
    // The version is a parameter so that the same valid table can also be labelled 0 or 2, which
    // makes the version the sole reason for refusing those files.
    db.pragma(`user_version = ${version}`);
  });
}

/**
 * A file whose Diary table reads as the app's, but whose rows hold values that are not texts.
 * The declared TEXT type turns numbers into text, so the rows go into a table without types
 * whose declaration is then replaced: the sqlite3 shell allows that (better-sqlite3 runs in
 * SQLite's defensive mode, which does not).
 */
function withTableDeclaredAsDiary(rows: readonly (readonly (string | number)[])[]): Uint8Array {
  const path = join(scratch, `typed-${Math.random().toString(36).slice(2)}.db`);
  // Text is put between quotes without escaping, so rows passed in here must not hold an
  // apostrophe. A number is written bare, as 42 rather than '42', which is what makes SQLite store
  // it as a number in the untyped column.
  const literal = (v: string | number) => (typeof v === 'number' ? String(v) : `'${v}'`);
  const script = [
    'CREATE TABLE Diary (id INTEGER PRIMARY KEY AUTOINCREMENT, user_write, ravo_wirte, createdAt, updatedAt, deletedAt);',
    ...rows.map(
      (row) =>
        `INSERT INTO Diary (createdAt, user_write, ravo_wirte) VALUES (${row.map(literal).join(', ')});`,
    ),
    'PRAGMA writable_schema = ON;',
    `UPDATE sqlite_master SET sql = '${CREATE_DIARY_TABLE}' WHERE type = 'table' AND name = 'Diary';`,
    'PRAGMA writable_schema = OFF;',
    'PRAGMA user_version = 1;',
  ].join('\n');
  // The shell reads the script from standard input, so the machine running the tests needs
  // `/usr/bin/sqlite3`; a missing program or a non-zero exit makes this call throw and the test
  // fail.
  execFileSync('/usr/bin/sqlite3', [path], { input: script });
  return new Uint8Array(readFileSync(path));
}

const json = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));

/** A text export holding `entries` as they are given. */
const textExport = (entries: unknown[]): Uint8Array =>
  json({ format: 'ravoline-diary', version: 1, entries });

/** A file slow to look into (see `writeSlowToCheck`), as bytes. */
function slowToCheck(rows: number): Uint8Array {
  const path = join(scratch, `slow-${Math.random().toString(36).slice(2)}.db`);
  writeSlowToCheck(path, rows);
  return new Uint8Array(readFileSync(path));
}

/** Text with the given UTF-8 bytes, stored as they are (SQLite does not check them). */
function withRawText(hexBytes: string): Uint8Array {
  return sqliteFile((db) => {
    db.exec(CREATE_DIARY_TABLE);
    // The bytes go in as a hex blob cast to TEXT because a bound JavaScript string would be
    // converted to UTF-8 first, and an invalid sequence could not get through that way.
    db.exec(
      `INSERT INTO Diary (createdAt, user_write, ravo_wirte) VALUES ('2024-07-01', CAST(X'${hexBytes}' AS TEXT), 'r')`,
    );
    db.pragma('user_version = 1');
  });
}

/** Every file of the engine's directory with its bytes: what "nothing changed" compares. */
function snapshot(): Record<string, string> {
  // Takes in whatever lies in `folder`, so a leftover work copy, journal or kept copy changes the
  // result just as an altered diary does. It reads `folder` at the time of the call and expects
  // plain files there, since reading a subdirectory would throw.
  const files: Record<string, string> = {};
  for (const name of readdirSync(folder).sort()) {
    files[name] = createHash('sha256')
      .update(readFileSync(join(folder, name)))
      .digest('hex');
  }
  return files;
}

/** Each engine over the directory `dir`, with the folder where it keeps its files. */
const ENGINES: Record<string, (dir: string) => { engine: SqliteEngine; folder: string }> = {
  'better-sqlite3': (dir) => ({ engine: new NodeSqliteEngine({ directory: dir }), folder: dir }),
  'the native plugin (Android)': (dir) => {
    // The plugin decides on its own folder below `dir`, so that folder is handed back with the
    // engine; a snapshot of `dir` itself would look in the wrong place.
    const { engine, plugin } = fakeNativeEngine(dir, 'android');
    return { engine, folder: plugin.folder };
  },
};

describe.each(Object.keys(ENGINES))('diary backup on %s', (engineName) => {
  let logger: RecordingLogger;
  let provider: DBProvider;
  let backup: DiaryBackup;
  let bundle: { engine: SqliteEngine; folder: string };
  // Reads `bundle` when called, not when defined, so a test gets the engine that the setup has
  // just made for it.
  const made = () => bundle;

  beforeEach(() => {
    logger = new RecordingLogger();
    bundle = ENGINES[engineName]!(directory);
    const engine = bundle.engine;
    folder = bundle.folder;
    // The provider is built directly and not taken from `DBProvider.instance`, because the shared
    // instance would keep its connection to the first test's directory for the whole run.
    provider = new DBProvider({ engine, logger });
    backup = new DiaryBackup({
      // Passed as a function so that the diary is opened on first use, and so that backup and
      // provider work through one connection. A test can therefore write with the provider and
      // restore with the backup without two openings of the same file.
      database: () => provider.database,
      engine: async () => engine,
      logger,
    });
  });

  async function write(rows: readonly Row[]): Promise<void> {
    // Entries are awaited one by one so that their ids follow the order of `rows`; `stored` sorts
    // by id and the expectations rely on that order. A null goes in as undefined and is expected
    // back as NULL.
    for (const [createdAt, user_write, ravo_wirte] of rows) {
      await provider.inserDiaryData(
        new DiaryData({
          createdAt: createdAt ?? undefined,
          user_write: user_write ?? undefined,
          ravo_wirte: ravo_wirte ?? undefined,
        }),
      );
    }
  }

  async function stored(): Promise<Row[]> {
    const db = await provider.database;
    const rows = await db.rawQuery(
      'SELECT createdAt, user_write, ravo_wirte FROM Diary ORDER BY id',
    );
    return rows.map((r) => [r.createdAt, r.user_write, r.ravo_wirte] as Row);
  }

  // The four rows cover different risks: A has text outside ASCII, including an emoji; B has
  // quotes and SQL that would do harm if pasted into a statement; C serves as the entry that
  // occurs twice; D has a NULL reply, which a plain `=` in SQL would never match.
  const A: Row = ['2024-03-01', '봄이 왔다 🌸', '좋은 하루였네요'];
  const B: Row = ['2024-03-02', `it's "quoted"; DROP TABLE Diary; --`, 'ok'];
  const C: Row = ['2024-03-03', 'same day twice', 'same reply'];
  const D: Row = ['2024-03-04', 'no reply stored', null];

  test('a backup is a complete SQLite file of the same schema and version', async () => {
    await write([A, B, D]);
    // Months count from 0 in `Date`, so this is 9 January, at 23:30 local time. In a zone behind
    // UTC the UTC date is already the 10th by then, so the expected name holds there only if the
    // local date is used.
    const file = await backup.backUp(new Date(2025, 0, 9, 23, 30));
    expect(file.name).toBe('ravoline-diary-2025-01-09.db');
    const path = join(scratch, file.name);
    writeFileSync(path, file.bytes);
    const db = new Database(path, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    // Names starting with "sqlite_" are left out because AUTOINCREMENT makes SQLite add its own
    // `sqlite_sequence` table. Comparing the stored `sql` text shows that the table is declared
    // exactly as the app declares it, not merely with similar columns.
    expect(
      db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'").all(),
    ).toEqual([{ type: 'table', name: 'Diary', sql: CREATE_DIARY_TABLE }]);
    // `raw()` gives rows as arrays, which can be compared with `Row` values directly. The two
    // added NULLs stand for updatedAt and deletedAt, which `write` leaves unset.
    expect(
      db
        .prepare(
          'SELECT createdAt, user_write, ravo_wirte, updatedAt, deletedAt FROM Diary ORDER BY id',
        )
        .raw()
        .all(),
    ).toEqual([A, B, D].map((row) => [...row, null, null]));
    db.close();
    // The work copy is gone again: only the diary itself is left.
    expect(Object.keys(snapshot())).toEqual(
      Object.keys(snapshot()).filter((n) => n.startsWith('ravo')),
    );
    expect(Object.keys(snapshot()).some((n) => n.includes('backup'))).toBe(false);
    expect(logger.lines).toContain(`Diary backup: ${file.name}, ${file.bytes.length} bytes`);
  });

  test('the text export holds every entry as date, entry and reply in UTF-8', async () => {
    await write([A, D]);
    const file = await backup.exportText(new Date(2025, 11, 31));
    expect(file.name).toBe('ravoline-diary-2025-12-31.json');
    // With `fatal` the decoder throws on bytes that are not valid UTF-8; by default it would put
    // U+FFFD in their place and hide the problem. D's missing reply has to come out as a JSON
    // null, not as an absent key or an empty text.
    expect(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(file.bytes))).toEqual({
      format: 'ravoline-diary',
      version: 1,
      entries: [A, D].map(([date, entry, reply]) => ({ date, entry, reply })),
    });
  });

  test('restore adds only what is missing, keeps a copy first, and adds nothing twice', async () => {
    await write([A, B]);
    const before = snapshot();
    // C twice: the user sent the same text twice that day; the diary holds B already.
    const file = diaryFile([B, C, C, D]);
    // The diary holds A and B, the file B, C, C, D. B finds its equal, so 1 is already there;
    // neither C has a partner in the diary, so both are added along with D, which makes 3.
    expect(await backup.restore(file)).toEqual({ added: 3, already: 1 });
    expect(await stored()).toEqual([A, B, C, C, D]);
    expect(logger.lines).toContain('Diary restore: 3 added, 1 already there');

    // Searching for ".v1.bak" anywhere in the name finds the first copy as well as numbered ones
    // such as "ravo.db.v1.bak.1".
    const copies = Object.keys(snapshot()).filter((name) => name.includes('.v1.bak'));
    expect(copies).toHaveLength(1);
    const copy = new Database(join(folder, copies[0]!), { readonly: true });
    const copied = copy.prepare('SELECT createdAt, user_write, ravo_wirte FROM Diary ORDER BY id');
    // The copy holds A and B alone, which proves it was taken before the first row of the file
    // went in. Taken any later, it could not bring back the diary as it was.
    expect(copied.raw().all()).toEqual([A, B]);
    expect(copy.pragma('user_version', { simple: true })).toBe(1);
    copy.close();
    expect(Object.keys(before)).not.toContain(copies[0]);

    const afterFirst = snapshot();
    expect(await backup.restore(file)).toEqual({ added: 0, already: 4 });
    // All four entries now have partners, so nothing is added. The equal snapshot means that such
    // a restore also leaves no further copy behind: repeating it must not push older copies out of
    // the limited number that is kept.
    expect(snapshot()).toEqual(afterFirst);

    // A later restore that adds something keeps a new copy; the first is never overwritten.
    await backup.restore(diaryFile([['2024-04-01', 'later', 'reply']]));
    const later = snapshot();
    expect(Object.keys(later).filter((name) => name.includes('.v1.bak'))).toHaveLength(2);
    expect(later[copies[0]!]).toBe(afterFirst[copies[0]!]);
  });

  // Each entry of the diary matches at most one equal entry of the file (date, text and reply,
  // byte for byte, NULL equal to NULL); the rest of the file is added in file order.
  test.each<[string, Row[], Row[], Row[], 'app' | 'nocase']>([
    ['three equal in the file, one in the diary', [C], [C, D, C, C], [C, D, C, C].slice(1), 'app'],
    [
      'NULLs count as equal to NULLs',
      [D, ['2024-03-05', null, null]],
      [['2024-03-05', null, null], D, ['2024-03-05', 'x', null]],
      [['2024-03-05', 'x', null]],
      'app',
    ],
    [
      'texts differing only in case are different',
      [A],
      [
        [A[0], A[1]!.toUpperCase(), 'OK'],
        [A[0], A[1], 'ok'],
      ],
      [
        [A[0], A[1]!.toUpperCase(), 'OK'],
        [A[0], A[1], 'ok'],
      ],
      'app',
    ],
    [
      'a file whose table compares without case still counts bytes',
      [['2024-05-01', 'abc', 'r']],
      [
        ['2024-05-01', 'ABC', 'r'],
        ['2024-05-01', 'abc', 'r'],
        ['2024-05-01', 'Abc', 'r'],
      ],
      [
        ['2024-05-01', 'ABC', 'r'],
        ['2024-05-01', 'Abc', 'r'],
      ],
      'nocase',
    ],
  ])('restore: %s', async (_name, held, inFile, added, table) => {
    // In the first case the diary's one C pairs with the first C of the file, leaving D, C, C: 3
    // added and 1 already there. A plain "does it exist" test would skip all three Cs and lose two
    // entries.
    await write(held);
    const file =
      table === 'app'
        ? diaryFile(inFile)
        : sqliteFile((db) => {
            // With this collation, `=` on the file's columns takes 'ABC' and 'abc' as equal. The
            // held 'abc' might then pair with 'ABC', the first row of the file, and the wrong row
            // would be added; the expected result is 'ABC' and 'Abc' added, 'abc' already there.
            db.exec(CREATE_DIARY_TABLE.replace(/TEXT/g, 'TEXT COLLATE NOCASE'));
            const insert = db.prepare(
              'INSERT INTO Diary (createdAt, user_write, ravo_wirte) VALUES (?, ?, ?)',
            );
            for (const row of inFile) insert.run(...row);
            db.pragma('user_version = 1');
          });
    expect(await backup.restore(file)).toEqual({
      added: added.length,
      already: inFile.length - added.length,
    });
    // Beyond the counts, this fixes the order: the held rows keep their place, and the added ones
    // follow in the order of the file.
    expect(await stored()).toEqual([...held, ...added]);
  });

  test('a backup and a text export restore into an empty diary as the same entries', async () => {
    await write([A, B, C, C, D]);
    const db = await backup.backUp(new Date(2025, 0, 1));
    const text = await backup.exportText(new Date(2025, 0, 1));
    for (const [kind, file] of [
      ['backup', db],
      ['text', text],
    ] as const) {
      // Each kind of file gets its own empty directory and engine. Restoring both into one diary
      // would make the second find all 5 entries present and report 0 added. The `finally` removes
      // the directory even when an expectation fails.
      const other = mkdtempSync(join(tmpdir(), `ravo-restore-${kind}-`));
      try {
        const { engine } = ENGINES[engineName]!(other);
        const empty = new DBProvider({ engine, logger });
        const restoring = new DiaryBackup({
          database: () => empty.database,
          engine: async () => engine,
          logger,
        });
        // Both Cs count as added: equal entries within one file are not merged when the diary has
        // no partner for them.
        expect(await restoring.restore(file.bytes)).toEqual({ added: 5, already: 0 });
        const rows = await (
          await empty.database
        ).rawQuery('SELECT createdAt, user_write, ravo_wirte FROM Diary ORDER BY id');
        expect(rows.map((r) => [r.createdAt, r.user_write, r.ravo_wirte])).toEqual([A, B, C, C, D]);
      } finally {
        rmSync(other, { recursive: true, force: true });
      }
    }
  });

  test('an entry of exactly 200 characters, however many code points, restores both ways', async () => {
    // 199 family emoji and one syllable make 200 characters as a reader counts them, though the
    // emoji alone come to 199 × 7 = 1393 code points; a limit counted in code points or UTF-16
    // units would refuse this entry. The reply has 1,100 characters, so the limit of 200 must not
    // be applied to it.
    const full: Row = ['2024-03-05', '👨‍👩‍👧‍👦'.repeat(199) + '가', 'long reply '.repeat(100)];
    expect(await backup.restore(diaryFile([full]))).toEqual({ added: 1, already: 0 });
    const asText = textExport([{ date: full[0], entry: full[1], reply: full[2] }]);
    // The same entry now comes from the other kind of file and must match the row that the
    // database file brought in, so both kinds have to be compared in one common form.
    expect(await backup.restore(asText)).toEqual({ added: 0, already: 1 });
    expect(await stored()).toEqual([full]);
  });

  test('the first and last days the app can date, and a leap day, restore both ways', async () => {
    // These dates are the edges of the accepted range: `BAD_FILES` holds the neighbour 0099-12-31
    // and 29 February of 2023, both of which must be refused.
    const rows: Row[] = [
      ['0100-01-01', 'the first', null],
      ['2024-02-29', 'a leap day', 'r'],
      ['9999-12-31', 'the last', 'r'],
    ];
    expect(await backup.restore(diaryFile(rows))).toEqual({ added: 3, already: 0 });
    const asText = textExport(rows.map(([date, entry, reply]) => ({ date, entry, reply })));
    expect(await backup.restore(asText)).toEqual({ added: 0, already: 3 });
    expect(await stored()).toEqual(rows);
  });

  // A lone surrogate cannot be stored in UTF-8: the diary holds U+FFFD in its place, and a
  // file holding one must be compared in that form, or each restore adds its entry again.
  test.each<[string, () => Uint8Array, string]>([
    [
      'a text export with a lone surrogate',
      () => textExport([{ date: '2024-07-01', entry: 'a\ud800b\udc00', reply: 'r\udbff' }]),
      'a\ufffdb\ufffd',
    ],
    // "a" and the UTF-8 form of U+D800 (ED A0 80), which SQLite stores as it is given.
    ['a backup holding the bytes of a surrogate half', () => withRawText('61EDA080'), 'a\ufffd'],
  ])('%s is restored once, however often it is restored', async (_name, make, start) => {
    const file = make();
    expect(await backup.restore(file)).toEqual({ added: 1, already: 0 });
    expect(await backup.restore(file)).toEqual({ added: 0, already: 1 });
    const [[, text]] = (await stored()) as [Row];
    // Only the start is compared because decoders differ in how many U+FFFD they put for the three
    // bytes ED A0 80: some write one, others one for each byte.
    expect(text!.startsWith(start)).toBe(true);
    // Without the `u` flag the pattern looks at single UTF-16 units, so it would also match the
    // halves of a valid emoji. That is fine here, as these texts contain none.
    expect(text).not.toMatch(/[\ud800-\udfff]/);
    // What the diary holds now goes out and comes back as the same entry.
    const again = await backup.exportText(new Date(2025, 0, 1));
    expect(await backup.restore(again.bytes)).toEqual({ added: 0, already: 1 });
    const copy = await backup.backUp(new Date(2025, 0, 1));
    expect(await backup.restore(copy.bytes)).toEqual({ added: 0, already: 1 });
  });

  test('restores keep only the newest three copies of the diary, and never a version copy', async () => {
    await write([A]);
    const versionCopy = 'ravo.db.v2.bak';
    // A copy that a change of version kept: made by hand where the provider keeps it.
    const db = await provider.database;
    await db.copyTo(`${db.path}.v2.bak`);
    // The diary starts with 1 row and each restore adds 1, so the five copies hold 1, 2, 3, 4 and
    // 5 rows. Keeping three removes the first two, hence two "removed" lines in the log, and the
    // diary ends with 1 + 5 = 6 rows.
    for (let n = 1; n <= 5; n++) {
      await backup.restore(diaryFile([[`2024-08-0${n}`, `restore ${n}`, 'r']]));
    }
    const copies = Object.keys(snapshot()).filter((name) => name.includes('.v1.bak'));
    expect(copies).toHaveLength(3);
    // Each copy holds the diary as it was before its restore: the newest three hold 3 to 5 rows.
    const counts = copies.map((name) => {
      const copy = new Database(join(folder, name), { readonly: true });
      const n = (copy.prepare('SELECT count(*) AS n FROM Diary').get() as { n: number }).n;
      copy.close();
      return n;
    });
    expect(counts.sort()).toEqual([3, 4, 5]);
    expect(Object.keys(snapshot()).some((name) => name.startsWith(versionCopy))).toBe(true);
    expect(logger.lines.filter((line) => line.startsWith('Diary restore: removed'))).toHaveLength(
      2,
    );
    expect(await stored()).toHaveLength(6);
  });

  test('a file slow to look into is refused within the budget; the diary reads meanwhile', async () => {
    await write([A]);
    const before = snapshot();
    const slow = new DiaryBackup({
      database: () => provider.database,
      engine: async () => made().engine,
      logger,
      restoreBudgetMs: 400,
    });
    const started = Date.now();
    // The `catch` turns the refusal into a plain value at once. Without it the promise could
    // reject while the test is busy with the read below, and the runner would report an unhandled
    // rejection.
    const restoring = slow.restore(slowToCheck(3000)).catch((e: unknown) => e);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const reading = Date.now();
    expect((await provider.getDiaryDataItems(2024, 3)).map((e) => e.user_write)).toEqual([A[1]]);
    // The read starts about 100 ms into a check that may last 400 ms. If it had to wait for the
    // check to end it would take some 300 ms, so staying under 200 shows that the two do not block
    // each other.
    expect(Date.now() - reading).toBeLessThan(200);
    const error = await restoring;
    expect(error).toBeInstanceOf(RestoreRefused);
    expect((error as RestoreRefused).problem).toBe('tooSlow');
    expect(Date.now() - started).toBeLessThan(2000);
    expect(snapshot()).toEqual(before);
    expect(logger.lines).toContain('Diary restore refused (tooSlow): not done within 400 ms');
  });

  test('a restore is cancelled at once, and one cancelled before it starts reads nothing', async () => {
    await write([A]);
    const before = snapshot();
    const control = new AbortController();
    const restoring = backup
      .restore(slowToCheck(3000), { signal: control.signal })
      .catch((e: unknown) => e);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const cancelled = Date.now();
    control.abort();
    const error = await restoring;
    // The abort comes while the file is still being looked into, and the refusal has to follow
    // within 300 ms, so the signal must interrupt a running check and not merely be looked at
    // between steps.
    expect(Date.now() - cancelled).toBeLessThan(300);
    expect((error as RestoreRefused).problem).toBe('cancelled');
    // The signal is already aborted here and the file is a good one, so without a test at the very
    // start C would be added; the rows compared below show that it was not.
    const early = await backup
      .restore(diaryFile([C]), { signal: control.signal })
      .catch((e: unknown) => e);
    expect((early as RestoreRefused).problem).toBe('cancelled');
    expect(snapshot()).toEqual(before);
    expect(await stored()).toEqual([A]);
  });

  // Enough text to fill many pages, so that cutting the file or overwriting one page hits entries
  // and not just the header. From n = 100 on, "entry 100 " has 10 characters and 20 repeats make
  // 200, exactly the limit, so the rows themselves give no cause for refusal.
  const manyEntries: Row[] = Array.from({ length: 400 }, (_, n) => [
    `2023-${String((n % 12) + 1).padStart(2, '0')}-01`,
    `entry ${n} `.repeat(20),
    `reply ${n}`,
  ]);

  // Files are given as functions because they are built in `scratch`, which does not exist yet
  // when this list is set up; each is made inside its own test.
  const BAD_FILES: [string, () => Uint8Array, RestoreProblem][] = [
    ['a text file', () => new TextEncoder().encode('dear diary, not a backup'), 'notBackup'],
    [
      'a PNG picture',
      () => Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]),
      'notBackup',
    ],
    ['an empty file', () => new Uint8Array(0), 'notBackup'],
    [
      'a backup cut off half way',
      () => {
        const bytes = diaryFile(manyEntries);
        // The first half still begins with the SQLite header, so the file is recognised as a
        // database and reported as damaged, unlike a file that never was one.
        return bytes.subarray(0, Math.floor(bytes.length / 2));
      },
      'damaged',
    ],
    [
      'a backup with a page overwritten',
      () => {
        const bytes = diaryFile(manyEntries);
        // With pages of 4096 bytes this starts at offset 12288, the beginning of the fourth page,
        // and wipes that page's header along with the first part of its content. The length of the
        // file and its first page stay intact.
        bytes.fill(0x5a, 4096 * 3, 4096 * 3 + 600);
        return bytes;
      },
      'damaged',
    ],
    ['the SQLite header alone', () => new TextEncoder().encode('SQLite format 3\u0000'), 'damaged'],
    [
      'another app’s database',
      () => sqliteFile((db) => db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)')),
      'notBackup',
    ],
    [
      'a Diary table with other columns',
      () =>
        sqliteFile((db) => {
          db.exec(
            'CREATE TABLE Diary (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT, createdAt TEXT)',
          );
          // The version is set to the accepted one, so the columns are what must give this file
          // away.
          db.pragma('user_version = 1');
        }),
      'notBackup',
    ],
    ['a diary of version 2', () => diaryFile([C], 2), 'otherVersion'],
    ['a diary of version 0', () => diaryFile([C], 0), 'otherVersion'],
    [
      'a diary with an index that does not match its table',
      () => {
        const path = join(scratch, `index-${Math.random().toString(36).slice(2)}.db`);
        const script = [
          `${CREATE_DIARY_TABLE};`,
          "INSERT INTO Diary (createdAt, user_write, ravo_wirte) VALUES ('2024-01-01', 'a', 'b'), ('2024-01-02', 'c', 'd');",
          'CREATE INDEX by_day ON Diary (createdAt);',
          // The index now claims to be on another column than the one it holds.
          'PRAGMA writable_schema = ON;',
          "UPDATE sqlite_master SET sql = 'CREATE INDEX by_day ON Diary (user_write)' WHERE name = 'by_day';",
          'PRAGMA writable_schema = OFF;',
          'PRAGMA user_version = 1;',
        ].join('\n');
        execFileSync('/usr/bin/sqlite3', [path], { input: script });
        return new Uint8Array(readFileSync(path));
      },
      'damaged',
    ],
    // SQLite's own integrity_check reports a number kept in a TEXT column; a blob it allows.
    [
      'an entry whose text is a number',
      () =>
        withTableDeclaredAsDiary([
          ['2024-01-01', 'fine', 'fine'],
          ['2024-01-02', 42, 'reply'],
        ]),
      'damaged',
    ],
    [
      'an entry whose date is a real number',
      () =>
        withTableDeclaredAsDiary([
          ['2024-01-01', 'fine', 'fine'],
          [2024.5, 'x', 'reply'],
        ]),
      'damaged',
    ],
    [
      'an entry whose reply is a blob',
      () =>
        sqliteFile((db) => {
          db.exec(CREATE_DIARY_TABLE);
          // A TEXT column converts numbers but stores a blob as it is, so no trick with the
          // declaration is needed here. user_write stays NULL, which is allowed, leaving the reply
          // as the one bad value.
          db.prepare('INSERT INTO Diary (createdAt, ravo_wirte) VALUES (?, ?)').run(
            '2024-01-02',
            Buffer.from([1, 2]),
          );
          db.pragma('user_version = 1');
        }),
      'badEntries',
    ],
    [
      'JSON of another shape',
      () => json({ format: 'ravoline-diary', version: 1, entries: { date: '2024-01-01' } }),
      'notBackup',
    ],
    ['JSON of another app', () => json({ entries: [] }), 'notBackup'],
    ['a JSON list', () => json([{ date: '2024-01-01', entry: 'x', reply: 'y' }]), 'notBackup'],
    [
      'JSON cut off',
      () => json({ format: 'ravoline-diary', version: 1, entries: [] }).subarray(0, 20),
      'notBackup',
    ],
    [
      'a text export of version 2',
      () => json({ format: 'ravoline-diary', version: 2, entries: [] }),
      'otherVersion',
    ],
    [
      'a text export with a numeric entry',
      () =>
        json({
          format: 'ravoline-diary',
          version: 1,
          entries: [
            { date: '2024-01-01', entry: 'x', reply: 'y' },
            { date: '2024-01-02', entry: 7, reply: 'y' },
          ],
        }),
      'badEntries',
    ],
    [
      'a text export with a date that is no date',
      () =>
        json({
          format: 'ravoline-diary',
          version: 1,
          entries: [{ date: '2024-02-30', entry: 'x', reply: 'y' }],
        }),
      'badEntries',
    ],
    // Dates the month read can never find, and entries the field could never have held: the
    // same rules for a backup as for a text export.
    ...(
      [
        ['a date written 2024-3-2', ['2024-3-2', 'x', 'y']],
        ['no date at all', [null, 'x', 'y']],
        ['February 30th', ['2024-02-30', 'x', 'y']],
        ['a year 24', ['0024-03-01', 'x', 'y']],
        ['a year 99', ['0099-12-31', 'x', 'y']],
        ['February 29th of a year that has none', ['2023-02-29', 'x', 'y']],
        ['a 13th month', ['2024-13-01', 'x', 'y']],
        ['a day 0', ['2024-01-00', 'x', 'y']],
        ['a day 32', ['2024-01-32', 'x', 'y']],
        ['a date with digits of another script', ['２０２４-０１-０２', 'x', 'y']],
        ['a date with a time', ['2024-03-01 10:00', 'x', 'y']],
        ['201 characters', ['2024-03-01', '가'.repeat(201), 'y']],
        ['201 emoji of seven code points', ['2024-03-01', '👨‍👩‍👧‍👦'.repeat(201), 'y']],
        ['a million characters', ['2024-03-01', 'a'.repeat(1_000_000), 'y']],
      ] as [string, Row][]
    ).flatMap(([what, row]): [string, () => Uint8Array, RestoreProblem][] => [
      [`a backup with an entry of ${what}`, () => diaryFile([A, row]), 'badEntries'],
      [
        `a text export with an entry of ${what}`,
        () =>
          textExport([
            { date: A[0], entry: A[1], reply: A[2] },
            { date: row[0], entry: row[1], reply: row[2] },
          ]),
        'badEntries',
      ],
    ]),
    [
      'a backup whose updatedAt is no date',
      () =>
        sqliteFile((db) => {
          db.exec(CREATE_DIARY_TABLE);
          // createdAt and both texts are valid, so the refusal must come from updatedAt: that
          // column is checked too, although the comparison of entries does not use it.
          db.prepare(
            'INSERT INTO Diary (createdAt, user_write, ravo_wirte, updatedAt) VALUES (?, ?, ?, ?)',
          ).run('2024-03-01', 'x', 'y', 'yesterday');
          db.pragma('user_version = 1');
        }),
      'badEntries',
    ],
    [
      // The app's columns with their types, read through a view that counts to five million
      // for every row: a crafted file can make each row cost any time.
      'a Diary that is a slow view',
      () => {
        const path = join(scratch, 'slow-view.db');
        // The expected answer is "notBackup" and not "tooSlow": the view has to be recognised as
        // no table before its rows are read.
        writeSlowView(path, 1, 5_000_000);
        return new Uint8Array(readFileSync(path));
      },
      'notBackup',
    ],
    [
      'a Diary whose text is a generated column',
      () =>
        sqliteFile((db) => {
          db.exec(
            CREATE_DIARY_TABLE.replace(
              'user_write TEXT',
              "user_write TEXT GENERATED ALWAYS AS ('made up') VIRTUAL",
            ),
          );
          db.pragma('user_version = 1');
        }),
      'notBackup',
    ],
    [
      // Written in WAL mode, copied while open: the last rows are only in its "-wal" file.
      'a file whose header says write-ahead log',
      () => {
        const path = join(scratch, 'open-in-wal.db');
        const db = new Database(path);
        db.pragma('journal_mode = WAL');
        // Automatic checkpoints are turned off so that the row inserted below cannot move into the
        // main file. The explicit checkpoint puts the table and version there first, so the main
        // file alone looks like a complete but empty diary.
        db.pragma('wal_autocheckpoint = 0');
        db.exec(CREATE_DIARY_TABLE);
        db.pragma('user_version = 1');
        db.pragma('wal_checkpoint(TRUNCATE)');
        db.prepare('INSERT INTO Diary (createdAt, user_write, ravo_wirte) VALUES (?, ?, ?)').run(
          ...C,
        );
        // The bytes must be read before `close`, since closing the last connection normally
        // checkpoints the log and would bring the missing row into the main file.
        const bytes = new Uint8Array(readFileSync(path));
        db.close();
        return bytes;
      },
      'walFile',
    ],
    [
      'a file over the size limit',
      () => {
        const bytes = new Uint8Array(MAX_RESTORE_BYTES + 1);
        // A valid diary fills the start and zeros the rest, one byte over the limit, so the size
        // is a sufficient reason for refusal whatever the content looks like.
        bytes.set(diaryFile([C]));
        return bytes;
      },
      'tooLarge',
    ],
  ];

  test.each(BAD_FILES)(
    '%s is refused and the diary stays byte for byte as it was',
    async (_name, make, problem) => {
      await write([A, B]);
      const before = snapshot();
      const error = await backup.restore(make()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RestoreRefused);
      expect((error as RestoreRefused).problem).toBe(problem);
      // Equal snapshots also rule out a kept copy: a refused file must not use up one of the
      // places for copies or leave a work file behind.
      expect(snapshot()).toEqual(before);
      expect(await stored()).toEqual([A, B]);
      // Exactly one line about the restore is expected, so a refusal is logged once, with its
      // problem and message, and no success or removal line goes with it.
      expect(logger.lines.filter((l) => l.startsWith('Diary restore'))).toEqual([
        `Diary restore refused (${problem}): ${(error as Error).message}`,
      ]);
    },
  );
});

test('no other statement of the diary runs inside the restore’s transaction', async () => {
  const logger = new RecordingLogger();
  // A slow BEGIN leaves time for the page's insert to be started while the restore runs.
  const engine = new RecordingEngine(new NodeSqliteEngine({ directory }), (sql) =>
    sql === 'BEGIN IMMEDIATE' ? 40 : 0,
  );
  const provider = new DBProvider({ engine, logger });
  const backup = new DiaryBackup({
    database: () => provider.database,
    engine: async () => engine,
    logger,
  });
  // Opening the diary beforehand keeps the statements of the first open out of the stretch that is
  // watched.
  await provider.database;
  const restoring = backup.restore(diaryFile([['2024-01-01', 'from the file', 'r']]));
  await until(() => engine.events.some((e) => e.kind === 'start' && e.sql === 'BEGIN IMMEDIATE'));
  // Deliberately not awaited: the insert has to be under way while the transaction is still
  // beginning. Waiting for it here would give up the overlap that the test is about.
  const inserted = provider.inserDiaryData(
    new DiaryData({ createdAt: '2024-01-02', user_write: 'typed', ravo_wirte: 'r' }),
  );
  await Promise.all([restoring, inserted]);
  const sqls = engine.events.flatMap((e) => (e.kind === 'start' ? [e.sql] : []));
  const begin = sqls.indexOf('BEGIN IMMEDIATE');
  const commit = sqls.indexOf('COMMIT', begin);
  // The spelling tells the two writers apart: the restore's statements begin with INSERT INTO
  // Diary (, while the provider's insert quotes the table name. Between BEGIN and COMMIT only the
  // first form may appear; a quoted one there would be undone along with the restore if that were
  // rolled back.
  expect(sqls.slice(begin + 1, commit).every((sql) => sql.startsWith('INSERT INTO Diary ('))).toBe(
    true,
  );
  expect(sqls.slice(commit).some((sql) => sql.startsWith('INSERT INTO "Diary"'))).toBe(true);
  const rows = await (await provider.database).rawQuery('SELECT user_write FROM Diary ORDER BY id');
  // The order of ids confirms it: the entry from the file was stored first and the typed one
  // waited for the commit.
  expect(rows).toEqual([{ user_write: 'from the file' }, { user_write: 'typed' }]);
});

describe('the copy of the diary made while a file is checked', () => {
  /** A restore whose file takes a moment to check, with the diary's own statements recorded. */
  async function restoreSlowlyChecked(whileChecked: (provider: DBProvider) => Promise<unknown>) {
    const logger = new RecordingLogger();
    // The check is held up for 150 ms, which opens a window in which `whileChecked` can write to
    // the diary before the restore goes on to add its rows.
    const engine = new RecordingEngine(new NodeSqliteEngine({ directory }), (sql) =>
      sql === 'PRAGMA quick_check' ? 150 : 0,
    );
    const provider = new DBProvider({ engine, logger });
    const backup = new DiaryBackup({
      database: () => provider.database,
      engine: async () => engine,
      logger,
    });
    await provider.inserDiaryData(
      new DiaryData({ createdAt: '2024-01-01', user_write: 'before', ravo_wirte: 'r' }),
    );
    const restoring = backup.restore(diaryFile([['2024-01-03', 'from the file', 'r']]));
    await until(() =>
      engine.events.some((e) => e.kind === 'start' && e.sql === 'PRAGMA quick_check'),
    );
    await whileChecked(provider);
    expect(await restoring).toEqual({ added: 1, already: 0 });
    const copies = readdirSync(directory).filter((name) => name.includes('.v1.bak'));
    // One kept copy is expected in both cases, even when the diary was copied twice: an outdated
    // copy must not stay beside the newer one.
    expect(copies).toHaveLength(1);
    const copy = new Database(join(directory, copies[0]!), { readonly: true });
    const kept = copy.prepare('SELECT user_write FROM Diary ORDER BY id').raw().all().flat();
    copy.close();
    // Counts finished copies by their "end" events, which shows work that the directory listing
    // cannot: a copy that was made and then replaced leaves no file.
    const copiesMade = engine.events.filter(
      (e) => e.kind === 'end' && e.sql.startsWith('copy to '),
    );
    return { kept, copiesMade: copiesMade.length, provider };
  }

  test('is kept when nothing was written meanwhile: the diary is copied once', async () => {
    const { kept, copiesMade } = await restoreSlowlyChecked(async () => undefined);
    expect(kept).toEqual(['before']);
    expect(copiesMade).toBe(1);
  });

  test('is made again when an entry was saved meanwhile, so the kept copy holds it', async () => {
    const { kept, copiesMade, provider } = await restoreSlowlyChecked((provider) =>
      provider.inserDiaryData(
        new DiaryData({ createdAt: '2024-01-02', user_write: 'typed', ravo_wirte: 'r' }),
      ),
    );
    // The first copy may predate the typed entry, so keeping it would lose that entry for anyone
    // going back to the copy. Two copies are made, and the one kept holds both rows.
    expect(kept).toEqual(['before', 'typed']);
    expect(copiesMade).toBe(2);
    const rows = await (
      await provider.database
    ).rawQuery('SELECT user_write FROM Diary ORDER BY id');
    expect(rows.map((row) => row.user_write)).toEqual(['before', 'typed', 'from the file']);
  });
});

test('the size cap fits a hundred years of the longest entries and replies, in either file', async () => {
  const logger = new RecordingLogger();
  const engine = new NodeSqliteEngine({ directory });
  const provider = new DBProvider({ engine, logger });
  const backup = new DiaryBackup({
    database: () => provider.database,
    engine: async () => engine,
    logger,
  });
  // The costliest characters of each file: one of four bytes in UTF-8, and a control
  // character that JSON writes as six.
  const entries = 300;
  for (let n = 0; n < entries; n++) {
    const char = n % 2 === 0 ? '😀' : '\u0001';
    await provider.inserDiaryData(
      new DiaryData({
        createdAt: `2024-01-${String((n % 28) + 1).padStart(2, '0')}`,
        user_write: char.repeat(MAX_DIARY_CHARACTERS),
        ravo_wirte: char.repeat(LONGEST_REPLY_CHARACTERS),
      }),
    );
  }
  // One entry a day for a hundred years of 366 days is 36,600 entries; this is the share of the
  // cap that each may take.
  const perEntry = MAX_RESTORE_BYTES / (100 * 366);
  // A file's own header and schema, apart from its entries.
  const fixed = 16 * 1024;
  for (const file of [
    await backup.backUp(new Date(2025, 0, 1)),
    await backup.exportText(new Date(2025, 0, 1)),
  ]) {
    // Writing 36,600 entries would be slow, so 300 are measured and held to their share of the
    // cap, plus a fixed 16 KiB that does not grow with the diary. The name is passed along so that
    // a failure tells which of the two files is too big.
    expect(file.bytes.length, file.name).toBeLessThanOrEqual(fixed + entries * perEntry);
  }
});

test('the longest reply the size cap allows for is the longest the counselor sends', () => {
  // Walks through objects and lists at any depth and collects each string value, whatever its key.
  // Strings that are no replies are counted too, which can only make the longest length larger, so
  // the bound below still covers the real replies.
  const replies = (value: unknown): string[] =>
    typeof value === 'string'
      ? [value]
      : value && typeof value === 'object'
        ? Object.values(value).flatMap(replies)
        : [];
  const packs = ['counselor', 'crisis'].map(
    (name) => JSON.parse(readFileSync(`server/content/${name}.json`, 'utf8')) as unknown,
  );
  const longest = Math.max(...packs.flatMap(replies).map((text) => countCharacters(text)));
  // Ties the constant used for the size cap to the server's own limit. If one is raised without
  // the other, this fails before a diary with longer replies could outgrow what a restore accepts.
  expect(LONGEST_REPLY_CHARACTERS).toBe(REPLY_CAP);
  expect(longest).toBeLessThanOrEqual(LONGEST_REPLY_CHARACTERS);
});
