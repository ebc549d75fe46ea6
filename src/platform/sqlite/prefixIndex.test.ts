/**
 * The month index of the SQLite worker, on the WASM build itself (in memory): after every kind
 * of write, each read through the index answers exactly what a scan of the table answers.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { PrefixIndex } from './prefixIndex';

/** A table of the diary's shape: an id, two texts, then the date and two more. */
const CREATE_DIARY_TABLE = `CREATE TABLE Diary (id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_write TEXT, ravo_wirte TEXT, createdAt TEXT, updatedAt TEXT, deletedAt TEXT)`;

let sqlite3: Sqlite3Static;
let db: Database;
let index: PrefixIndex;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

beforeEach(() => {
  db?.close();
  db = new sqlite3.oo1.DB(':memory:');
  db.exec(CREATE_DIARY_TABLE);
  index = new PrefixIndex(sqlite3, db, 'Diary', 'createdAt', 7);
});

function save(createdAt: string | null, text = `entry of ${String(createdAt)}`): number {
  db.exec({
    sql: 'INSERT INTO "Diary" ("user_write", "ravo_wirte", "createdAt") VALUES (?, ?, ?)',
    bind: [text, 'reply', createdAt],
  });
  return Number(sqlite3.capi.sqlite3_last_insert_rowid(db));
}

const bounds = (month: string) => [`${month}-01`, `${month}-31`] as const;

/** The month as a scan of the table answers it. */
function scanned(month: string) {
  return db.selectObjects(
    'SELECT * FROM Diary WHERE createdAt >= ? AND createdAt <= ?',
    bounds(month) as unknown as string[],
  );
}

/** Reads `month` through the index, checks it against a scan (and how it was read), answers the ids. */
function read(month: string, by?: 'group' | 'scan'): number[] {
  const rows = index.rows(...bounds(month));
  expect(rows).toEqual(scanned(month));
  if (by) expect(index.lastRead).toBe(by);
  return rows.map((row) => Number(row.id));
}

/**
 * Reads `month` as the worker answers it: a read that finds the index out of date scans, the
 * worker makes it again in idle time, and the next read finds the month in its group.
 */
function settled(month: string): number[] {
  const ids = read(month);
  if (index.lastRead === 'scan') {
    index.refresh();
    expect(read(month, 'group')).toEqual(ids);
  }
  return ids;
}

