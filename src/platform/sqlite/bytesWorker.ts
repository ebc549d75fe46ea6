/**
 * In-memory copies of picked files, in a SQLite worker of their own beside the diary's: a slow
 * statement on a crafted file runs there, never in the diary's way, and an abort ends that
 * whole worker (the next copy gets a new one). It needs only the WASM build, not the OPFS pool,
 * so the device's WebView uses it too, to look into a file before the native plugin stores
 * anything of it. Each engine that opens bytes holds one.
 */
import type { BytesOptions, EngineConnection } from './engine';
import { WasmConnection } from './wasmConnection';
import { ownCopy, startSqliteWorker, type WorkerClient } from './workerClient';

export class BytesWorker {
  private client: WorkerClient | undefined;

  private current(): WorkerClient {
    if (!this.client || this.client.isBroken) this.client = startSqliteWorker('sqlite-bytes');
    return this.client;
  }

  /**
   * An in-memory database from a copy of `bytes`, which moves to the worker without a second
   * copy. An abort of `signal` ends the worker.
   */
  async open(bytes: Uint8Array, options: BytesOptions = {}): Promise<EngineConnection> {
    const { signal } = options;
    signal?.throwIfAborted();
    const worker = this.current();
    signal?.addEventListener('abort', () => worker.terminate(signal.reason), { once: true });
    const copy = ownCopy(bytes);
    const id = await worker.request<number>({ op: 'openBytes', bytes: copy }, [copy.buffer]);
    return new WasmConnection(id, worker, true);
  }
}
