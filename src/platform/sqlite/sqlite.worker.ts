/**
 * The SQLite worker: it answers the requests of `wasmEngine.ts` (the diary's files, in the
 * OPFS pool; see `workerStorage.ts`) and of `bytesWorker.ts` (in-memory copies of picked files),
 * one at a time in the order they arrive. The pool allows one instance per origin, so the
 * diary's worker is created once, by the one WASM engine the app makes.
 *
 * The write-ahead log is checkpointed and emptied once writes have stopped, and when the page
 * is hidden, so that the next start has no log to recover.
 */
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { failure, type WorkerRequest, type WorkerResponse } from './workerProtocol';
import { ATTACHED_BYTES, type RangeQuery, type SqlValue } from './engine';
import { errorText } from '../helpers';
import { serialQueue } from '../serialQueue';
import { deserialize, openInMemory } from './inMemoryDatabase';
import { PrefixIndex } from './prefixIndex';
import {
  WAL_AUTOCHECKPOINT_PAGES,
  files,
  installStorage,
  loadModule,
  openPooled,
  reserveSlots,
  storageIfStarted,
} from './workerStorage';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse, options?: { transfer?: Transferable[] }): void;
}
const scope = self as unknown as WorkerScope;

/** What a request answers, and the buffers that move back with it. */
interface Answer {
  result: unknown;
  transfer?: Transferable[];
}

const connections = new Map<number, Database>();
const pathsOf = new Map<number, string>();
/** The bytes an in-memory copy was opened from, until `takeBytes` hands them back. */
const bytesOf = new Map<number, Uint8Array>();
let nextConnection = 1;
/** The range indexes of each connection, by `PrefixIndex.nameOf`; made on their first read. */
const indexesOf = new Map<number, Map<string, PrefixIndex>>();

/** Quiet time after the last request before written connections are checkpointed. */
const IDLE_CHECKPOINT_MS = 500;

/** Connections that may have written to their log since their last checkpoint. */
const written = new Set<number>();

function connection(id: number): Database {
  const db = connections.get(id);
  if (!db) throw new Error(`No open database with id ${id}`);
  return db;
}

