import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { DBProvider } from './DBProvider';
import { DiaryBackup } from './DiaryBackup';
import { DiaryBackupSectionState } from './DiaryBackupSection';
import { DiaryLock } from './DiaryLock';
import { noBiometricUnlock } from '../platform/biometric';
import type { PickedFile } from '../platform/files';
import { MemoryStore } from '../platform/keyValue';
import { FakePrivacyScreen, FakeVisibility } from '../testing/fakeLockDevice';
import { DiaryData } from './DiaryData';
import type { SqliteEngine } from '../platform/sqlite/engine';
import { NodeSqliteEngine } from '../testing/nodeEngine';
import { STORAGE_BUSY } from '../platform/sqlite/workerProtocol';
import { writeSlowToCheck } from '../testing/craftedFiles';
import { FakeFiles } from '../testing/fakeFiles';
import { fakeServices, until, type FakeServices } from '../testing/fakeServices';
import { ManualClock } from '../testing/manualClock';

let directory: string;
let files: FakeFiles;
let services: FakeServices;
let provider: DBProvider;
let engine: SqliteEngine;
let restored: number;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'ravo-section-'));
  files = new FakeFiles();
  // Months count from 0 here, so this is 6 May 2025; the day ends up in the file names, as in
  // `ravoline-diary-2025-05-06.db`.
  services = fakeServices({ files, clock: new ManualClock(new Date(2025, 4, 6, 9, 0)) });
  engine = new NodeSqliteEngine({ directory });
  provider = new DBProvider({ engine, logger: services.logger });
  restored = 0;
});

afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

function section(lock?: DiaryLock): DiaryBackupSectionState {
  const backup = new DiaryBackup({
    database: () => provider.database,
    engine: async () => engine,
    logger: services.logger,
  });
  // With a lock, the actions run inside `lock.guard`, as the component arranges for the state it
  // builds; without one the backup is used bare.
  const guarded = lock
    ? {
        backUp: (day: Date) => lock.guard(() => backup.backUp(day)),
        exportText: (day: Date) => lock.guard(() => backup.exportText(day)),
        restoreFile: (file: PickedFile) => lock.guard(() => backup.restoreFile(file)),
      }
    : backup;
  // Attached as a mounted widget would be, because the state subscribes to the lock in
  // `initState`, not in its constructor. The callback counts how often a restore reported success.
  const state = new DiaryBackupSectionState(services, guarded, () => restored++, lock);
  state.attach();
  return state;
}

/** A diary lock, turned on with PIN 2468 (and so closed). */
async function closedLock(): Promise<DiaryLock> {
  const lock = new DiaryLock(
    {
      secureStore: new MemoryStore(),
      store: new MemoryStore(),
      clock: new ManualClock(),
      visibility: new FakeVisibility(),
      privacyScreen: new FakePrivacyScreen(),
      biometric: noBiometricUnlock,
      logger: services.logger,
    },
    1000,
  );
  await lock.enable('2468');
  return lock;
}

/** Lets the work that a change of the lock started run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

// The press on a closed lock only records the action in `asking`. Unlocking then reaches
// `onLockChanged`, which presses the same action again, and this time it runs.
test('while the diary is locked, a backup asks for the PIN right there, then goes on', async () => {
  await provider.inserDiaryData(entry('2025-05-01', '비'));
  const lock = await closedLock();
  const state = section(lock);
  await state.press('exportText');
  expect(state.asking).toBe('exportText');
  expect(files.saved).toEqual([]);
  expect(state.message).toBeNull();
  await lock.unlock('2468');
  // `onLockChanged` starts the export without handing its promise to anyone, so awaiting `unlock`
  // does not cover it.
  await settle();
  expect(state.asking).toBeNull();
  expect(files.saved.map((f) => f.name)).toEqual(['ravoline-diary-2025-05-06.json']);
  // The `Shared` ending is added by `savedKey` whenever `savesTo` is anything but `downloads`.
  expect(state.message?.key).toBe('backupExportedShared');
});

test('while the diary is locked, a restore asks for the PIN before the file chooser opens', async () => {
  const lock = await closedLock();
  const state = section(lock);
  let picks = 0;
  const pick = files.pick.bind(files);
  // Counts the calls and still passes them on. The original was bound first because calling it
  // detached would lose its `this`.
  files.pick = () => {
    picks++;
    return pick();
  };
  await state.press('restore');
  expect(state.asking).toBe('restore');
  expect(picks).toBe(0);
  // A wrong PIN changes nothing; cancelling and asking again still asks.
  await lock.unlock('1111');
  // A change of the lock that leaves it closed keeps the waiting action, so the prompt stays for
  // another try.
  expect(state.asking).toBe('restore');
  await lock.unlock('2468');
  await settle();
  // The chooser opens only from the user's next press (a browser opens none without one).
  expect(state.pickReady).toBe(true);
  expect(picks).toBe(0);
  files.willCancel();
  await state.press('restore');
  expect(picks).toBe(1);
  // `press` clears `pickReady` before it calls `restore`, so the extra prompt goes away even
  // though the chooser was cancelled.
  expect(state.pickReady).toBe(false);
});

/**
 * Can stand below tests that use it, since their bodies run after the whole module has been
 * evaluated.
 */
