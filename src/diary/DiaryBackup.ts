/**
 * Backup, text export and restore of the diary.
 *
 * - `backUp` makes a consistent copy of the whole of "ravo.db" (`VACUUM INTO` a work file beside
 *   it, read back, then removed): same table, same `user_version`, a file that any SQLite opens.
 * - `exportText` writes every entry as UTF-8 JSON (date, entry, reply), for reading or moving.
 * - `restore` takes the bytes of a file the user picked, either kind. Nothing is stored before
 *   the file has passed every check (size, SQLite header or JSON shape, integrity, table,
 *   version, values: dates, the entry's length); then, in one transaction, the entries that the
 *   diary does not hold yet are added. No entry is ever changed or deleted, and a copy of the
 *   diary file is kept first (the last `KEPT_RESTORE_COPIES` of them).
 * - A restore ends within `RESTORE_BUDGET_MS` or is refused, and can be cancelled; a backup is
 *   looked into beside the diary (`openBytes`), so the diary stays readable meanwhile. The checks
 *   are in `DiaryBackupChecks.ts`; the rule of which entries are added is in `DiaryMerge.ts`, one
 *   statement of SQL for every path.
 */
import { DATABASE_VERSION, keptCopies, keptCopyPath } from './DBProvider';
import {
  TEXT_COLUMNS,
  TEXT_FORMAT,
  TEXT_FORMAT_VERSION,
  RestoreRefused,
  checkBackup,
  checkSize,
  entriesOfBackup,
  entriesOfText,
  hasWalHeader,
  looksLikeJsonObject,
  refusal,
  startsWithSqliteHeader,
  type Entry,
} from './DiaryBackupChecks';
import { DiaryData } from './DiaryData';
import {
  INCOMING,
  addMissing,
  findMissing,
  inTransaction,
  insertAll,
  type RestoreResult,
} from './DiaryMerge';
import { CopyAhead, totalChanges } from './CopyAhead';
import { formatYmd } from './DiaryDates';
import type { OutgoingFile, PickedFile } from '../platform/files';
import type { Logger } from '../platform/logger';
import {
  ATTACHED_BYTES,
  joinPath,
  type EngineConnection,
  type SqliteEngine,
} from '../platform/sqlite/engine';
import type { SqliteDatabase } from '../platform/sqlite/sqliteService';
import { errorText } from '../platform/helpers';
import { serialQueue } from '../platform/serialQueue';

export { MAX_RESTORE_BYTES, RestoreRefused, type RestoreProblem } from './DiaryBackupChecks';
export type { RestoreResult } from './DiaryMerge';

/**
 * The longest a restore may take, from the picked bytes to the last entry stored. The largest
 * file the app can make restores in well under a second on a phone; a file that takes longer
 * is one made to be slow.
 */
const RESTORE_BUDGET_MS = 20_000;

/** How many of the copies that restores keep of the diary are kept: the newest. */
const KEPT_RESTORE_COPIES = 3;

/** The work file of a backup, in the databases directory; removed once it has been read. */
const BACKUP_WORK_FILE = 'ravoline-backup-work.db';

export interface DiaryBackupOptions {
  /** The diary's open connection (`DBProvider.instance.database`). */
  database: () => Promise<SqliteDatabase>;
  engine: () => Promise<SqliteEngine>;
  logger: Logger;
  /** `RESTORE_BUDGET_MS` unless a test gives another. */
  restoreBudgetMs?: number;
}

export interface RestoreOptions {
  /** Cancels the restore: it ends at once, refused as `cancelled`, having stored nothing. */
  signal?: AbortSignal;
}

export class DiaryBackup {
  /** Backups run one at a time: they share the work file. */
  private readonly serial = serialQueue();

  constructor(private readonly options: DiaryBackupOptions) {}

  /** A copy of the whole database, named "ravoline-diary-YYYY-MM-DD.db" after `today`. */
  backUp(today: Date): Promise<OutgoingFile> {
    return this.serial(() => this.backUpNow(today));
  }

  private async backUpNow(today: Date): Promise<OutgoingFile> {
    const [db, engine] = await Promise.all([this.options.database(), this.options.engine()]);
    const work = joinPath(await engine.databasesDirectory(), BACKUP_WORK_FILE);
    // Left behind only by a backup that was cut off (the app closed meanwhile).
    await engine.remove(work);
    await db.copyTo(work);
    let bytes: Uint8Array;
    try {
      bytes = await engine.exportFile(work);
    } finally {
      await engine.remove(work);
    }
    const name = `ravoline-diary-${formatYmd(today)}.db`;
    this.options.logger.log(`Diary backup: ${name}, ${bytes.length} bytes`);
    return { name, mimeType: 'application/vnd.sqlite3', bytes };
  }

