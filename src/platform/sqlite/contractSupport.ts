/** What the engine contract's checks share: their context, assertions and test table. */
import type { EngineConnection, SqlRow, SqliteEngine } from './engine';

export interface Context {
  engine: SqliteEngine;
  directory: string;
  /** A path in the databases directory that no other check uses. */
  file(name: string): string;
  /** A connection to `path` that is not one of the open protocol's (see `ContractOptions`). */
  openOther(path: string): Promise<EngineConnection>;
}

class ContractError extends Error {}

export function expect(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ContractError(message);
}

export function show(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    typeof v === 'bigint'
      ? `${v}n`
      : v instanceof Uint8Array
        ? `bytes[${Array.from(v).join(',')}]`
        : v,
  );
}

export function expectEqual(actual: unknown, expected: unknown, what: string): void {
  expect(
    show(actual) === show(expected),
    `${what}: expected ${show(expected)}, got ${show(actual)}`,
  );
}

export async function expectRejects(promise: Promise<unknown>, what: string): Promise<void> {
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
export async function otherWriter(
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
export function plain(row: SqlRow): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = value instanceof Uint8Array ? Uint8Array.from(value) : value;
  }
  return out;
}

export const TABLE =
  'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, txt TEXT, num INTEGER, real REAL, data BLOB)';
export const INSERT = 'INSERT INTO t (txt, num, real, data) VALUES (?, ?, ?, ?)';
export const TRICKY_TEXTS = [
  `it's "quoted"`,
  `x'); DROP TABLE t; --`,
  '한국어 일기 ✍️ 🌙',
  'line one\nline two\ttab',
  '',
];

/** One check of the contract: it throws when the engine fails it. */
export type Check = (ctx: Context) => Promise<void>;
