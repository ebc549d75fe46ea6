/**
 * The SQLite worker: the official WASM build with the "opfs-sahpool" VFS, which keeps the
 * database files in the origin private file system. It answers the requests of
 * `wasmEngine.ts`, one at a time in the order they arrive. The pool allows one instance per
 * origin, so this worker is created exactly once (at module level of `wasmEngine.ts`).
 *
 * Two things keep the file quick to open and to write:
 * - the pool's access handles are wrapped so that each request costs as few file accesses as
 *   possible (writes that SQLite makes side by side go out as one, reads fetch ahead), and
 * - the write-ahead log is checkpointed and emptied once writes have stopped, and when the page
 *   is hidden, so that the next start has no log to recover.
 */
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import {
  failure,
  STORAGE_BUSY,
  STORAGE_UNAVAILABLE,
  type WorkerRequest,
  type WorkerResponse,
} from './workerProtocol';
import { HandleCoalescer, type AccessHandle } from './coalescingHandle';
import { ATTACHED_BYTES, inMemoryImage } from './engine';
import { errorText } from '../helpers';
import { onceRetrying } from '../onceRetrying';
import { serialQueue } from '../serialQueue';
import { deserialize, openInMemory } from './inMemoryDatabase';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse, options?: { transfer?: Transferable[] }): void;
}
const scope = self as unknown as WorkerScope;