const entry = (createdAt: string, text: string) =>
  new DiaryData({ createdAt, user_write: text, ravo_wirte: `reply to ${text}` });

test.each([
  ['downloads', 'backupSaved', 'backupExported'],
  ['chosen', 'backupSavedShared', 'backupExportedShared'],
] as const)(
  'back up and export hand the user a file named by today and say it went to %s',
  async (savesTo, savedKey, exportedKey) => {
    await provider.inserDiaryData(entry('2025-05-01', '오늘은 맑음'));
    // Has to be set before the actions, as `savedKey` reads it when one starts: `downloads` gives
    // `backupSaved`, `chosen` gives `backupSavedShared`.
    files.savesTo = savesTo;
    const state = section();
    await state.backUp();
    expect(state.message).toEqual({
      tone: 'done',
      key: savedKey,
      args: ['ravoline-diary-2025-05-06.db'],
    });
    await state.exportText();
    expect(state.message).toEqual({
      tone: 'done',
      key: exportedKey,
      args: ['ravoline-diary-2025-05-06.json'],
    });
    expect(files.saved.map((f) => [f.name, f.mimeType])).toEqual([
      ['ravoline-diary-2025-05-06.db', 'application/vnd.sqlite3'],
      ['ravoline-diary-2025-05-06.json', 'application/json'],
    ]);
    expect(new TextDecoder().decode(files.saved[1]!.bytes)).toContain('"entry": "오늘은 맑음"');
    expect(state.busy).toBeNull();

    // A save the user dismisses is not an error: `save` answers that nothing was kept, and the
    // state says so without logging a failure.
    files.dismiss = true;
    await state.backUp();
    expect(state.message).toEqual({ tone: 'problem', key: 'backupNotSaved', args: [] });
  },
);

test('restore reports what it added, and a refused file says why and changes nothing', async () => {
  await provider.inserDiaryData(entry('2025-05-01', 'kept'));
  const state = section();
  await state.backUp();
  const backupFile = files.saved[0]!;
  // Written after the backup's bytes were taken, so it must not turn up on the other phone.
  await provider.inserDiaryData(entry('2025-05-02', 'after the backup'));
  const other = mkdtempSync(join(tmpdir(), 'ravo-section-other-'));
  try {
    // Another phone's diary, restored from this backup and then from itself again.
    const otherEngine = new NodeSqliteEngine({ directory: other });
    const otherProvider = new DBProvider({ engine: otherEngine, logger: services.logger });
    await otherProvider.inserDiaryData(entry('2025-04-30', 'on the new phone'));
    const onOther = new DiaryBackupSectionState(
      services,
      new DiaryBackup({
        database: () => otherProvider.database,
        engine: async () => otherEngine,
        logger: services.logger,
      }),
      () => restored++,
    );
    onOther.attach();
    files.willPick('my backup.db', backupFile.bytes);
    await onOther.restore();
    // The arguments are the entries added, then those already there. The first restore adds the
    // one entry (1, 0); the same bytes again add none and find it present (0, 1).
    expect(onOther.message).toEqual({ tone: 'done', key: 'backupRestored', args: ['1', '0'] });
    expect(restored).toBe(1);
    files.willPick('my backup.db', backupFile.bytes);
    await onOther.restore();
    expect(onOther.message).toEqual({ tone: 'done', key: 'backupRestored', args: ['0', '1'] });
    // The new phone's own entry is from April, so May holds just the restored one, and holds it
    // once although it was restored twice.
    expect((await otherProvider.getDiaryDataItems(2025, 5)).map((e) => e.user_write)).toEqual([
      'kept',
    ]);
  } finally {
    rmSync(other, { recursive: true, force: true });
  }

  // Comparing the raw file catches any write at all, even one that would leave the entries looking
  // the same.
  const before = readFileSync(join(directory, 'ravo.db'));
  files.willPick('notes.txt', new TextEncoder().encode('just some notes'));
  await state.restore();
  expect(state.message).toEqual({ tone: 'problem', key: 'restoreNotBackup', args: [] });
  expect(readFileSync(join(directory, 'ravo.db'))).toEqual(before);

  files.willCancel();
  await state.restore();
  // Starting a restore clears the previous message, and a cancelled chooser returns before a new
  // one is set, so the earlier refusal is gone.
  expect(state.message).toBeNull();
  expect(state.busy).toBeNull();
});

