import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import {
  ATTACHED_BYTES,
  inMemoryImage,
  type BytesOptions,
  type EngineConnection,
  type RunResult,
  type SqlRow,
  type SqlValue,
  type SqliteEngine,
} from '../platform/sqlite/engine';

/** The files SQLite keeps beside a database while it works on it. */
const isJournal = (name: string): boolean => /-(journal|wal|shm)$/.test(name);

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

  async list(): Promise<string[]> {
    const directory = await this.databasesDirectory();
    return readdirSync(directory)
      .filter((name) => !isJournal(name))
      .map((name) => join(directory, name));
  }

  async remove(path: string): Promise<void> {
    for (const file of [path, `${path}-journal`, `${path}-wal`, `${path}-shm`]) {
      rmSync(file, { force: true });
    }
  }

  /** In a worker thread of its own, which an abort ends (see `BytesConnection`). */
  async openBytes(bytes: Uint8Array, options: BytesOptions = {}): Promise<EngineConnection> {
    const connection = new BytesConnection(options.signal);
    await connection.request({ op: 'open', bytes: inMemoryImage(bytes) });
    return connection;
  }
}

/**
 * The thread of an in-memory copy: better-sqlite3 on the bytes, one request at a time. Plain
 * CommonJS, so that it runs as it is under Node and under the test runner.
 */
const BYTES_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const bindable = (args) => args.map((v) => (v instanceof Uint8Array ? Buffer.from(v) : v));
let db;
parentPort.on('message', ({ id, op, sql, args, bytes }) => {
  try {
    let result = null;
    if (op === 'open') db = new Database(Buffer.from(bytes));
    else if (op === 'exec') args.length > 0 ? db.prepare(sql).run(bindable(args)) : db.exec(sql);
    else if (op === 'run') {
      const r = db.prepare(sql).run(bindable(args));
      result = { lastInsertRowid: Number(r.lastInsertRowid), changes: r.changes };
    } else if (op === 'all') result = db.prepare(sql).all(bindable(args));
    else if (op === 'copy') db.prepare('VACUUM INTO ?').run(sql);
    else if (op === 'close') db.close();
    parentPort.postMessage({ id, ok: true, result });
  } catch (error) {
    parentPort.postMessage({ id, ok: false, name: error.name, message: error.message });
  }
});
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

type BytesRequest =
  | { op: 'open'; bytes: Uint8Array }
  | { op: 'exec' | 'run' | 'all'; sql: string; args: SqlValue[] }
  | { op: 'copy'; sql: string }
  | { op: 'close' };

/**
 * An in-memory copy in a worker thread: its statements never hold up the engine's files, and
 * an abort of the signal ends the thread, whatever statement it is in.
 */
class BytesConnection implements EngineConnection {
  private readonly thread = new Worker(BYTES_THREAD, { eval: true, workerData: { driver } });
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: unknown) => void }
  >();
  private ended: unknown;

  constructor(private readonly signal: AbortSignal | undefined) {
    this.thread.on('message', (m: { id: number; ok: boolean; result?: unknown } & Error) => {
      const waiter = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (m.ok) waiter?.resolve(m.result);
      else waiter?.reject(Object.assign(new Error(m.message), { name: m.name }));
    });
    this.thread.on('error', (error) => this.end(error));
    this.thread.on('exit', () => this.end(new Error('The thread of the in-memory copy ended')));
    this.thread.unref();
    if (signal?.aborted) this.end(signal.reason);
    signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  private readonly onAbort = (): void => this.end(this.signal?.reason);

  /** Fails what is pending and everything after with `reason`, and ends the thread. */
  private end(reason: unknown): void {
    if (this.ended !== undefined) return;
    this.ended = reason ?? new Error('The in-memory copy is closed');
    this.signal?.removeEventListener('abort', this.onAbort);
    for (const waiter of this.pending.values()) waiter.reject(this.ended);
    this.pending.clear();
    void this.thread.terminate();
  }

  request<T>(body: BytesRequest): Promise<T> {
    if (this.ended !== undefined) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.thread.postMessage({ args: [], ...body, id });
    });
  }

  async exec(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.request({ op: 'exec', sql, args: [...args] });
  }

  run(sql: string, args: readonly SqlValue[] = []): Promise<RunResult> {
    return this.request({ op: 'run', sql, args: [...args] });
  }

  all(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.request({ op: 'all', sql, args: [...args] });
  }

  async copyTo(destPath: string): Promise<void> {
    if (existsSync(destPath)) throw new Error(`Cannot copy the database: ${destPath} exists`);
    await this.request({ op: 'copy', sql: destPath });
  }

  async close(): Promise<void> {
    if (this.ended !== undefined) return;
    try {
      await this.request({ op: 'close' });
    } finally {
      this.end(new Error('The in-memory copy is closed'));
    }
  }
}
