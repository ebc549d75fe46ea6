/**
 * The diary's parts for the running app, made once by the app's composition (`createDiary`):
 *
 * - the store: `DBProvider.instance`, configured here, before anything can reach it, with the
 *   platform's engine, made by the services' `loadSqliteEngine` when the store is first used (in
 *   the browser the official SQLite WASM build with the OPFS "SAH pool" VFS in a worker, so the
 *   first screen never loads it; the native plugin in the Android and iOS shells);
 * - the lock, made when it is first asked for or at the warm-up (it reads its stored state then);
 * - backup, export and restore of the store;
 * - `warm()`, which loads the WASM, installs the pool, opens "ravo.db" and has the lock read its
 *   stored state ahead of time; the app calls it in idle time once the home screen has drawn, so
 *   the diary's month shows at once when its card is pressed. It never rejects.
 */
import { DATABASE_NAME, DBProvider, type DiaryStore } from './DBProvider';
import { DiaryData } from './DiaryData';
import { DiaryBackup } from './DiaryBackup';
import { DiaryLock, type DiaryLockServices } from './DiaryLock';
import type { Logger } from '../platform/logger';
import { onceRetrying } from '../platform/onceRetrying';
import type { ContractReport } from '../platform/sqlite/contract';
import { testHooks } from '../platform/testHooks';
import { joinPath, type SqliteEngine } from '../platform/sqlite/engine';
import type { Services } from '../platform/services';
import { errorText } from '../platform/helpers';

/** What the diary needs of the services. */
export type DiaryServices = Pick<Services, 'logger' | 'loadSqliteEngine'> & DiaryLockServices;

/** How long each step of the last warm-up took, in milliseconds (for the benchmarks). */
interface WarmUpTimings {
  importMs: number;
  installMs: number;
  openMs: number;
}

/** The diary's parts, made once for the run and handed to its pages. */
export interface Diary {
  /** The store the diary page reads and writes (`DBProvider.instance`). */
  readonly store: DiaryStore;
  /** The diary's lock, the same for the page, its settings and the backup. */
  readonly lock: DiaryLock;
  /** Backup, export and restore of the store. */
  readonly backup: DiaryBackup;
  /**
   * Loads the engine, installs its storage and opens "ravo.db", once. Answers whether the store
   * is ready; a failure is written to the log (the engine names why its storage is unavailable)
   * and the next call (or the diary, when it is opened) tries again.
   */
  warm(): Promise<boolean>;
  /** The bytes of "ravo.db" as the engine holds it (the WASM engine exports it from its pool). */
  exportDatabase(): Promise<Uint8Array>;
  /** How long the steps of the last successful warm-up took. */
  timings(): WarmUpTimings | undefined;
  /** The store's engine, loaded on first use. */
  engine(): Promise<SqliteEngine>;
}

const now = (): number => globalThis.performance?.now() ?? Date.now();

/**
 * Makes the diary's parts and configures the store with the platform's engine. The app makes
 * them once, at its composition; nothing is loaded or opened until the store is first used.
 */
export function createDiary(services: DiaryServices): Diary {
  const { logger, loadSqliteEngine } = services;
  // A chunk that failed to load may load on the next try.
  const engine = onceRetrying(() => loadSqliteEngine(logger));
  DBProvider.configure({ engine, logger });
  const store = DBProvider.instance;
  let timings: WarmUpTimings | undefined;
  let lock: DiaryLock | undefined;
  const lockOf = (): DiaryLock => (lock ??= new DiaryLock(services));
  const warm = onceRetrying(
    async () => {
      // The lock reads its stored state as it is made; made here, the diary's first open need
      // not wait for that read (IndexedDB or the secure store) before it shows the month.
      lockOf();
      const result = await warmUp(engine, logger);
      if (result) timings = result;
      return result !== undefined;
    },
    // Again after a failed one (another tab may have closed meanwhile).
    { retryWhen: (ready) => !ready },
  );
  const diary: Diary = {
    store,
    get lock() {
      return lockOf();
    },
    backup: new DiaryBackup({ database: () => store.database, engine, logger }),
    warm,
    exportDatabase: async () => {
      const ready = await engine();
      return ready.exportFile(joinPath(await ready.databasesDirectory(), DATABASE_NAME));
    },
    timings: () => timings,
    engine,
  };
  publishTools(diary);
  return diary;
}

/** Loads the engine, installs its storage and opens "ravo.db"; answers the steps' times. */
async function warmUp(
  engine: () => Promise<SqliteEngine>,
  logger: Logger,
): Promise<WarmUpTimings | undefined> {
  const started = now();
  try {
    const ready = await engine();
    const imported = now();
    if (ready.warm && !(await ready.warm())) return undefined;
    const installed = now();
    await DBProvider.instance.database;
    return {
      importMs: imported - started,
      installMs: installed - imported,
      openMs: now() - installed,
    };
  } catch (error) {
    logger.log(`Diary store warm-up failed: ${errorText(error)}`);
    return undefined;
  }
}

/**
 * Tools for the browser tests and benchmarks, published only into the `diary` object of the
 * page's test hooks (see `platform/testHooks.ts`); an ordinary start publishes nothing.
 */
interface DiaryTools {
  store(): DiaryStore;
  entry(fields: ConstructorParameters<typeof DiaryData>[0]): DiaryData;
  warm(): Promise<boolean>;
  timings(): WarmUpTimings | undefined;
  exportDatabase(): Promise<Uint8Array>;
  /** Backup, export and restore of the diary, as the backup section uses them. */
  backup(): DiaryBackup;
  /** Runs the engine contract on the diary's engine, in files of its own beside "ravo.db". */
  engineContract(): Promise<ContractReport>;
}

function publishTools(diary: Diary): void {
  const slot = testHooks()?.diary;
  if (!slot) return;
  const tools: DiaryTools = {
    store: () => diary.store,
    entry: (fields) => new DiaryData(fields),
    warm: () => diary.warm(),
    timings: () => diary.timings(),
    exportDatabase: () => diary.exportDatabase(),
    backup: () => diary.backup,
    engineContract: async () => {
      const [{ runEngineContract }, engine] = await Promise.all([
        import('../platform/sqlite/contract'),
        diary.engine(),
      ]);
      return runEngineContract(engine);
    },
  };
  Object.assign(slot, tools);
}