test('with the diary open in another tab, back up and restore say so, as the diary page does', async () => {
  await provider.inserDiaryData(entry('2025-05-01', 'kept'));
  // Made while the storage still works, so that the later restore gets a valid file and can fail
  // only for want of storage.
  await section().backUp();
  const backupFile = files.saved[0]!;
  // The browser's engine while another tab holds the pooled files: everything that needs the
  // storage fails as the worker reports it; looking into picked bytes needs no storage.
  const node = new NodeSqliteEngine({ directory });
  // Returning `Promise<never>` lets one function stand in for methods with different result types.
  const held = async (): Promise<never> => {
    const error = new Error('the diary database is already open in another tab or window');
    // The state recognises a busy storage by the error's name alone, not by its class or message.
    error.name = STORAGE_BUSY;
    throw error;
  };
  engine = {
    name: 'held by another tab',
    databasesDirectory: held,
    open: held,
    exists: held,
    exportFile: held,
    remove: held,
    list: held,
    openBytes: (bytes) => node.openBytes(bytes),
  };
  // A new provider is needed as well, since the one from the set-up was built with the working
  // engine.
  provider = new DBProvider({ engine, logger: services.logger });
  const state = section();
  await state.backUp();
  expect(state.message).toEqual({ tone: 'problem', key: 'diaryStoreBusy', args: [] });
  await state.exportText();
  expect(state.message).toEqual({ tone: 'problem', key: 'diaryStoreBusy', args: [] });
  files.willPick('my backup.db', backupFile.bytes);
  await state.restore();
  expect(state.message).toEqual({ tone: 'problem', key: 'diaryStoreBusy', args: [] });
  expect(state.busy).toBeNull();
});

test('a restore under way is cancelled at once and says that nothing changed', async () => {
  await provider.inserDiaryData(entry('2025-05-01', 'kept'));
  const before = readFileSync(join(directory, 'ravo.db'));
  // Lies outside `directory`, so `afterEach` does not remove it; the test does so at its end.
  const slow = join(mkdtempSync(join(tmpdir(), 'ravo-section-slow-')), 'slow.db');
  writeSlowToCheck(slow, 3000);
  const state = section();
  files.willPick('slow.db', new Uint8Array(readFileSync(slow)));
  // Left unawaited so that the test can cancel while it runs.
  const restoring = state.restore();
  // The restore can be cancelled only once the file is picked and its `AbortController` is stored;
  // a cancel before that would abort nothing.
  await until(() => state.cancellable);
  await new Promise((resolve) => setTimeout(resolve, 100));
  const cancelled = Date.now();
  state.cancelRestore();
  // False straight after the abort, because the getter also looks at the signal; the controller
  // itself is dropped later, in the `finally` of `restore`.
  expect(state.cancellable).toBe(false);
  await restoring;
  expect(Date.now() - cancelled).toBeLessThan(500);
  // The cancel comes back as a `RestoreRefused` with the problem `cancelled`, so it takes its text
  // from the same table as a refused file.
  expect(state.message).toEqual({ tone: 'problem', key: 'restoreCancelled', args: [] });
  expect(state.busy).toBeNull();
  expect(readFileSync(join(directory, 'ravo.db'))).toEqual(before);
  rmSync(dirname(slow), { recursive: true, force: true });
});