interface Ready {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

// The WASM module, loaded once (again after a failed download).
const loadModule = onceRetrying(() => sqlite3InitModule());
let failedBefore = false;

class StorageError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/**
 * The pool's access handles, wrapped so that each request costs as few file accesses as
 * possible (see `coalescingHandle.ts`). If a kept write fails, the worker stops using the files
 * altogether: every later request fails with `STORAGE_FAILED`.
 */
const files = new HandleCoalescer();

/** Makes every access handle created in this worker (all of them the pool's) batched. */
function batchAccessHandles(): void {
  const fileHandle = (
    globalThis as {
      FileSystemFileHandle?: {
        prototype: { createSyncAccessHandle?: (...args: unknown[]) => Promise<AccessHandle> };
      };
    }
  ).FileSystemFileHandle;
  const create = fileHandle?.prototype.createSyncAccessHandle;
  if (!fileHandle || !create) return;
  fileHandle.prototype.createSyncAccessHandle = async function (
    this: unknown,
    ...args: unknown[]
  ): Promise<AccessHandle> {
    return files.wrap(await create.apply(this, args));
  };
}

batchAccessHandles();

function describeInstallFailure(error: unknown): StorageError {
  const name = error instanceof Error ? error.name : 'Error';
  const text = errorText(error, { withName: true });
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

// Also read by the checkpoints: they have nothing to do before the storage has been set up.
let ready: Promise<Ready> | undefined;

function init(): Promise<Ready> {
  if (!ready) {
    const attempt = (async (): Promise<Ready> => {
      const sqlite3 = await loadModule();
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
 * A commit with a rollback journal writes the journal, flushes it, writes the pages and then
 * deletes, truncates or zeroes the journal: with DELETE, TRUNCATE or PERSIST about 15 file
 * accesses and 10-15 ms per insert in a private window, against 4 accesses (1 once batched)
 * for a WAL commit. The pool already gives this worker sole use of its files, so the connection
 * takes an exclusive lock and uses WAL with the wal-index in memory (no shared memory needed).
 * With synchronous=NORMAL a commit survives a crash of the tab or the app; a power loss can drop
 * the last commits but never corrupts the file. The locking mode must be set before anything
 * reads the file.
 *
 * With the wal-index in memory, opening the file again reads the whole log to rebuild it
 * (0.5 s for SQLite's default of 1000 pages in a private window), so the log is kept short:
 * emptied in idle time and when the page is hidden (see `checkpointWritten`), and otherwise
 * checkpointed every `WAL_AUTOCHECKPOINT_PAGES` pages, which bounds what a start after a crash
 * has to read.
 */
const WAL_AUTOCHECKPOINT_PAGES = 100;
/**
 * The page cache of a connection, in KiB (a negative `cache_size`): a month read scans the
 * whole table (the schema has no index on the date), and with SQLite's default of 2 MiB a
 * diary of 50 years (some 18 MB) is read again from its file on every scan. On disk those reads
 * come from the system's file cache in a few milliseconds; in a private window each read of a
 * pooled file is a round trip to the browser process, and a scan took 130–500 ms. With the
 * exclusive lock the cache stays valid from one transaction to the next, so once read (or
 * written) the diary is scanned in memory. It grows only as pages are read, up to this.
 */
const PAGE_CACHE_KIB = 64 * 1024;
const CONNECTION_SETUP = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = NORMAL',
  `PRAGMA wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`,
  `PRAGMA cache_size = -${PAGE_CACHE_KIB}`,
  // A restore's work tables are kept in memory, never in a file of the pool.
  'PRAGMA temp_store = MEMORY',
];

/** Quiet time after the last request before written connections are checkpointed. */
const IDLE_CHECKPOINT_MS = 500;

/** Connections that may have written to their log since their last checkpoint. */
const written = new Set<number>();

function connection(id: number): Database {
  const db = connections.get(id);
  if (!db) throw new Error(`No open database with id ${id}`);
  return db;
}

/** Keeps free slots in the pool for a new file and its journal. */
async function reserveSlots(pool: SAHPoolUtil, extra: number): Promise<void> {
  await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + extra);
}

/**
 * Copies the log of every connection that has written into its database file and empties the
 * log (TRUNCATE), so that the next start finds no log to recover. A connection inside a
 * transaction is left for later. Never throws: a checkpoint that fails leaves the log as it was,
 * which only makes the next start slower; the failures are answered for the log line.
 */
function checkpointWritten(sqlite3: Sqlite3Static): string[] {
  const failures: string[] = [];
  for (const id of [...written]) {
    const db = connections.get(id);
    if (!db) {
      written.delete(id);
      continue;
    }
    if (!sqlite3.capi.sqlite3_get_autocommit(db)) continue;
    written.delete(id);
    try {
      db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    } catch (error) {
      failures.push(`${pathsOf.get(id)}: ${errorText(error)}`);
    }
  }
  return failures;
}

async function handle(
  request: WorkerRequest,
): Promise<{ result: unknown; transfer?: Transferable[] }> {
  if (request.op === 'checkpoint') {
    // Sent when the page is hidden; nothing to do before the storage has been set up.
    if (!ready) return { result: [] };
    const { sqlite3 } = await ready;
    return { result: checkpointWritten(sqlite3) };
  }
  if (request.op === 'openBytes') {
    // Only the WASM build is needed, not the pool: this works also where no OPFS is offered
    // (the device's WebView, whose diary is kept by the native plugin).
    const sqlite3 = await loadModule();
    const id = nextConnection++;
    connections.set(id, openInMemory(sqlite3, inMemoryImage(request.bytes)));
    pathsOf.set(id, ':memory:');
    return { result: id };
  }
  // A request on a connection finds the storage as its open left it: in the worker for picked
  // files (see `wasmEngine.ts`) every connection is in memory and the pool is never installed.
  const setUp = 'conn' in request ? await ready : await init();
  const sqlite3 = setUp?.sqlite3 ?? (await loadModule());
  const pool = (): SAHPoolUtil => {
    if (!setUp) throw new Error(`${request.op} needs the storage`);
    return setUp.pool;
  };
  switch (request.op) {
    case 'init':
      return { result: sqlite3.version.libVersion };
    case 'open': {
      await reserveSlots(pool(), 4);
      const db = new (pool().OpfsSAHPoolDb)(request.path);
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
      written.add(request.conn);
      connection(request.conn).exec({
        sql: request.sql,
        bind: request.args.length > 0 ? request.args : undefined,
      });
      return { result: null };
    case 'run': {
      written.add(request.conn);
      const db = connection(request.conn);
      db.exec({ sql: request.sql, bind: request.args.length > 0 ? request.args : undefined });
      return {
        result: {
          lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
          changes: Number(db.changes()),
        },
      };
    }
    case 'all': {
      const db = connection(request.conn);
      const changesBefore = sqlite3.capi.sqlite3_total_changes64(db);
      try {
        return {
          result: db.selectObjects(request.sql, request.args.length > 0 ? request.args : undefined),
        };
      } finally {
        // A statement with RETURNING writes too.
        if (sqlite3.capi.sqlite3_total_changes64(db) !== changesBefore) written.add(request.conn);
      }
    }
    case 'copy': {
      const db = connection(request.conn);
      if (pool().getFileNames().includes(request.dest)) {
        throw new Error(`Cannot copy the database: ${request.dest} exists`);
      }
      await reserveSlots(pool(), 3);
      db.exec({ sql: 'VACUUM INTO ?', bind: [request.dest] });
      return { result: null };
    }
    case 'attachBytes': {
      const db = connection(request.conn);
      db.exec(`ATTACH ':memory:' AS ${ATTACHED_BYTES}`);
      try {
        deserialize(sqlite3, db, ATTACHED_BYTES, inMemoryImage(request.bytes));
      } catch (error) {
        db.exec(`DETACH DATABASE ${ATTACHED_BYTES}`);
        throw error;
      }
      return { result: null };
    }
    case 'detachBytes':
      connection(request.conn).exec(`DETACH DATABASE ${ATTACHED_BYTES}`);
      return { result: null };
    case 'close':
      // Closing checkpoints the log and removes it.
      connection(request.conn).close();
      connections.delete(request.conn);
      pathsOf.delete(request.conn);
      written.delete(request.conn);
      return { result: null };
    case 'exists':
      return { result: pool().getFileNames().includes(request.path) };
    case 'list': {
      const prefix = request.directory.endsWith('/') ? request.directory : `${request.directory}/`;
      return {
        result: pool()
          .getFileNames()
          .filter(
            (name) =>
              name.startsWith(prefix) &&
              !name.slice(prefix.length).includes('/') &&
              !/-(journal|wal|shm)$/.test(name),
          ),
      };
    }
    case 'remove': {
      for (const id of pathsOf.keys()) {
        if (pathsOf.get(id) === request.path) throw new Error(`${request.path} is open`);
      }
      for (const name of [request.path, `${request.path}-journal`, `${request.path}-wal`]) {
        if (pool().getFileNames().includes(name)) pool().unlink(name);
      }
      return { result: null };
    }
    case 'export': {
      // Move what an open connection still holds in its WAL into the file itself first.
      for (const [id, path] of pathsOf) {
        if (path === request.path) connection(id).exec('PRAGMA wal_checkpoint(TRUNCATE)');
      }
      const bytes = pool().exportFile(request.path);
      return { result: bytes, transfer: [bytes.buffer] };
    }
  }
}

// Requests are handled strictly one after another, in arrival order.
const serial = serialQueue();
let waiting = 0;
let idleTimer: ReturnType<typeof setTimeout> | undefined;

/** Once no request has come for a while, checkpoints what has been written (in the queue). */
function scheduleIdleCheckpoint(): void {
  if (idleTimer !== undefined) clearTimeout(idleTimer);
  idleTimer = undefined;
  if (waiting > 0 || written.size === 0 || !ready || files.failure) return;
  const setUp = ready;
  idleTimer = setTimeout(() => {
    idleTimer = undefined;
    void serial(async () => {
      if (waiting > 0 || files.failure) return;
      try {
        checkpointWritten((await setUp).sqlite3);
        files.writeAllKept();
      } catch {
        // The storage failed (`files.failure`); the next request reports it.
      }
    });
  }, IDLE_CHECKPOINT_MS);
}

scope.onmessage = (event) => {
  const request = event.data;
  waiting++;
  if (idleTimer !== undefined) clearTimeout(idleTimer);
  idleTimer = undefined;
  void serial(async () => {
    try {
      files.throwIfFailed();
      const { result, transfer } = await handle(request);
      // Answer only once every write of the request is in the file.
      files.writeAllKept();
      scope.postMessage({ id: request.id, ok: true, result }, { transfer: transfer ?? [] });
    } catch (error) {
      try {
        files.writeAllKept();
      } catch {
        // Reported below: `files.failure` names the failed write.
      }
      scope.postMessage({ id: request.id, ok: false, error: failure(files.failure ?? error) });
    } finally {
      waiting--;
      scheduleIdleCheckpoint();
    }
  });
};
