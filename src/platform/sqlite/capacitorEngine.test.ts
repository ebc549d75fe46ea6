import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { fakeNativeEngine } from '../../testing/fakeSqlitePlugin';
import {
  NATIVE_DATABASES_DIRECTORY,
  pluginDatabaseName,
  type NativePlatform,
} from './capacitorEngine';
import { ENGINE_CONTRACT_CHECKS, runEngineContract } from './contract';

let directory: string;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'ravo-capacitor-'));
});

afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

const engine = (platform: NativePlatform) => fakeNativeEngine(directory, platform);

describe.each(['android', 'ios'] as const)('Capacitor SQLite engine on %s', (platform) => {
  test('passes every check of the engine contract', async () => {
    // The plugin keeps one connection per database; another plugin instance over the same
    // files stands for a connection it does not know of (another process, a page before a reload).
    const report = await runEngineContract(engine(platform).engine, {
      other: engine(platform).engine,
    });
    expect(report.failures).toEqual([]);
    expect(report.passed).toEqual(ENGINE_CONTRACT_CHECKS);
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
