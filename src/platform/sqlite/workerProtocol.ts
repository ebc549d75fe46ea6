import type { RangeQuery, SqlValue } from './engine';

/** Messages between the main thread and the SQLite worker; every request carries an id. */
export type WorkerRequestBody =
  | { op: 'init' }
  | { op: 'open'; path: string }
  | { op: 'exec' | 'run' | 'all'; conn: number; sql: string; args: SqlValue[] }
  | { op: 'copy'; conn: number; dest: string }
  /** The rows of a range of a text column, through the worker's index of the connection. */
  | ({ op: 'range'; conn: number } & RangeQuery)
  | { op: 'close'; conn: number }
  | { op: 'exists'; path: string }
  /** The pooled database files directly in `directory`, journals and logs left out. */
  | { op: 'list'; directory: string }
  | { op: 'export'; path: string }
  | { op: 'remove'; path: string }
  /**
   * Opens an in-memory database from the bytes of a file (moved to the worker, not copied);
   * needs no storage.
   */
  | { op: 'openBytes'; bytes: Uint8Array }
  /** Moves the bytes an in-memory database was opened from back to the main thread, once. */
  | { op: 'takeBytes'; conn: number }
  /** Attaches an in-memory database from the bytes of a file to a connection, or detaches it. */
  | { op: 'attachBytes'; conn: number; bytes: Uint8Array }
  | { op: 'detachBytes'; conn: number }
  /**
   * Checkpoints and empties the write-ahead log of every connection that has written since
   * its last checkpoint (sent when the page is hidden). Answers the failures, one line each.
   */
  | { op: 'checkpoint' };

export type WorkerRequest = WorkerRequestBody & { id: number };

export interface WorkerFailure {
  name: string;
  message: string;
}

export type WorkerResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WorkerFailure };

/** Error name of an open that failed because another tab holds the pooled files. */
export const STORAGE_BUSY = 'SqliteStorageBusyError';
/** Error name of an open that failed because the browser offers no usable OPFS storage. */
export const STORAGE_UNAVAILABLE = 'SqliteStorageUnavailableError';
/**
 * Error name of every request after a write to the pooled files failed: the worker leaves the
 * files alone from then on, and the next start of the app recovers the last commit.
 */
export const STORAGE_FAILED = 'SqliteStorageFailedError';

/** A failure as the worker sends it back: its name and message. */
export function failure(error: unknown): WorkerFailure {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}
