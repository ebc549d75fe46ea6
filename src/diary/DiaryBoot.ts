/**
 * Wiring of the diary store for the running app.
 *
 * - `configureDiaryStore(services)` gives `DBProvider` the platform's engine, made by the
 *   services' `loadSqliteEngine` when the store is first used (in the browser the official
 *   SQLite WASM build with the OPFS "SAH pool" VFS in a worker, so the first screen never loads
 *   it; the native plugin in the Android and iOS shells).
 * - `warmDiaryStore()` loads the WASM, installs the pool and opens "ravo.db" ahead of time; call
 *   it in idle time once the home screen has drawn, so the diary's month shows at once when its
 *   card is pressed. It never rejects.
 */
import { DATABASE_NAME, DBProvider, type DiaryStore } from './DBProvider';
import { DiaryData } from './DiaryData';
import { DiaryBackup } from './DiaryBackup';
import type { Logger } from '../platform/logger';
import { onceRetrying } from '../platform/onceRetrying';
import type { ContractReport } from '../platform/sqlite/contract';
import { testHooks } from '../platform/testHooks';
import { joinPath, type SqliteEngine } from '../platform/sqlite/engine';
import type { Services } from '../platform/services';
import { errorText } from '../platform/helpers';

interface Boot {
  logger: Logger;
  engine(): Promise<SqliteEngine>;
  /** The warm-up, once; again after a failed one (another tab may have closed meanwhile). */
  warm(): Promise<boolean>;
}

/** What the diary's start-up needs of the services. */
export type DiaryBootServices = Pick<Services, 'logger' | 'loadSqliteEngine'>;

/** How long each step of the last warm-up took, in milliseconds (for the benchmarks). */
interface WarmUpTimings {
  importMs: number;
  installMs: number;
  openMs: number;
}

let boot: Boot | undefined;
let lastTimings: WarmUpTimings | undefined;

/** Loads the engine, installs its storage and opens "ravo.db"; answers whether all went well. */
async function warmUp(engine: () => Promise<SqliteEngine>, logger: Logger): Promise<boolean> {
  const started = now();
  try {
    const ready = await engine();
    const imported = now();
    if (ready.warm && !(await ready.warm())) return false;
    const installed = now();
    await DBProvider.instance.database;
    lastTimings = {
      importMs: imported - started,
      installMs: installed - imported,
      openMs: now() - installed,
    };
    return true;
  } catch (error) {
    logger.log(`Diary store warm-up failed: ${errorText(error)}`);
    return false;
  }
}

/**
 * Chooses the diary store's engine, once; later calls change nothing. Answers the store the
 * diary page uses.
 */
export function configureDiaryStore(services: DiaryBootServices): DiaryStore {
  if (!boot) {
    const { logger, loadSqliteEngine } = services;
    // A chunk that failed to load may load on the next try.
    const engine = onceRetrying(() => loadSqliteEngine(logger));
    const warm = onceRetrying(() => warmUp(engine, logger), { retryWhen: (ready) => !ready });
    boot = { logger, engine, warm };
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
export function warmDiaryStore(services?: DiaryBootServices): Promise<boolean> {
  if (!boot) {
    if (!services) return Promise.resolve(false);
    configureDiaryStore(services);
  }
  return boot!.warm();
}

let backup: DiaryBackup | undefined;

function backupOf(configured: Boot): DiaryBackup {
  backup ??= new DiaryBackup({
    database: () => DBProvider.instance.database,
    engine: configured.engine,
    logger: configured.logger,
  });
  return backup;
}

/** Backup, export and restore of the diary store that `configureDiaryStore` chose. */
export function diaryBackup(services: DiaryBootServices): DiaryBackup {
  configureDiaryStore(services);
  return backupOf(boot!);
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

const toolsSlot = testHooks()?.diary;
if (toolsSlot) {
  // The app configures the store as soon as this module has loaded; the tools use that store.
  const configured = (): Boot => {
    if (!boot) throw new Error('The diary store is not configured');
    return boot;
  };
  const tools: DiaryTools = {
    store: () => (configured(), DBProvider.instance),
    entry: (fields) => new DiaryData(fields),
    warm: () => warmDiaryStore(),
    timings: () => lastTimings,
    exportDatabase: () => exportDiaryDatabase(),
    backup: () => backupOf(configured()),
    engineContract: async () => {
      const [{ runEngineContract }, engine] = await Promise.all([
        import('../platform/sqlite/contract'),
        configured().engine(),
      ]);
      return runEngineContract(engine);
    },
  };
  Object.assign(toolsSlot, tools);
}
