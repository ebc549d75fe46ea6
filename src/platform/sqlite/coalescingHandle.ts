/**
 * Fewer file accesses for the SQLite worker's "opfs-sahpool" files.
 *
 * Every call on an access handle can be a round trip to the browser process (Chromium keeps the
 * files of a private window in memory there, and each read or write is a synchronous message),
 * which costs about a millisecond, while SQLite makes several small calls per statement: a
 * commit in WAL mode writes each page and then the 24-byte frame header before it, and a cold
 * table scan reads page after page. The handles the pool gets are therefore wrapped:
 *
 * - Writes are kept in memory and sent as one write per run of adjacent bytes, at the latest
 *   when the worker calls `writeAllKept` (before the answer to a request goes back to the main
 *   thread); before any other call on the same handle (read, size, truncate, flush, close) its
 *   kept writes go out first. So a commit that the app has been told about is in the file, and
 *   every flush SQLite asks for still orders the writes before it: the file goes through the
 *   same states as without the wrapper, only with fewer calls.
 * - A read past what the last read fetched fetches `READ_AHEAD_BYTES` at once; any write,
 *   truncate or close of that handle drops what was fetched.
 *
 * If a kept write fails, SQLite has already been told it succeeded, so its picture of the file
 * can no longer be trusted. From then on every call on every handle of the same
 * `HandleCoalescer` fails with that error (named `STORAGE_FAILED`), which leaves the files as a
 * crash of the tab would: the next start recovers the last commit that reached the file.
 *
 * The pool always passes `at`; a read or write without it goes straight to the handle, from the
 * handle's own position, which kept writes and read-ahead have moved elsewhere.
 *
 * Nothing here touches worker globals, so the wrapper runs (and is tested) anywhere.
 */
import { STORAGE_FAILED } from './workerProtocol';
import { errorText } from '../helpers';

/** The part of `FileSystemSyncAccessHandle` the pool uses. */
export interface AccessHandle {
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export const READ_AHEAD_BYTES = 64 * 1024;
/** Kept writes of one handle beyond this size are sent at once. */
export const MAX_KEPT_BYTES = 4 * 1024 * 1024;

/** The failure of a kept write; every later call fails with it. */
export class StorageFailedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = STORAGE_FAILED;
  }
}

/** What the handles of one coalescer share. */
interface Shared {
  /** The first failure of a kept write; from then on the files are left alone. */
  failure: StorageFailedError | undefined;
  withKeptWrites: Set<CoalescingAccessHandle>;
}

/** A run of adjacent bytes waiting to be written at `at`. */
interface KeptRun {
  at: number;
  end: number;
  parts: Uint8Array[];
}

function bytesOf(buffer: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
}

function throwIfFailed(shared: Shared): void {
  if (shared.failure) throw shared.failure;
}

class CoalescingAccessHandle implements AccessHandle {
  private runs: KeptRun[] = [];
  private keptBytes = 0;
  private fetched: { at: number; bytes: Uint8Array; length: number } | undefined;

  constructor(
    private readonly inner: AccessHandle,
    private readonly shared: Shared,
  ) {}

  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    throwIfFailed(this.shared);
    const at = options?.at;
    this.fetched = undefined;
    if (at === undefined) {
      this.writeKept();
      return this.inner.write(buffer, options);
    }
    // Copy now: SQLite hands out views of its heap, which it reuses as soon as this returns.
    const bytes = bytesOf(buffer).slice();
    const end = at + bytes.byteLength;
    if (this.runs.some((run) => at < run.end && end > run.at)) this.writeKept();
    const before = this.runs.find((run) => run.end === at);
    const after = this.runs.find((run) => run.at === end);
    if (before && after) {
      before.parts.push(bytes, ...after.parts);
      before.end = after.end;
      this.runs.splice(this.runs.indexOf(after), 1);
    } else if (before) {
      before.parts.push(bytes);
      before.end = end;
    } else if (after) {
      after.parts.unshift(bytes);
      after.at = at;
    } else {
      this.runs.push({ at, end, parts: [bytes] });
    }
    this.keptBytes += bytes.byteLength;
    this.shared.withKeptWrites.add(this);
    if (this.keptBytes > MAX_KEPT_BYTES) this.writeKept();
    return bytes.byteLength;
  }

  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    this.writeKept();
    const at = options?.at;
    const dest = bytesOf(buffer);
    if (at === undefined || dest.byteLength > READ_AHEAD_BYTES) {
      return this.inner.read(buffer, options);
    }
    let fetched = this.fetched;
    if (!fetched || at < fetched.at || at + dest.byteLength > fetched.at + fetched.length) {
      const bytes = fetched?.bytes ?? new Uint8Array(READ_AHEAD_BYTES);
      // Forget the old window first: a read that fails may have overwritten part of it.
      this.fetched = undefined;
      fetched = { at, bytes, length: this.inner.read(bytes, { at }) };
      this.fetched = fetched;
    }
    const start = at - fetched.at;
    const count = Math.max(0, Math.min(dest.byteLength, fetched.length - start));
    dest.set(fetched.bytes.subarray(start, start + count));
    return count;
  }

  truncate(size: number): void {
    this.writeKept();
    this.fetched = undefined;
    this.inner.truncate(size);
  }

  getSize(): number {
    this.writeKept();
    return this.inner.getSize();
  }

  flush(): void {
    this.writeKept();
    this.inner.flush();
  }

  close(): void {
    try {
      this.writeKept();
    } finally {
      this.fetched = undefined;
      this.inner.close();
    }
  }

  /** Sends the kept writes, one write per run. */
  writeKept(): void {
    throwIfFailed(this.shared);
    if (this.runs.length === 0) return;
    const runs = this.runs;
    this.runs = [];
    this.keptBytes = 0;
    this.shared.withKeptWrites.delete(this);
    try {
      for (const run of runs) {
        const length = run.end - run.at;
        let bytes = run.parts[0]!;
        if (run.parts.length > 1) {
          bytes = new Uint8Array(length);
          let offset = 0;
          for (const part of run.parts) {
            bytes.set(part, offset);
            offset += part.byteLength;
          }
        }
        const written = this.inner.write(bytes, { at: run.at });
        if (written !== length) {
          throw new Error(`wrote ${written} of ${length} bytes at ${run.at}`);
        }
      }
    } catch (error) {
      const text = errorText(error, { withName: true });
      this.shared.failure = new StorageFailedError(
        `the diary database could not be written; reload the app (${text})`,
      );
      throw this.shared.failure;
    }
  }
}

/**
 * Wraps access handles and keeps what they share: which of them hold writes, and the first
 * failure of a kept write. The worker has one, for all of the pool's handles.
 */
export class HandleCoalescer {
  private readonly shared: Shared = { failure: undefined, withKeptWrites: new Set() };

  /** The first failure of a kept write, if one has failed. */
  get failure(): StorageFailedError | undefined {
    return this.shared.failure;
  }

  /** Throws the first failure of a kept write, if one has failed. */
  throwIfFailed(): void {
    throwIfFailed(this.shared);
  }

  /** A handle that keeps and joins writes to `inner` and reads ahead from it. */
  wrap(inner: AccessHandle): AccessHandle {
    return new CoalescingAccessHandle(inner, this.shared);
  }

  /** Sends the kept writes of every handle. */
  writeAllKept(): void {
    for (const handle of [...this.shared.withKeptWrites]) handle.writeKept();
  }
}
