/**
 * The WASM engine's side of its workers, against a stand-in for the browser's `Worker` that
 * answers every request as the SQLite worker would and records what it was sent (the SQLite
 * worker itself runs in the browser tests).
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { RecordingLogger } from '../logger';

interface Sent {
  worker: string;
  op: string;
  bytes?: Uint8Array;
  transferred: boolean;
}

let started: string[] = [];
let sent: Sent[] = [];

/** Answers like the SQLite worker: ids for opens, the bytes it holds for `takeBytes`. */
class StandInWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: unknown = null;
  onmessageerror: unknown = null;
  private readonly held = new Map<number, Uint8Array>();
  private nextConnection = 1;

  constructor(
    _url: URL,
    private readonly options: { name: string },
  ) {
    started.push(options.name);
  }

  postMessage(
    message: { id: number; op: string; bytes?: Uint8Array; conn?: number },
    transfer: Transferable[] = [],
  ): void {
    const { id, op, bytes, conn } = message;
    sent.push({
      worker: this.options.name,
      op,
      bytes,
      transferred: bytes !== undefined && transfer.includes(bytes.buffer),
    });
    let result: unknown = null;
    if (op === 'openBytes') {
      result = this.nextConnection++;
      this.held.set(result as number, bytes!);
    } else if (op === 'open') {
      result = this.nextConnection++;
    } else if (op === 'takeBytes') {
      result = this.held.get(conn!);
    }
    queueMicrotask(() => this.onmessage?.({ data: { id, ok: true, result } }));
  }

  terminate(): void {}
}

beforeEach(() => {
  started = [];
  sent = [];
  vi.stubGlobal('Worker', StandInWorker);
  vi.resetModules();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

test('importing the engine starts no worker; the engine starts the diary’s, and the one for picked files on the first file', async () => {
  const { createWasmSqliteEngine } = await import('./wasmEngine');
  expect(started).toEqual([]);
  const engine = createWasmSqliteEngine({ logger: new RecordingLogger() });
  expect(started).toEqual(['sqlite']);
  await engine.openBytes(new Uint8Array([1, 2, 3]));
  await engine.openBytes(new Uint8Array([4]));
  expect(started).toEqual(['sqlite', 'sqlite-bytes']);
});

test('a picked file is copied once, then only moved: checked in one worker, attached in the other', async () => {
  const { createWasmSqliteEngine } = await import('./wasmEngine');
  const engine = createWasmSqliteEngine({ logger: new RecordingLogger() });
  const picked = new Uint8Array([83, 81, 76, 105, 116, 101]);
  const checked = await engine.openBytes(picked);
  const diary = await engine.open('/databases/ravo.db');
  const handedBack = await checked.takeBytes!();
  await diary.withBytesAttached!(handedBack!, async () => undefined);

  const opened = sent.find((s) => s.op === 'openBytes')!;
  const attached = sent.find((s) => s.op === 'attachBytes')!;
  // The engine's own copy: the caller's bytes stay as they were.
  expect(opened.bytes).not.toBe(picked);
  expect([...opened.bytes!]).toEqual([...picked]);
  expect(opened).toMatchObject({ worker: 'sqlite-bytes', transferred: true });
  // What the diary's worker attaches is the very buffer the checking worker looked into.
  expect(handedBack).toBe(opened.bytes);
  expect(attached.bytes).toBe(opened.bytes);
  expect(attached).toMatchObject({ worker: 'sqlite', transferred: true });
});

test('bytes not handed back by a copy are attached as a copy, leaving the caller’s as they were', async () => {
  const { createWasmSqliteEngine } = await import('./wasmEngine');
  const engine = createWasmSqliteEngine({ logger: new RecordingLogger() });
  const diary = await engine.open('/databases/ravo.db');
  const own = new Uint8Array([1, 2, 3]);
  await diary.withBytesAttached!(own, async () => undefined);
  const attached = sent.find((s) => s.op === 'attachBytes')!;
  expect(attached.bytes).not.toBe(own);
  expect([...attached.bytes!]).toEqual([1, 2, 3]);
  expect(attached.transferred).toBe(true);
});