function added(db: Database, path: string): number {
  const id = nextConnection++;
  connections.set(id, db);
  pathsOf.set(id, path);
  return id;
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

/** The requests that need no storage: checkpoints, and in-memory copies of picked files. */
async function handleWithoutStorage(request: WorkerRequest): Promise<Answer | undefined> {
  switch (request.op) {
    case 'checkpoint': {
      // Sent when the page is hidden; nothing to do before the storage has been set up.
      const setUp = storageIfStarted();
      return { result: setUp ? checkpointWritten((await setUp).sqlite3) : [] };
    }
    case 'openBytes': {
      // Only the WASM build is needed, not the pool: this works also where no OPFS is offered
      // (the device's WebView, whose diary is kept by the native plugin).
      const id = added(openInMemory(await loadModule(), request.bytes), ':memory:');
      bytesOf.set(id, request.bytes);
      return { result: id };
    }
    case 'takeBytes': {
      const bytes = bytesOf.get(request.conn);
      if (!bytes) throw new Error(`No bytes to hand back for the database with id ${request.conn}`);
      bytesOf.delete(request.conn);
      return { result: bytes, transfer: [bytes.buffer] };
    }
    default:
      return undefined;
  }
}

/** The requests on an open connection. */
function handleConnection(request: WorkerRequest, sqlite3: Sqlite3Static): Answer | undefined {
  const bind = (args: SqlValue[]) => (args.length > 0 ? args : undefined);
  switch (request.op) {
    case 'exec':
      written.add(request.conn);
      connection(request.conn).exec({ sql: request.sql, bind: bind(request.args) });
      return { result: null };
    case 'run': {
      written.add(request.conn);
      const db = connection(request.conn);
      db.exec({ sql: request.sql, bind: bind(request.args) });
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
        return { result: db.selectObjects(request.sql, bind(request.args)) };
      } finally {
        // A statement with RETURNING writes too.
        if (sqlite3.capi.sqlite3_total_changes64(db) !== changesBefore) written.add(request.conn);
      }
    }
    case 'range':
      return { result: rangeIndex(sqlite3, request.conn, request).rows(request.low, request.high) };
    case 'attachBytes':
      attachBytes(sqlite3, connection(request.conn), request.bytes);
      return { result: null };
    case 'detachBytes': {
      const db = connection(request.conn);
      db.exec(`PRAGMA wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
      db.exec(`DETACH DATABASE ${ATTACHED_BYTES}`);
      return { result: null };
    }
    case 'close':
      // Closing checkpoints the log and removes it.
      connection(request.conn).close();
      connections.delete(request.conn);
      pathsOf.delete(request.conn);
      bytesOf.delete(request.conn);
      written.delete(request.conn);
      indexesOf.delete(request.conn);
      return { result: null };
    default:
      return undefined;
  }
}

/** The index that answers `query` on the connection `id`, made on first use. */
function rangeIndex(sqlite3: Sqlite3Static, id: number, query: RangeQuery): PrefixIndex {
  const db = connection(id);
  let indexes = indexesOf.get(id);
  if (!indexes) {
    indexes = new Map();
    indexesOf.set(id, indexes);
  }
  const name = PrefixIndex.nameOf(query);
  let index = indexes.get(name);
  if (!index) {
    index = new PrefixIndex(sqlite3, db, query.table, query.column, query.keyLength);
    indexes.set(name, index);
  }
  return index;
}

/**
 * Attaches a copy of a file's bytes to `db`. While they are attached (a restore copies entries
 * from them), a commit leaves what it wrote in the log rather than checkpointing it into the
 * file at once: the restore's one large commit writes its pages once, and the idle checkpoint
 * moves them into the file after it has ended.
 */
function attachBytes(sqlite3: Sqlite3Static, db: Database, bytes: Uint8Array): void {
  db.exec(`ATTACH ':memory:' AS ${ATTACHED_BYTES}`);
  try {
    deserialize(sqlite3, db, ATTACHED_BYTES, bytes);
    db.exec('PRAGMA wal_autocheckpoint = 0');
  } catch (error) {
    db.exec(`DETACH DATABASE ${ATTACHED_BYTES}`);
    throw error;
  }
}

/** The requests on the pool's files. */
async function handleFiles(request: WorkerRequest, pool: SAHPoolUtil): Promise<Answer> {
  const inPool = (name: string) => pool.getFileNames().includes(name);
  switch (request.op) {
    case 'open':
      return { result: added(await openPooled(pool, request.path), request.path) };
    case 'copy': {
      if (inPool(request.dest)) throw new Error(`Cannot copy the database: ${request.dest} exists`);
      await reserveSlots(pool, 3);
      connection(request.conn).exec({ sql: 'VACUUM INTO ?', bind: [request.dest] });
      return { result: null };
    }
    case 'exists':
      return { result: inPool(request.path) };
    case 'list': {
      const prefix = request.directory.endsWith('/') ? request.directory : `${request.directory}/`;
      const listed = (name: string) =>
        name.startsWith(prefix) &&
        !name.slice(prefix.length).includes('/') &&
        !/-(journal|wal|shm)$/.test(name);
      return { result: pool.getFileNames().filter(listed) };
    }
    case 'remove': {
      for (const path of pathsOf.values()) {
        if (path === request.path) throw new Error(`${request.path} is open`);
      }
      for (const name of [request.path, `${request.path}-journal`, `${request.path}-wal`]) {
        if (inPool(name)) pool.unlink(name);
      }
      return { result: null };
    }
    case 'export': {
      // Move what an open connection still holds in its WAL into the file itself first.
      for (const [id, path] of pathsOf) {
        if (path === request.path) connection(id).exec('PRAGMA wal_checkpoint(TRUNCATE)');
      }
      const bytes = pool.exportFile(request.path);
      return { result: bytes, transfer: [bytes.buffer] };
    }
    default:
      throw new Error(`Unknown request ${request.op}`);
  }
}

async function handle(request: WorkerRequest): Promise<Answer> {
  const withoutStorage = await handleWithoutStorage(request);
  if (withoutStorage) return withoutStorage;
  // A request on a connection finds the storage as its open left it: in the worker for picked
  // files every connection is in memory and the pool is never installed.
  const setUp = 'conn' in request ? await storageIfStarted() : await installStorage();
  const sqlite3 = setUp?.sqlite3 ?? (await loadModule());
  if (request.op === 'init') return { result: sqlite3.version.libVersion };
  const onConnection = handleConnection(request, sqlite3);
  if (onConnection) return onConnection;
  if (!setUp) throw new Error(`${request.op} needs the storage`);
  return handleFiles(request, setUp.pool);
}

// Requests are handled strictly one after another, in arrival order.
const serial = serialQueue();
let waiting = 0;
let idleTimer: ReturnType<typeof setTimeout> | undefined;

/** The range indexes that a read has found out of date. */
function wantedIndexes(): PrefixIndex[] {
  return [...indexesOf.values()].flatMap((indexes) =>
    [...indexes.values()].filter((i) => i.wanted),
  );
}

/**
 * Once no request has come for a while, checkpoints what has been written; once no request has
 * come for a while after that either, makes again the range indexes that a read found out of
 * date. Both run in the queue, and only when nothing waits.
 */
function scheduleIdleCheckpoint(): void {
  if (idleTimer !== undefined) clearTimeout(idleTimer);
  idleTimer = undefined;
  const setUp = storageIfStarted();
  if (waiting > 0 || !setUp || files.failure) return;
  const checkpoint = written.size > 0;
  if (!checkpoint && wantedIndexes().length === 0) return;
  idleTimer = setTimeout(() => {
    idleTimer = undefined;
    void serial(async () => {
      if (waiting > 0 || files.failure) return;
      if (checkpoint) {
        try {
          checkpointWritten((await setUp).sqlite3);
          files.writeAllKept();
        } catch {
          // The storage failed (`files.failure`); the next request reports it.
        }
        // Then the indexes, after a pause of their own (a connection still inside a transaction
        // waits for its next request).
        if (written.size === 0) scheduleIdleCheckpoint();
        return;
      }
      for (const index of wantedIndexes()) {
        if (waiting > 0 || files.failure) return;
        try {
          index.refresh();
        } catch {
          // Left out of date: the next read scans, and says what failed.
        }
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
