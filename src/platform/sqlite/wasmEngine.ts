/**
 * The browser / WebView engine: the main-thread side of the SQLite worker (`sqlite.worker.ts`).
 *
 * Import this module lazily (`await import('./platform/sqlite/wasmEngine')`) so the WASM build is
 * loaded only when the diary needs it. The worker is created here, once, when the module is first
 * evaluated: the OPFS SAH pool allows one open instance per origin, so it must never be created
 * per component or per effect.
 */
import type { Logger } from '../logger';
import type {
  BytesOptions,
  EngineConnection,
  RunResult,
  SqlRow,
  SqlValue,
  SqliteEngine,
} from './engine';
import type { WorkerRequestBody, WorkerResponse } from './workerProtocol';
import { errorText } from '../helpers';
import { onceRetrying } from '../onceRetrying';

/** Where the pooled database files live (names in the SAH pool must be absolute). */
const WASM_DATABASES_DIRECTORY = '/databases';

class WorkerClient {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private broken: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => this.settle(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(
        new Error(`The SQLite worker failed: ${event.message || 'it could not be loaded'}`),
      );
    };
    worker.onmessageerror = () =>
      this.fail(new Error('The SQLite worker sent an unreadable answer'));
  }

  get isBroken(): boolean {
    return this.broken !== undefined;
  }

  /** Ends the worker, whatever it is doing; what is pending and everything after fails. */
  terminate(reason: unknown): void {
    this.worker.terminate();
    this.fail(reason instanceof Error ? reason : new Error(String(reason)));
  }

  request<T>(body: WorkerRequestBody): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...body, id });
    });
  }

  private settle(response: WorkerResponse): void {
    const waiter = this.pending.get(response.id);
    if (!waiter) return;
    this.pending.delete(response.id);
    if (response.ok) {
      waiter.resolve(response.result);
    } else {
      const error = new Error(response.error.message);
      error.name = response.error.name;
      waiter.reject(error);
    }
  }

  private fail(error: Error): void {
    if (this.broken) return;
    this.broken = error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

const client = new WorkerClient(
  new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
);

/** Whether an install of the storage has started and not failed. */
let storageUp = false;
/** The logger of the engine that set up the storage, for what happens when the page hides. */
let storageLogger: Logger | undefined;

/**
 * Loads the WASM build and installs the OPFS pool in the worker, once. A failure (another tab
 * holds the pool, no OPFS) is written to the log and the next call tries again.
 */
const installStorage = onceRetrying(() => {
  storageUp = true;
  const attempt = client.request<string>({ op: 'init' }).then(() => undefined);
  attempt.catch((error: unknown) => {
    storageUp = false;
    storageLogger?.log(`SQLite storage unavailable: ${errorText(error)}`);
  });
  return attempt;
});

function ensureReady(logger: Logger): Promise<void> {
  storageLogger = logger;
  return installStorage();
}

/**
 * When the page is hidden (another app or tab comes to the front, the tab or the app is closed,
 * the page is reloaded) the worker is told to checkpoint and empty the write-ahead logs it has
 * written, so that the next start opens the file without recovering a log. The worker also
 * does this by itself once writes have stopped; this covers a page that goes away sooner.
 */
function checkpointWhenHidden(): void {
  if (typeof document === 'undefined' || typeof addEventListener !== 'function') return;
  const checkpoint = () => {
    if (!storageUp) return;
    client.request<string[]>({ op: 'checkpoint' }).then(
      (failures) => {
        for (const line of failures) storageLogger?.log(`SQLite checkpoint failed: ${line}`);
      },
      (error: unknown) => storageLogger?.log(`SQLite checkpoint failed: ${errorText(error)}`),
    );
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') checkpoint();
  });
  addEventListener('pagehide', checkpoint);
}

checkpointWhenHidden();

/**
 * Starts loading the WASM build and installing the OPFS pool, so the diary opens quickly later.
 * Call it in idle time once the home screen has drawn. Resolves to whether the storage is ready;
 * never rejects.
 */
