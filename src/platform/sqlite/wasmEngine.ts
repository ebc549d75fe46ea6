/**
 * The browser / WebView engine: the main-thread side of the SQLite worker (`sqlite.worker.ts`).
 *
 * Import this module lazily (`await import('./platform/sqlite/wasmEngine')`) so the WASM build is
 * loaded only when the diary needs it. Importing it starts nothing: the engine starts its worker
 * when it is made. The OPFS SAH pool allows one open instance per origin, so the app makes one
 * engine, once, where it configures the diary's store; never per component or per effect.
 */
import type { Logger } from '../logger';
import type { BytesOptions, EngineConnection, SqliteEngine } from './engine';
import { BytesWorker } from './bytesWorker';
import { WasmConnection } from './wasmConnection';
import { startSqliteWorker, type WorkerClient } from './workerClient';
import { errorText } from '../helpers';
import { onceRetrying } from '../onceRetrying';

/** Where the pooled database files live (names in the SAH pool must be absolute). */
const WASM_DATABASES_DIRECTORY = '/databases';

export class WasmSqliteEngine implements SqliteEngine {
  readonly name = 'wasm opfs-sahpool';
  private readonly logger: Logger;
  /** The diary's worker, the one that installs the pool. */
  private readonly client: WorkerClient;
  /** The worker for in-memory copies of picked files, started on the first. */
  private readonly bytes = new BytesWorker();
  /** Whether an install of the storage has started and not failed. */
  private storageUp = false;

  /**
   * Loads the WASM build and installs the OPFS pool in the worker, once. A failure (another tab
   * holds the pool, no OPFS) is written to the log and the next call tries again.
   */
  private readonly installStorage = onceRetrying(() => {
    this.storageUp = true;
    const attempt = this.client.request<string>({ op: 'init' }).then(() => undefined);
    attempt.catch((error: unknown) => {
      this.storageUp = false;
      this.logger.log(`SQLite storage unavailable: ${errorText(error)}`);
    });
    return attempt;
  });

  constructor(options: { logger: Logger }) {
    this.logger = options.logger;
    this.client = startSqliteWorker('sqlite');
    this.checkpointWhenHidden();
  }

  /**
   * When the page is hidden (another app or tab comes to the front, the tab or the app is
   * closed, the page is reloaded) the worker is told to checkpoint and empty the write-ahead
   * logs it has written, so that the next start opens the file without recovering a log. The
   * worker also does this by itself once writes have stopped; this covers a page that goes away
   * sooner.
   */
  private checkpointWhenHidden(): void {
    if (typeof document === 'undefined' || typeof addEventListener !== 'function') return;
    const checkpoint = () => {
      if (!this.storageUp) return;
      this.client.request<string[]>({ op: 'checkpoint' }).then(
        (failures) => {
          for (const line of failures) this.logger.log(`SQLite checkpoint failed: ${line}`);
        },
        (error: unknown) => this.logger.log(`SQLite checkpoint failed: ${errorText(error)}`),
      );
    };
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') checkpoint();
    });
    addEventListener('pagehide', checkpoint);
  }

  /**
   * Starts loading the WASM build and installing the OPFS pool, so the diary opens quickly
   * later. Call it in idle time once the home screen has drawn. Resolves to whether the storage
   * is ready; never rejects.
   */
  warm(): Promise<boolean> {
    return this.installStorage().then(
      () => true,
      () => false,
    );
  }

  async databasesDirectory(): Promise<string> {
    await this.installStorage();
    return WASM_DATABASES_DIRECTORY;
  }

  async open(path: string): Promise<EngineConnection> {
    await this.installStorage();
    return new WasmConnection(await this.client.request<number>({ op: 'open', path }), this.client);
  }

  async exists(path: string): Promise<boolean> {
    await this.installStorage();
    return this.client.request<boolean>({ op: 'exists', path });
  }

  async list(): Promise<string[]> {
    await this.installStorage();
    return this.client.request<string[]>({ op: 'list', directory: WASM_DATABASES_DIRECTORY });
  }

  /** The bytes of a pooled database file (the SAH pool's `exportFile`). */
  async exportFile(path: string): Promise<Uint8Array> {
    await this.installStorage();
    return this.client.request<Uint8Array>({ op: 'export', path });
  }

  async remove(path: string): Promise<void> {
    await this.installStorage();
    await this.client.request({ op: 'remove', path });
  }

  /** In the worker for picked files (`BytesWorker`); needs only the WASM build, not the pool. */
  openBytes(bytes: Uint8Array, options?: BytesOptions): Promise<EngineConnection> {
    return this.bytes.open(bytes, options);
  }
}

export function createWasmSqliteEngine(options: { logger: Logger }): WasmSqliteEngine {
  return new WasmSqliteEngine(options);
}
