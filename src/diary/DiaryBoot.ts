/**
 * Wiring of the diary store for the running app.
 *
 * - `configureDiaryStore(services)` gives `DBProvider` its engine: in the browser and in the
 *   WebView, the official SQLite WASM build with the OPFS "SAH pool" VFS in a worker. The engine
 *   module (and with it the worker and the WASM) is imported only when the store is first used,
 *   so the first screen never loads it.
 * - `warmDiaryStore()` loads the WASM, installs the pool and opens "ravo.db" ahead of time; call
 *   it in idle time once the home screen has drawn, so the diary's month shows at once when its
 *   card is pressed. It never rejects.
 */
import { DATABASE_NAME, DBProvider, type DiaryStore } from './DBProvider';
import { DiaryData } from './DiaryData';
import type { Logger } from '../platform/logger';
import { consoleLogger } from '../platform/logger';
import { onceRetrying } from '../platform/onceRetrying';
import type { ContractReport } from '../platform/sqlite/contract';
import { testHooks } from '../platform/testHooks';
import { joinPath, type SqliteEngine } from '../platform/sqlite/engine';

/** An engine that can start its slow set-up early (the WASM engine can). */
export type WarmableEngine = SqliteEngine & { warm?(): Promise<boolean> };

export interface DiaryBootOptions {
  /** Makes the engine on first use; the WASM worker engine unless a test gives another. */
  loadEngine?: (logger: Logger) => Promise<WarmableEngine>;
}

interface Boot {
  logger: Logger;
  engine(): Promise<WarmableEngine>;
}

/** How long each step of the last warm-up took, in milliseconds (for the benchmarks). */
export interface WarmUpTimings {
  importMs: number;
  installMs: number;
  openMs: number;
}

let boot: Boot | undefined;
let warming: Promise<boolean> | undefined;
let lastTimings: WarmUpTimings | undefined;

async function loadWasmEngine(logger: Logger): Promise<WarmableEngine> {
  const { createWasmSqliteEngine } = await import('../platform/sqlite/wasmEngine');
  return createWasmSqliteEngine({ logger });
}

/** The engine for this platform: the device's native SQLite where the services offer it. */
export function diaryBootOptions(services: {
  loadSqliteEngine?: (logger: Logger) => Promise<SqliteEngine>;
}): DiaryBootOptions {
  const load = services.loadSqliteEngine;
  return load ? { loadEngine: (logger) => load(logger) } : {};
}

/**
 * Chooses the diary store's engine, once; later calls change nothing. Answers the store the
 * diary page uses.
 */
export function configureDiaryStore(
  services: { logger: Logger },
  options: DiaryBootOptions = {},
): DiaryStore {
  if (!boot) {
    const logger = services.logger;
    const load = options.loadEngine ?? loadWasmEngine;
    // A chunk that failed to load may load on the next try.
    const engine = onceRetrying(() => load(logger));
    boot = { logger, engine };
    DBProvider.configure({ engine, logger });
  }
  return DBProvider.instance;
}

const now = (): number => globalThis.performance?.now() ?? Date.now();

/**
 * Loads the engine, installs its storage and opens "ravo.db", once. Answers whether the store is
 * ready; a failure is written to the log (the engine names why its storage is unavailable) and
 * the diary tries again when it is opened.
 */
export function warmDiaryStore(services?: { logger: Logger }): Promise<boolean> {
  if (!boot) {
    if (!services) return Promise.resolve(false);
    configureDiaryStore(services);
  }
  const current = boot!;
  warming ??= (async () => {
    const started = now();
    try {
      const engine = await current.engine();
      const imported = now();
      if (engine.warm && !(await engine.warm())) return false;
      const installed = now();
      await DBProvider.instance.database;
      lastTimings = {
        importMs: imported - started,
        installMs: installed - imported,
        openMs: now() - installed,
      };
      return true;
    } catch (error) {
      current.logger.log(
        `Diary store warm-up failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
  })();
  const attempt = warming;
  void attempt.then((ready) => {
    // Let a later call try again after a failure (another tab may have closed meanwhile).
    if (!ready && warming === attempt) warming = undefined;
  });
  return attempt;
}

/** The bytes of "ravo.db" as the engine holds it (the WASM engine exports it from its pool). */
export async function exportDiaryDatabase(): Promise<Uint8Array> {
  if (!boot) throw new Error('The diary store is not configured');
  const engine = await boot.engine();
  return engine.exportFile(joinPath(await engine.databasesDirectory(), DATABASE_NAME));
}

/**
 * Tools for the browser tests and benchmarks, published only into the `diary` object of the
 * page's test hooks (see `platform/testHooks.ts`); an ordinary start publishes nothing.
 */
export interface DiaryTools {
  store(): DiaryStore;
  entry(fields: ConstructorParameters<typeof DiaryData>[0]): DiaryData;
  warm(): Promise<boolean>;
  timings(): WarmUpTimings | undefined;
  exportDatabase(): Promise<Uint8Array>;
  /** Runs the engine contract on the diary's engine, in files of its own beside "ravo.db". */
  engineContract(): Promise<ContractReport>;
}

const toolsSlot = testHooks()?.diary;
if (toolsSlot) {
  const fallback = { logger: consoleLogger };
  const tools: DiaryTools = {
    store: () => configureDiaryStore(fallback),
    entry: (fields) => new DiaryData(fields),
    warm: () => warmDiaryStore(fallback),
    timings: () => lastTimings,
    exportDatabase: () => {
      configureDiaryStore(fallback);
      return exportDiaryDatabase();
    },
    engineContract: async () => {
      configureDiaryStore(fallback);
      const [{ runEngineContract }, engine] = await Promise.all([
        import('../platform/sqlite/contract'),
        boot!.engine(),
      ]);
      return runEngineContract(engine);
    },
  };
  Object.assign(toolsSlot, tools);
}