function warmSqliteWorker(logger: Logger): Promise<boolean> {
  return ensureReady(logger).then(
    () => true,
    () => false,
  );
}

/**
 * A second worker of the same build, for in-memory copies of picked files only: a slow
 * statement on a crafted file runs there, beside the diary's worker, and an abort ends the
 * whole worker (the next copy gets a new one). It needs no storage.
 */
let bytesClient: WorkerClient | undefined;

function bytesWorker(): WorkerClient {
  if (!bytesClient || bytesClient.isBroken) {
    bytesClient = new WorkerClient(
      new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
        type: 'module',
        name: 'sqlite-bytes',
      }),
    );
  }
  return bytesClient;
}

class WasmConnection implements EngineConnection {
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

  copyTo(destPath: string): Promise<void> {
    return this.client.request({ op: 'copy', conn: this.id, dest: destPath });
  }

  async withBytesAttached<T>(bytes: Uint8Array, work: () => Promise<T>): Promise<T> {
    const copy = Uint8Array.from(bytes);
    await this.client.request({ op: 'attachBytes', conn: this.id, bytes: copy });
    try {
      return await work();
    } finally {
      await this.client.request({ op: 'detachBytes', conn: this.id });
    }
  }

  close(): Promise<void> {
    if (this.inMemory && this.client.isBroken) return Promise.resolve();
    return this.client.request({ op: 'close', conn: this.id });
  }
}

export class WasmSqliteEngine implements SqliteEngine {
  readonly name = 'wasm opfs-sahpool';
  private readonly logger: Logger;

  constructor(options: { logger: Logger }) {
    this.logger = options.logger;
  }

  /** See `warmSqliteWorker`. */
  warm(): Promise<boolean> {
    return warmSqliteWorker(this.logger);
  }

  async databasesDirectory(): Promise<string> {
    await ensureReady(this.logger);
    return WASM_DATABASES_DIRECTORY;
  }

  async open(path: string): Promise<EngineConnection> {
    await ensureReady(this.logger);
    return new WasmConnection(await client.request<number>({ op: 'open', path }), client);
  }

  async exists(path: string): Promise<boolean> {
    await ensureReady(this.logger);
    return client.request<boolean>({ op: 'exists', path });
  }

  async list(): Promise<string[]> {
    await ensureReady(this.logger);
    return client.request<string[]>({ op: 'list', directory: WASM_DATABASES_DIRECTORY });
  }

  /** The bytes of a pooled database file (the SAH pool's `exportFile`). */
  async exportFile(path: string): Promise<Uint8Array> {
    await ensureReady(this.logger);
    return client.request<Uint8Array>({ op: 'export', path });
  }

  async remove(path: string): Promise<void> {
    await ensureReady(this.logger);
    await client.request({ op: 'remove', path });
  }

  /** Needs only the WASM build, not the OPFS pool. */
  openBytes(bytes: Uint8Array, options?: BytesOptions): Promise<EngineConnection> {
    return openBytesInWorker(bytes, options);
  }
}

/**
 * An in-memory database from the bytes of a file, in the worker for copies (`bytesWorker`). It
 * needs only the WASM build, so the device's WebView uses it too, to look into a file before
 * the native plugin stores anything of it. An abort of `signal` ends that worker.
 */
export async function openBytesInWorker(
  bytes: Uint8Array,
  options: BytesOptions = {},
): Promise<EngineConnection> {
  const { signal } = options;
  signal?.throwIfAborted();
  const worker = bytesWorker();
  signal?.addEventListener('abort', () => worker.terminate(signal.reason), { once: true });
  const copy = Uint8Array.from(bytes);
  const id = await worker.request<number>({ op: 'openBytes', bytes: copy });
  return new WasmConnection(id, worker, true);
}

export function createWasmSqliteEngine(options: { logger: Logger }): WasmSqliteEngine {
  return new WasmSqliteEngine(options);
}