describe('a month read through the index', () => {
  test('answers the month of a diary written day by day, found in its group', () => {
    const may = ['2024-05-01', '2024-05-15', '2024-05-31'].map((d) => save(d));
    save('2024-04-30');
    save('2024-06-01');
    expect(settled('2024-05')).toEqual(may);
    expect(read('2024-06', 'group')).toHaveLength(1);
    expect(read('1999-01', 'group')).toEqual([]);
  });

  // Each row: what is written once the index has been made, and the ids May must then hold.
  // Every write goes in beside the index, as the worker's requests do. Rows that only came in
  // above the highest id are added to the index; after anything else the next read scans until
  // the index is made again.
  const writes: [string, () => void, (ids: Record<string, number>) => number[]][] = [
    ['an entry saved in the month', () => void save('2024-05-20'), (ids) => [ids.may1!, 4]],
    ['an entry saved in another month', () => void save('2024-07-01'), (ids) => [ids.may1!]],
    [
      'a restore adding many entries in one statement',
      () => {
        db.exec('CREATE TEMP TABLE incoming (createdAt TEXT, user_write TEXT)');
        db.exec(
          "INSERT INTO incoming VALUES ('2024-05-09', 'a'), ('2010-05-09', 'b'), ('2024-05-02', 'c')",
        );
        db.exec(
          'INSERT INTO Diary (createdAt, user_write) SELECT createdAt, user_write FROM incoming',
        );
      },
      (ids) => [ids.may1!, 4, 6],
    ],
    [
      'an entry moved into the month',
      () => db.exec("UPDATE Diary SET createdAt = '2024-05-30' WHERE createdAt = '2024-04-10'"),
      (ids) => [ids.april!, ids.may1!],
    ],
    [
      'an entry moved out of the month',
      () => db.exec("UPDATE Diary SET createdAt = '2024-08-01' WHERE createdAt = '2024-05-01'"),
      () => [],
    ],
    [
      'an entry given another id',
      () => db.exec("UPDATE Diary SET id = 100 WHERE createdAt = '2024-05-01'"),
      () => [100],
    ],
    [
      'an entry added below the highest id',
      () => db.exec("INSERT INTO Diary (id, createdAt) VALUES (0, '2024-05-05')"),
      (ids) => [0, ids.may1!],
    ],
    [
      'an entry replaced under its own id',
      () =>
        db.exec({
          sql: "INSERT OR REPLACE INTO Diary (id, createdAt) VALUES (?, '2024-05-07')",
          bind: [1],
        }),
      (ids) => [1, ids.may1!],
    ],
    [
      'an entry deleted',
      () => db.exec("DELETE FROM Diary WHERE createdAt = '2024-05-01'"),
      () => [],
    ],
    ['every entry deleted', () => db.exec('DELETE FROM Diary'), () => []],
    [
      'the table dropped and made again with other dates',
      () => {
        db.exec('DROP TABLE Diary');
        db.exec(CREATE_DIARY_TABLE);
        db.exec(
          "INSERT INTO Diary (id, createdAt) VALUES (1, '2024-05-03'), (2, '2024-05-04'), (3, '2020-01-01')",
        );
      },
      () => [1, 2],
    ],
    [
      'a save and a move, committed together',
      () => {
        db.exec('BEGIN');
        save('2024-09-09');
        db.exec("UPDATE Diary SET createdAt = '2024-05-11' WHERE createdAt = '2024-04-10'");
        db.exec('COMMIT');
      },
      (ids) => [ids.april!, ids.may1!],
    ],
    [
      'a save past a gap in the ids and a move, committed together',
      () => {
        db.exec('BEGIN');
        db.exec("INSERT INTO Diary (id, createdAt) VALUES (50, '2024-09-09')");
        db.exec("UPDATE Diary SET createdAt = '2024-05-11' WHERE createdAt = '2024-04-10'");
        db.exec('COMMIT');
      },
      (ids) => [ids.april!, ids.may1!],
    ],
    [
      'a save rolled back',
      () => {
        db.exec('BEGIN');
        save('2024-05-12');
        db.exec('ROLLBACK');
      },
      (ids) => [ids.may1!],
    ],
    [
      'a save rolled back, then another saved under the same id',
      () => {
        db.exec('BEGIN');
        save('2024-06-12');
        db.exec('ROLLBACK');
        save('2024-05-13');
      },
      (ids) => [ids.may1!, 4],
    ],
    [
      'a delete rolled back',
      () => {
        db.exec('BEGIN');
        db.exec('DELETE FROM Diary');
        db.exec('ROLLBACK');
      },
      (ids) => [ids.may1!],
    ],
  ];

  test.each(writes)('stays right after %s', (name, write, expected) => {
    const ids = { april: save('2024-04-10'), may1: save('2024-05-01'), june: save('2024-06-01') };
    expect(settled('2024-05')).toEqual([ids.may1]);
    write();
    // Rows that only came in above the highest id indexed are added as they are.
    const onlyAbove = name.startsWith('an entry saved') || name === 'an entry given another id';
    expect(read('2024-05', onlyAbove ? 'group' : 'scan')).toEqual(expected(ids));
    expect(settled('2024-05')).toEqual(expected(ids));
    for (const month of [
      '2024-04',
      '2024-06',
      '2024-07',
      '2024-08',
      '2024-09',
      '2010-05',
      '2020-01',
    ]) {
      read(month, 'group');
    }
  });

  test('stays right after the schema changes which column holds the dates, no row changed', () => {
    db.exec(
      "INSERT INTO Diary (createdAt, updatedAt) VALUES ('2024-05-01', '2024-06-01'), ('2024-06-02', '2024-05-02')",
    );
    expect(settled('2024-05')).toEqual([1]);
    db.exec('ALTER TABLE Diary RENAME COLUMN createdAt TO made');
    db.exec('ALTER TABLE Diary RENAME COLUMN updatedAt TO createdAt');
    db.exec('ALTER TABLE Diary RENAME COLUMN made TO updatedAt');
    expect(read('2024-05', 'scan')).toEqual([2]);
    expect(settled('2024-05')).toEqual([2]);
  });

  test('reads inside a transaction by a scan, and uses the index again after it', () => {
    save('2024-05-01');
    settled('2024-05');
    db.exec('BEGIN');
    save('2024-05-02');
    expect(read('2024-05', 'scan')).toHaveLength(2);
    index.refresh();
    expect(read('2024-05', 'scan')).toHaveLength(2);
    db.exec('ROLLBACK');
    expect(settled('2024-05')).toHaveLength(1);
  });

  test('finds nothing of values that are no text, and scans ranges its key cannot answer', () => {
    save('2024-05-01');
    db.exec("INSERT INTO Diary (createdAt) VALUES (x'323032342d30352d3031'), (NULL), (20240501)");
    db.exec("INSERT INTO Diary (createdAt) VALUES ('2024-05'), ('2024-05-01 extra'), ('2024-050')");
    expect(settled('2024-05')).toEqual([1, 6]);
    // Bounds that do not share a key of seven characters, or are shorter than one.
    for (const [low, high] of [
      ['2024-04-01', '2024-05-31'],
      ['2024', '2025'],
      ['2024-0５-01', '2024-0５-31'],
    ] as const) {
      expect(index.rows(low, high)).toEqual(
        db.selectObjects('SELECT * FROM Diary WHERE createdAt >= ? AND createdAt <= ?', [
          low,
          high,
        ]),
      );
      expect(index.lastRead).toBe('scan');
    }
  });

  test('keeps each row in its month when a value holds the character the pass joins them by', () => {
    // A first pass hands the dates out joined by char(31); a value holding it would shift every
    // later row into the month of the one before.
    db.exec("INSERT INTO Diary (createdAt) VALUES ('2024-05-02' || char(31) || '2024-06-01')");
    save('2024-07-03');
    save('2024-06-04');
    expect(settled('2024-05')).toEqual([1]);
    expect(read('2024-06', 'group')).toEqual([3]);
    expect(read('2024-07', 'group')).toEqual([2]);
  });

  test('scans while a row id lies past what a number holds exactly, and uses the index again after', () => {
    save('2024-05-01');
    // 2^53 + 1: as a number it would read as 2^53, an id no row has.
    db.exec("INSERT INTO Diary (id, createdAt) VALUES (9007199254740993, '2024-05-02')");
    for (let n = 0; n < 3; n++) {
      read('2024-05', 'scan');
      index.refresh();
    }
    db.exec('DELETE FROM Diary WHERE id = 9007199254740993');
    expect(settled('2024-05')).toEqual([1]);
  });

  test('keeps every entry of fifty years and finds each month as a scan does', () => {
    const day = new Date(Date.UTC(1975, 0, 1));
    db.exec('BEGIN');
    for (let n = 0; n < 18_250; n++) {
      save(new Date(day.getTime() + n * 86_400_000).toISOString().slice(0, 10), `day ${n}`);
    }
    db.exec('COMMIT');
    // Months read one after the other: the first scans, the second makes the index.
    let total = 0;
    const scans: string[] = [];
    for (let year = 1975; year < 2025; year++) {
      for (let month = 1; month <= 12; month++) {
        const name = `${year}-${String(month).padStart(2, '0')}`;
        total += read(name).length;
        if (index.lastRead === 'scan') scans.push(name);
      }
    }
    expect(total).toBe(18_250);
    expect(scans).toEqual(['1975-01']);
  });

  test('after writes of every kind in any order, every month reads as a scan', () => {
    // A small generator with a fixed seed, so that a failure can be run again.
    let seed = 20_240_501;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const months = ['2024-04', '2024-05', '2024-06'];
    const date = () => `${months[random(3)]!}-${String(1 + random(28)).padStart(2, '0')}`;
    const steps = [
      () => save(date()),
      () =>
        db.exec({ sql: 'UPDATE Diary SET createdAt = ? WHERE id = ?', bind: [date(), random(40)] }),
      () => db.exec({ sql: 'DELETE FROM Diary WHERE id = ?', bind: [random(40)] }),
      () =>
        db.exec({
          sql: 'INSERT OR REPLACE INTO Diary (id, createdAt) VALUES (?, ?)',
          bind: [random(40), date()],
        }),
      () => {
        db.exec('BEGIN');
        save(date());
        db.exec({ sql: 'DELETE FROM Diary WHERE id = ?', bind: [random(40)] });
        db.exec(random(2) ? 'COMMIT' : 'ROLLBACK');
      },
      () => db.exec({ sql: 'UPDATE Diary SET id = id + 1000 WHERE id = ?', bind: [random(40)] }),
    ];
    for (let n = 0; n < 400; n++) {
      steps[random(steps.length)]!();
      // Read as the write left the index, then once the worker has made it again.
      for (const month of months) read(month);
      index.refresh();
      for (const month of months) read(month, 'group');
    }
  });
});
