import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  ATTACHED_BYTES,
  inMemoryImage,
  type EngineConnection,
  type RunResult,
  type SqlRow,
  type SqlValue,
  type SqliteEngine,
} from './engine';

/** better-sqlite3 takes Buffers for blobs. */
function bindable(args: readonly SqlValue[]): unknown[] {
  return args.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value)
      ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
      : value,
  );
}

class NodeConnection implements EngineConnection {
  constructor(private readonly db: Database.Database) {}

  async exec(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    if (args.length === 0) this.db.exec(sql);
    else this.db.prepare(sql).run(bindable(args));
  }

  async run(sql: string, args: readonly SqlValue[] = []): Promise<RunResult> {
    const result = this.db.prepare(sql).run(bindable(args));
    return { lastInsertRowid: Number(result.lastInsertRowid), changes: result.changes };
  }

  async all(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.prepare(sql).all(bindable(args)) as SqlRow[];
  }

  async copyTo(destPath: string): Promise<void> {
    if (existsSync(destPath)) throw new Error(`Cannot copy the database: ${destPath} exists`);
    this.db.prepare('VACUUM INTO ?').run(destPath);
  }

  /**
   * better-sqlite3 cannot deserialize into an attached schema, so the copy is a file of its own
   * in a fresh temporary directory, removed once detached.
   */
  async withBytesAttached<T>(bytes: Uint8Array, work: () => Promise<T>): Promise<T> {
    const dir = mkdtempSync(join(tmpdir(), 'ravo-attached-'));
    try {
      const path = join(dir, 'attached.db');
      writeFileSync(path, inMemoryImage(bytes));
      this.db.prepare(`ATTACH ? AS ${ATTACHED_BYTES}`).run(path);
      try {
        return await work();
      } finally {
        this.db.exec(`DETACH DATABASE ${ATTACHED_BYTES}`);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** Real database files on the local disk, for Node (tests, benches). */
export class NodeSqliteEngine implements SqliteEngine {
  readonly name = 'better-sqlite3';

  constructor(private readonly options: { directory: string }) {}

  async databasesDirectory(): Promise<string> {
    mkdirSync(this.options.directory, { recursive: true });
    return this.options.directory;
  }

  async open(path: string): Promise<EngineConnection> {
    return new NodeConnection(new Database(path));
  }

  async exists(path: string): Promise<boolean> {
    return existsSync(path);
  }

  async exportFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(readFileSync(path));
  }

  async remove(path: string): Promise<void> {
    for (const file of [path, `${path}-journal`, `${path}-wal`, `${path}-shm`]) {
      rmSync(file, { force: true });
    }
  }

  async openBytes(bytes: Uint8Array): Promise<EngineConnection> {
    return new NodeConnection(new Database(Buffer.from(inMemoryImage(bytes))));
  }
}