  /** Every entry as JSON (date, entry, reply), UTF-8, named "ravoline-diary-YYYY-MM-DD.json". */
  async exportText(today: Date): Promise<OutgoingFile> {
    const db = await this.options.database();
    const rows = await db.rawQuery('SELECT * FROM Diary ORDER BY id');
    const entries = rows.map((row) => {
      const entry = DiaryData.fromMap(row);
      return {
        date: entry.createdAt ?? null,
        entry: entry.user_write ?? null,
        reply: entry.ravo_wirte ?? null,
      };
    });
    const text = JSON.stringify(
      { format: TEXT_FORMAT, version: TEXT_FORMAT_VERSION, entries },
      null,
      2,
    );
    const bytes = new TextEncoder().encode(`${text}\n`);
    const name = `ravoline-diary-${formatYmd(today)}.json`;
    this.options.logger.log(`Diary export: ${name}, ${entries.length} entries`);
    return { name, mimeType: 'application/json', bytes };
  }

  /** `restore` of a picked file, refused by its size before its bytes are read. */
  restoreFile(
    file: Pick<PickedFile, 'size' | 'read'>,
    options: RestoreOptions = {},
  ): Promise<RestoreResult> {
    return this.restoreSized(file.size, () => file.read(), options);
  }

  /**
   * Adds the entries of a backup or of a text export that the diary does not hold yet. A file
   * that fails a check is refused with a `RestoreRefused` and nothing is stored; so is a
   * restore that takes longer than its budget, or that `options.signal` cancels.
   */
  restore(bytes: Uint8Array, options: RestoreOptions = {}): Promise<RestoreResult> {
    return this.restoreSized(bytes.length, () => Promise.resolve(bytes), options);
  }

  /** A restore of `size` bytes, read by `read` once the size has passed. */
  private async restoreSized(
    size: number,
    read: () => Promise<Uint8Array>,
    options: RestoreOptions,
  ): Promise<RestoreResult> {
    const budget = this.options.restoreBudgetMs ?? RESTORE_BUDGET_MS;
    const control = new AbortController();
    const timer = setTimeout(
      () => control.abort(new RestoreRefused('tooSlow', `not done within ${budget} ms`)),
      budget,
    );
    const cancel = () => control.abort(new RestoreRefused('cancelled', 'cancelled by the user'));
    const { signal } = options;
    if (signal?.aborted) cancel();
    signal?.addEventListener('abort', cancel, { once: true });
    let result: RestoreResult;
    try {
      control.signal.throwIfAborted();
      checkSize(size);
      result = await this.restoreWithin(await read(), control.signal);
    } catch (error) {
      if (error instanceof RestoreRefused) {
        this.options.logger.log(`Diary restore refused (${error.problem}): ${error.message}`);
      }
      throw error;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', cancel);
    }
    this.options.logger.log(
      `Diary restore: ${result.added} added, ${result.already} already there`,
    );
    return result;
  }

  private async restoreWithin(bytes: Uint8Array, signal: AbortSignal): Promise<RestoreResult> {
    signal.throwIfAborted();
    if (startsWithSqliteHeader(bytes)) return this.restoreDatabase(bytes, signal);
    if (looksLikeJsonObject(bytes)) return this.merge(entriesOfText(bytes), signal);
    throw new RestoreRefused('notBackup', 'neither an SQLite file nor a JSON object');
  }

  /**
   * Checks a backup in memory, beside the diary (which is not touched), then merges it: where
   * the diary's connection can attach the file's bytes and its texts are stored as they read,
   * with the file attached (`mergeAttached`), so that no entry leaves the engine; otherwise,
   * and if that cannot read the file, through its entries.
   */
  private async restoreDatabase(bytes: Uint8Array, signal: AbortSignal): Promise<RestoreResult> {
    if (hasWalHeader(bytes)) {
      throw new RestoreRefused(
        'walFile',
        'the header says write-ahead log: its last entries may be in a "-wal" file beside it',
      );
    }
    const engine = await this.options.engine();
    // The diary's worker copies the diary while the other one looks into the file.
    const ahead = await this.copyAhead();
    try {
      let backup: EngineConnection;
      try {
        backup = await engine.openBytes(bytes, { signal });
      } catch (error) {
        throw refusal(error, signal);
      }
      try {
        let asStored: boolean;
        try {
          asStored = await checkBackup(backup);
        } catch (error) {
          throw refusal(error, signal);
        }
        if (asStored) {
          const merged = await this.mergeAttached(backup, bytes, signal, ahead);
          if (merged) return merged;
        }
        let entries: Entry[];
        try {
          entries = await entriesOfBackup(backup);
        } catch (error) {
          throw refusal(error, signal);
        }
        return await this.merge(entries, signal, ahead);
      } finally {
        await backup.close().catch(() => undefined);
      }
    } finally {
      await ahead.discardUnlessKept(engine);
    }
  }

