/** The engine contract's checks of the open protocol run on the engine (versions, locking, sharing). */
import { SqliteService } from './sqliteService';
import {
  expect,
  show,
  expectEqual,
  expectRejects,
  otherWriter,
  type Check,
} from './contractSupport';

export const protocolChecks: Record<string, Check> = {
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
