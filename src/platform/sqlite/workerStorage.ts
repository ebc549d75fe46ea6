/**
 * The SQLite worker's storage: the official WASM build with the "opfs-sahpool" VFS, which keeps
 * the database files in the origin private file system, and the set-up of each connection to a
 * pooled file. The pool allows one instance per origin, so the diary's worker is the only one
 * that installs it (the worker for picked files never does).
 *
 * The pool's access handles are wrapped so that each request costs as few file accesses as
 * possible (writes that SQLite makes side by side go out as one, reads fetch ahead; see
 * `coalescingHandle.ts`). If a kept write fails, the worker stops using the files altogether:
 * every later request fails with `STORAGE_FAILED`.
 */
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { STORAGE_BUSY, STORAGE_UNAVAILABLE } from './workerProtocol';
import { HandleCoalescer, type AccessHandle } from './coalescingHandle';
import { errorText } from '../helpers';
import { onceRetrying } from '../onceRetrying';

export interface Ready {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

/** The WASM module, loaded once (again after a failed download). */
export const loadModule = onceRetrying(() => sqlite3InitModule());
let failedBefore = false;

class StorageError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** The pool's access handles, wrapped (see the head of this file). */
export const files = new HandleCoalescer();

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

let ready: Promise<Ready> | undefined;

/** The storage, if its set-up has started (and not failed): the checkpoints need nothing before. */
export function storageIfStarted(): Promise<Ready> | undefined {
  return ready;
}

/** Loads the WASM build and installs the pool, once; after a failure the next call tries again. */
export function installStorage(): Promise<Ready> {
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
 * emptied in idle time and when the page is hidden (see the worker's `checkpointWritten`), and
 * otherwise checkpointed every `WAL_AUTOCHECKPOINT_PAGES` pages, which bounds what a start
 * after a crash has to read.
 */
export const WAL_AUTOCHECKPOINT_PAGES = 100;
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

/** Keeps free slots in the pool for a new file and its journal. */
export async function reserveSlots(pool: SAHPoolUtil, extra: number): Promise<void> {
  await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + extra);
}

/** Opens the pooled file at `path` (created if missing), set up as described above. */
export async function openPooled(pool: SAHPoolUtil, path: string): Promise<Database> {
  await reserveSlots(pool, 4);
  const db = new pool.OpfsSAHPoolDb(path);
  try {
    for (const sql of CONNECTION_SETUP) db.exec(sql);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