  /**
   * Begins a copy of the diary (in the diary's queue, so before anything asked later) that a
   * restore may keep instead of making one once the file has passed its checks. Answers once
   * the copy has been queued.
   */
  private async copyAhead(): Promise<CopyAhead> {
    const [db, engine] = await Promise.all([this.options.database(), this.options.engine()]);
    return new CopyAhead(
      db.exclusive(async (diary) => {
        const path = await keptCopyPath(engine, db.path, DATABASE_VERSION);
        await diary.copyTo(path);
        return { path, changes: await totalChanges(diary) };
      }),
    );
  }

  /**
   * `addMissing` from the checked file, attached to the diary's connection: the very bytes that
   * were checked in `backup`, handed over from there where the engine can (else `bytes`, the
   * same). Answers nothing, having stored nothing, where the connection cannot attach bytes or
   * cannot read them attached (a file in another text encoding than the diary's).
   */
  private async mergeAttached(
    backup: EngineConnection,
    bytes: Uint8Array,
    signal: AbortSignal,
    ahead: CopyAhead,
  ): Promise<RestoreResult | undefined> {
    return this.inDiary(signal, ahead, async (diary, keepCopy) => {
      if (!diary.withBytesAttached) return undefined;
      let checked: Uint8Array | undefined;
      try {
        checked = await backup.takeBytes?.();
      } catch (error) {
        throw refusal(error, signal);
      }
      return diary.withBytesAttached(checked ?? bytes, async () => {
        const source = `${ATTACHED_BYTES}.Diary`;
        let count: RestoreResult;
        try {
          count = await findMissing(diary, source);
        } catch {
          return undefined;
        }
        return addMissing(diary, source, count, signal, keepCopy);
      });
    });
  }

  /**
   * `addMissing` from `entries`, which wait in a temporary table of the diary's connection
   * meanwhile (the native plugin's path, and a text export's).
   */
  private merge(
    entries: readonly Entry[],
    signal: AbortSignal,
    ahead?: CopyAhead,
  ): Promise<RestoreResult> {
    return this.inDiary(signal, ahead, async (diary, keepCopy) => {
      await diary.exec(`DROP TABLE IF EXISTS ${INCOMING}`);
      await diary.exec(
        `CREATE TEMP TABLE ${INCOMING.slice('temp.'.length)} (id INTEGER PRIMARY KEY, ` +
          `${TEXT_COLUMNS.map((c) => `${c} TEXT`).join(', ')})`,
      );
      try {
        await inTransaction(diary, () => insertAll(diary, INCOMING, entries));
        signal.throwIfAborted();
        const count = await findMissing(diary, INCOMING);
        return await addMissing(diary, INCOMING, count, signal, keepCopy);
      } finally {
        await diary.exec(`DROP TABLE IF EXISTS ${INCOMING}`).catch(() => undefined);
      }
    });
  }

  /**
   * Runs `work` in one operation of the diary's queue, with what keeps a copy of the diary
   * before anything is added to it: the copy made `ahead` where nothing has been written on the
   * diary's connection since (SQLite's count of changed rows is the same), else a new one.
   */
  private async inDiary<T>(
    signal: AbortSignal,
    ahead: CopyAhead | undefined,
    work: (diary: EngineConnection, keepCopy: () => Promise<void>) => Promise<T>,
  ): Promise<T> {
    const [db, engine] = await Promise.all([this.options.database(), this.options.engine()]);
    return db.exclusive(async (diary) => {
      signal.throwIfAborted();
      const changes = await totalChanges(diary);
      return work(diary, async () => {
        let copyPath = await ahead?.keep(changes);
        if (copyPath === undefined) {
          await ahead?.discardUnlessKept(engine);
          copyPath = await keptCopyPath(engine, db.path, DATABASE_VERSION);
          await diary.copyTo(copyPath);
        }
        await this.keptCopy(engine, db.path, copyPath);
      });
    });
  }

  /**
   * Says that a copy of the diary was kept at `copyPath` before a restore adds to it, and
   * removes the oldest of these copies beyond the newest `KEPT_RESTORE_COPIES`. A failed
   * removal only leaves one more copy.
   */
  private async keptCopy(engine: SqliteEngine, diaryPath: string, copyPath: string): Promise<void> {
    this.options.logger.log(`Diary restore: kept a copy of the diary at ${copyPath}`);
    // A change of version keeps its copies under another version: those are never removed.
    const copies = keptCopies(await engine.list(), diaryPath, DATABASE_VERSION);
    for (const old of copies.slice(0, -KEPT_RESTORE_COPIES)) {
      try {
        await engine.remove(old);
        this.options.logger.log(`Diary restore: removed the older copy ${old}`);
      } catch (error) {
        this.options.logger.log(`Diary restore: could not remove ${old}: ${errorText(error)}`);
      }
    }
  }
}
