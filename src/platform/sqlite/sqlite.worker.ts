/**
 * The SQLite worker: the official WASM build with the "opfs-sahpool" VFS, which keeps the
 * database files in the origin private file system. It answers the requests of
 * `wasmEngine.ts`, one at a time in the order they arrive. The pool allows one instance per
 * origin, so this worker is created exactly once (at module level of `wasmEngine.ts`).
 */
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import {
  STORAGE_BUSY,
  STORAGE_UNAVAILABLE,
  type WorkerFailure,
  type WorkerRequest,
  type WorkerResponse,
} from './workerProtocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse, options?: { transfer?: Transferable[] }): void;
}
const scope = self as unknown as WorkerScope;

interface Ready {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

let modulePromise: Promise<Sqlite3Static> | undefined;
let ready: Promise<Ready> | undefined;
let failedBefore = false;

class StorageError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

function describeInstallFailure(error: unknown): StorageError {
  const name = error instanceof Error ? error.name : 'Error';
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  // Chromium refuses a second sync access handle on a file another tab holds.
  if (name === 'NoModificationAllowedError' || /access handle/i.test(text)) {
    return new StorageError(
      STORAGE_BUSY,
      `the diary database is already open in another tab or window of this app; ` +
        `close that one and try again (${text})`,
    );
  }
  return new StorageError(
    STORAGE_UNAVAILABLE,
    `this browser cannot keep the diary database in its private storage (${text})`,
  );
}

function init(): Promise<Ready> {
  if (!ready) {
    const attempt = (async (): Promise<Ready> => {
      modulePromise ??= sqlite3InitModule();
      let sqlite3: Sqlite3Static;
      try {
        sqlite3 = await modulePromise;
      } catch (error) {
        modulePromise = undefined;
        throw error;
      }
      try {
        const pool = await sqlite3.installOpfsSAHPoolVfs({
          // Never delete the pool's files when it cannot be installed (another tab holds them).
          preserveOnInitFailure: true,
          // Try again on a later open, e.g. once the other tab has been closed.
          forceReinitIfPreviouslyFailed: failedBefore,
        } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
        return { sqlite3, pool };
      } catch (error) {
        throw describeInstallFailure(error);
      }
    })();
    ready = attempt;
    attempt.catch(() => {
      ready = undefined;
      failedBefore = true;
    });
  }
  return ready;
}

const connections = new Map<number, Database>();
const pathsOf = new Map<number, string>();
let nextConnection = 1;

/**
 * Each commit of the default rollback journal creates, writes and deletes a pooled journal
 * file, which costs about 20 ms per insert here. The pool already gives this worker sole use of
 * its files, so the connection takes an exclusive lock and uses WAL with the wal-index in memory
 * (no shared memory needed): about 5 ms per insert. With synchronous=NORMAL a commit survives a
 * crash of the tab or the app; a power loss can drop the last commits but never corrupts the
 * file. The locking mode must be set before anything reads the file.
 */
const CONNECTION_SETUP = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = NORMAL',
];

function connection(id: number): Database {
  const db = connections.get(id);
  if (!db) throw new Error(`No open database with id ${id}`);
  return db;
}

/** Keeps free slots in the pool for a new file and its journal. */
async function reserveSlots(pool: SAHPoolUtil, extra: number): Promise<void> {
  await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + extra);
}

async function handle(
  request: WorkerRequest,
): Promise<{ result: unknown; transfer?: Transferable[] }> {
  const { sqlite3, pool } = await init();
  switch (request.op) {
    case 'init':
      return { result: sqlite3.version.libVersion };
    case 'open': {
      await reserveSlots(pool, 4);
      const db = new pool.OpfsSAHPoolDb(request.path);
      try {
        for (const sql of CONNECTION_SETUP) db.exec(sql);
      } catch (error) {
        db.close();
        throw error;
      }
      const id = nextConnection++;
      connections.set(id, db);
      pathsOf.set(id, request.path);
      return { result: id };
    }
    case 'exec':
      connection(request.conn).exec({
        sql: request.sql,
        bind: request.args.length > 0 ? request.args : undefined,
      });
      return { result: null };
    case 'run': {
      const db = connection(request.conn);
      db.exec({ sql: request.sql, bind: request.args.length > 0 ? request.args : undefined });
      return {
        result: {
          lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
          changes: Number(db.changes()),
        },
      };
    }
    case 'all':
      return {
        result: connection(request.conn).selectObjects(
          request.sql,
          request.args.length > 0 ? request.args : undefined,
        ),
      };
    case 'copy': {
      const db = connection(request.conn);
      if (pool.getFileNames().includes(request.dest)) {
        throw new Error(`Cannot copy the database: ${request.dest} exists`);
      }
      await reserveSlots(pool, 3);
      db.exec({ sql: 'VACUUM INTO ?', bind: [request.dest] });
      return { result: null };
    }
    case 'close':
      connection(request.conn).close();
      connections.delete(request.conn);
      pathsOf.delete(request.conn);
      return { result: null };
    case 'exists':
      return { result: pool.getFileNames().includes(request.path) };
    case 'export': {
      // Move what an open connection still holds in its WAL into the file itself first.
      for (const [id, path] of pathsOf) {
        if (path === request.path) connection(id).exec('PRAGMA wal_checkpoint(TRUNCATE)');
      }
      const bytes = pool.exportFile(request.path);
      return { result: bytes, transfer: [bytes.buffer] };
    }
  }
}

function failure(error: unknown): WorkerFailure {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

// Requests are handled strictly one after another, in arrival order.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      const { result, transfer } = await handle(request);
      scope.postMessage({ id: request.id, ok: true, result }, { transfer: transfer ?? [] });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: failure(error) });
    }
  });
};
