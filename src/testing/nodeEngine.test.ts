import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ENGINE_CONTRACT_CHECKS, runEngineContract } from '../platform/sqlite/contract';
import type { BytesOptions, EngineConnection, SqliteEngine } from '../platform/sqlite/engine';
import { NodeSqliteEngine } from './nodeEngine';

let directory: string;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'ravo-engine-'));
});

afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

describe('better-sqlite3 engine', () => {
  test('passes every check of the engine contract', async () => {
    const report = await runEngineContract(new NodeSqliteEngine({ directory }));
    expect(report.failures).toEqual([]);
    expect(report.passed).toEqual(ENGINE_CONTRACT_CHECKS);
  });

  test('creates a missing databases directory', async () => {
    const nested = join(directory, 'app', 'databases');
    const engine = new NodeSqliteEngine({ directory: nested });
    expect(await engine.databasesDirectory()).toBe(nested);
    expect(await engine.exists(nested)).toBe(true);
  });
});

/** A real engine whose connections hand back rows in reverse: an engine fault to be caught. */
class ReversingEngine implements SqliteEngine {
  readonly name = 'reversing';
  constructor(private readonly inner: SqliteEngine) {}
  databasesDirectory(): Promise<string> {
    return this.inner.databasesDirectory();
  }
  async open(path: string): Promise<EngineConnection> {
    const connection = await this.inner.open(path);
    return {
      exec: (sql, args) => connection.exec(sql, args),
      run: (sql, args) => connection.run(sql, args),
      all: async (sql, args) => (await connection.all(sql, args)).reverse(),
      copyTo: (dest) => connection.copyTo(dest),
      close: () => connection.close(),
    };
  }
  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  exportFile(path: string): Promise<Uint8Array> {
    return this.inner.exportFile(path);
  }
  remove(path: string): Promise<void> {
    return this.inner.remove(path);
  }
  list(): Promise<string[]> {
    return this.inner.list();
  }
  openBytes(bytes: Uint8Array, options?: BytesOptions): Promise<EngineConnection> {
    return this.inner.openBytes(bytes, options);
  }
}

test('the contract reports an engine that returns rows out of order', async () => {
  const report = await runEngineContract(new ReversingEngine(new NodeSqliteEngine({ directory })));
  expect(report.failures.map((failure) => failure.check)).toEqual(
    expect.arrayContaining([
      'values round-trip exactly, arguments are bound',
      'all yields rows in order for a where clause with arguments',
    ]),
  );
  expect(report.passed).toContain('run reports increasing row ids and one change per insert');
});
