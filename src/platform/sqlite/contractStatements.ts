/** The engine contract's checks of statements, values, transactions and persistence. */
import {
  expect,
  expectEqual,
  expectRejects,
  plain,
  TABLE,
  INSERT,
  TRICKY_TEXTS,
  type Check,
} from './contractSupport';

export const statementChecks: Record<string, Check> = {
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

  async 'a range read through an index of the engine answers as a scan, after every kind of write'({
    engine,
    file,
  }) {
    const path = file('range.db');
    let db = await engine.open(path);
    const table = 'CREATE TABLE d (id INTEGER PRIMARY KEY AUTOINCREMENT, day TEXT, note TEXT)';
    await db.exec(table);
    const months = ['2024-04', '2024-05', '2024-06'];
    const compare = async (after: string) => {
      for (const month of months) {
        const [low, high] = [`${month}-01`, `${month}-31`];
        const scanned = await db.all('SELECT * FROM d WHERE day >= ? AND day <= ? ORDER BY id', [
          low,
          high,
        ]);
        if (!db.rowsInRange) continue;
        const read = await db.rowsInRange({ table: 'd', column: 'day', keyLength: 7, low, high });
        expectEqual(read, scanned, `${month} after ${after}`);
      }
    };
    const save = (day: string) => db.run('INSERT INTO d (day, note) VALUES (?, ?)', [day, day]);
    await save('2024-05-01');
    await compare('the first save');
    await save('2024-05-02');
    await compare('a save');
    await db.exec(
      "INSERT INTO d (day, note) VALUES ('2024-06-01', 'a'), ('2024-05-03', 'b'), ('2024-04-30', 'c')",
    );
    await compare('a save of many');
    await db.exec("UPDATE d SET day = '2024-04-02' WHERE day = '2024-05-01'");
    await compare('an entry moved to another month');
    // The worker makes its index again in idle time (after its checkpoint and a pause).
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await compare('a pause');
    await db.exec("DELETE FROM d WHERE day = '2024-05-02'");
    await compare('a delete');
    await db.exec('BEGIN');
    await save('2024-05-09');
    await compare('a save inside a transaction');
    await db.exec('ROLLBACK');
    await compare('a rollback');
    await db.exec('DROP TABLE d');
    await db.exec(table);
    await db.exec(
      "INSERT INTO d (id, day, note) VALUES (1, '2024-06-05', 'new'), (2, '2024-05-05', 'new')",
    );
    await compare('the table made again');
    await db.close();
    db = await engine.open(path);
    await save('2024-05-20');
    await compare('a reopen');
    await db.close();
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
};
