/**
 * The main thread's side of a SQLite worker (`sqlite.worker.ts`): requests with ids, answered
 * in any order; a worker that fails or is ended fails what is pending and everything after.
 */
import type { WorkerRequestBody, WorkerResponse } from './workerProtocol';

/** The worker's two uses: the diary's files, and in-memory copies of picked files. */
export type SqliteWorkerName = 'sqlite' | 'sqlite-bytes';

export class WorkerClient {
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

  /** Sends `body`; the buffers in `transfer` move to the worker (they are empty here after). */
  request<T>(body: WorkerRequestBody, transfer: Transferable[] = []): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...body, id }, transfer);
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

/** Starts a SQLite worker (the build finds the worker's code by these literal options). */
export function startSqliteWorker(name: SqliteWorkerName): WorkerClient {
  const worker =
    name === 'sqlite'
      ? new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
          type: 'module',
          name: 'sqlite',
        })
      : new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
          type: 'module',
          name: 'sqlite-bytes',
        });
  return new WorkerClient(worker);
}

/**
 * A private copy of `bytes` in a buffer of its own, which can be handed to a worker without a
 * second copy (the caller's bytes stay as they are).
 */
export function ownCopy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(bytes);
}
