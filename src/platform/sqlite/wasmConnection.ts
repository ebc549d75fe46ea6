/** A connection of a SQLite worker, as the main thread holds it: each call is one request. */
import type { EngineConnection, RangeQuery, RunResult, SqlRow, SqlValue } from './engine';
import { ownCopy, type WorkerClient } from './workerClient';

export class WasmConnection implements EngineConnection {
  /** `inMemory`: a copy in the worker for picked files, gone with that worker. */
  constructor(
    private readonly id: number,
    private readonly client: WorkerClient,
    private readonly inMemory = false,
  ) {}

  exec(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    return this.client.request({ op: 'exec', conn: this.id, sql, args: [...args] });
  }

  run(sql: string, args: readonly SqlValue[] = []): Promise<RunResult> {
    return this.client.request({ op: 'run', conn: this.id, sql, args: [...args] });
  }

  all(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.client.request({ op: 'all', conn: this.id, sql, args: [...args] });
  }

  rowsInRange(query: RangeQuery): Promise<SqlRow[]> {
    return this.client.request({ op: 'range', conn: this.id, ...query });
  }

  copyTo(destPath: string): Promise<void> {
    return this.client.request({ op: 'copy', conn: this.id, dest: destPath });
  }

  /**
   * The bytes of `takeBytes` are handed to the worker as they are (not copied again); any other
   * bytes are copied first, so that the caller's stay as they were.
   */
  async withBytesAttached<T>(bytes: Uint8Array, work: () => Promise<T>): Promise<T> {
    const handed = handedOver.has(bytes) ? bytes : ownCopy(bytes);
    handedOver.delete(bytes);
    await this.client.request({ op: 'attachBytes', conn: this.id, bytes: handed }, [handed.buffer]);
    try {
      return await work();
    } finally {
      await this.client.request({ op: 'detachBytes', conn: this.id });
    }
  }

  /**
   * The bytes this in-memory copy was opened from, moved back from its worker without a copy:
   * what was looked into there is what is attached to the diary (`withBytesAttached`). The copy
   * stays open. Answers them once; undefined for a connection to a file.
   */
  async takeBytes(): Promise<Uint8Array | undefined> {
    if (!this.inMemory) return undefined;
    const bytes = await this.client.request<Uint8Array>({ op: 'takeBytes', conn: this.id });
    handedOver.add(bytes);
    return bytes;
  }

  close(): Promise<void> {
    if (this.inMemory && this.client.isBroken) return Promise.resolve();
    return this.client.request({ op: 'close', conn: this.id });
  }
}

/** Bytes that `takeBytes` answered and that nothing else holds: they may move on as they are. */
const handedOver = new WeakSet<Uint8Array>();
