/** The engine contract's checks of whole files: copies, bytes out and in, removal, attaching. */
import { ATTACHED_BYTES } from './engine';
import {
  expect,
  expectEqual,
  expectRejects,
  TABLE,
  INSERT,
  TRICKY_TEXTS,
  type Check,
} from './contractSupport';

export const fileChecks: Record<string, Check> = {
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

  async 'list names the database files of the directory, without their journals'({ engine, file }) {
    const path = file('listed');
    const db = await engine.open(path);
    await db.exec(TABLE);
    await db.exec('BEGIN IMMEDIATE');
    await db.run(INSERT, ['in a transaction', 1, null, null]);
    const during = await engine.list();
    await db.exec('COMMIT');
    await db.close();
    const after = await engine.list();
    await engine.remove(path);
    const removed = await engine.list();
    const mine = (paths: string[]) => paths.filter((p) => p.startsWith(path)).sort();
    expectEqual(mine(during), [path], 'files listed while the file is written');
    expectEqual(mine(after), [path], 'files listed once it is closed');
    expectEqual(mine(removed), [], 'files listed once it is removed');
  },

  async 'a statement on bytes holds up no file, and an abort ends it at once'({ engine, file }) {
    const path = file('beside-bytes.db');
    const db = await engine.open(path);
    await db.exec(TABLE);
    await db.run(INSERT, ['beside', 1, null, null]);
    const bytes = await engine.exportFile(path);
    const control = new AbortController();
    const reason = new Error('stopped by the check');
    const copy = await engine.openBytes(bytes, { signal: control.signal });
    // Counts far beyond what any check waits for: only the abort ends it.
    const endless = copy
      .all(
        'WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 9e15)' +
          ' SELECT count(*) AS n FROM c',
      )
      .then(
        () => 'finished',
        (error: unknown) => (error === reason ? 'aborted' : `failed otherwise: ${String(error)}`),
      );
    try {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const started = Date.now();
      const rows = await db.all('SELECT txt FROM t');
      const waited = Date.now() - started;
      await db.run(INSERT, ['written meanwhile', 2, null, null]);
      expectEqual(rows, [{ txt: 'beside' }], 'rows read while the copy works');
      expect(waited < 1000, `a read beside the copy waited ${waited} ms`);
      const aborted = Date.now();
      control.abort(reason);
      expectEqual(await endless, 'aborted', 'the statement under way');
      const took = Date.now() - aborted;
      expect(took < 1000, `the abort took ${took} ms to end the statement`);
      await expectRejects(copy.all('SELECT 1'), 'a statement after the abort');
      await copy.close();
    } finally {
      control.abort(reason);
      await db.close();
    }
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
};
