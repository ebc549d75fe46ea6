import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { DBProvider } from './DBProvider';
import { DiaryBackup } from './DiaryBackup';
import { DiaryBackupSectionState } from './DiaryBackupSection';
import { DiaryData } from './DiaryData';
import type { SqliteEngine } from '../platform/sqlite/engine';
import { NodeSqliteEngine } from '../platform/sqlite/nodeEngine';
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
  services = fakeServices({ files, clock: new ManualClock(new Date(2025, 4, 6, 9, 0)) });
  engine = new NodeSqliteEngine({ directory });
  provider = new DBProvider({ engine, logger: services.logger });
  restored = 0;
});

afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

function section(): DiaryBackupSectionState {
  const backup = new DiaryBackup({
    database: () => provider.database,
    engine: async () => engine,
    logger: services.logger,
  });
  const state = new DiaryBackupSectionState(services, backup, () => restored++);
  state.attach();
  return state;
}

const entry = (createdAt: string, text: string) =>
  new DiaryData({ createdAt, user_write: text, ravo_wirte: `reply to ${text}` });

test('back up and export hand the user a file named by today and say so', async () => {
  await provider.inserDiaryData(entry('2025-05-01', '오늘은 맑음'));
  const state = section();
  await state.backUp();
  expect(state.message).toEqual({
    tone: 'done',
    key: 'backupSaved',
    args: ['ravoline-diary-2025-05-06.db'],
  });
  await state.exportText();
  expect(state.message).toEqual({
    tone: 'done',
    key: 'backupExported',
    args: ['ravoline-diary-2025-05-06.json'],
  });
  expect(files.saved.map((f) => [f.name, f.mimeType])).toEqual([
    ['ravoline-diary-2025-05-06.db', 'application/vnd.sqlite3'],
    ['ravoline-diary-2025-05-06.json', 'application/json'],
  ]);
  expect(new TextDecoder().decode(files.saved[1]!.bytes)).toContain('"entry": "오늘은 맑음"');
  expect(state.busy).toBeNull();

  files.dismiss = true;
  await state.backUp();
  expect(state.message).toEqual({ tone: 'problem', key: 'backupNotSaved', args: [] });
});

test('restore reports what it added, and a refused file says why and changes nothing', async () => {
  await provider.inserDiaryData(entry('2025-05-01', 'kept'));
  const state = section();
  await state.backUp();
  const backupFile = files.saved[0]!;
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
    expect(onOther.message).toEqual({ tone: 'done', key: 'backupRestored', args: ['1', '0'] });
    expect(restored).toBe(1);
    files.willPick('my backup.db', backupFile.bytes);
    await onOther.restore();
    expect(onOther.message).toEqual({ tone: 'done', key: 'backupRestored', args: ['0', '1'] });
    expect((await otherProvider.getDiaryDataItems(2025, 5)).map((e) => e.user_write)).toEqual([
      'kept',
    ]);
  } finally {
    rmSync(other, { recursive: true, force: true });
  }

  const before = readFileSync(join(directory, 'ravo.db'));
  files.willPick('notes.txt', new TextEncoder().encode('just some notes'));
  await state.restore();
  expect(state.message).toEqual({ tone: 'problem', key: 'restoreNotBackup', args: [] });
  expect(readFileSync(join(directory, 'ravo.db'))).toEqual(before);

  files.willCancel();
  await state.restore();
  expect(state.message).toBeNull();
  expect(state.busy).toBeNull();
});

test('with the diary open in another tab, back up and restore say so, as the diary page does', async () => {
  await provider.inserDiaryData(entry('2025-05-01', 'kept'));
  await section().backUp();
  const backupFile = files.saved[0]!;
  // The browser's engine while another tab holds the pooled files: everything that needs the
  // storage fails as the worker reports it; looking into picked bytes needs no storage.
  const node = new NodeSqliteEngine({ directory });
  const held = async (): Promise<never> => {
    const error = new Error('the diary database is already open in another tab or window');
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
  const slow = join(mkdtempSync(join(tmpdir(), 'ravo-section-slow-')), 'slow.db');
  writeSlowToCheck(slow, 3000);
  const state = section();
  files.willPick('slow.db', new Uint8Array(readFileSync(slow)));
  const restoring = state.restore();
  await until(() => state.busy === 'restore');
  await new Promise((resolve) => setTimeout(resolve, 100));
  const cancelled = Date.now();
  state.cancelRestore();
  await restoring;
  expect(Date.now() - cancelled).toBeLessThan(500);
  expect(state.message).toEqual({ tone: 'problem', key: 'restoreCancelled', args: [] });
  expect(state.busy).toBeNull();
  expect(readFileSync(join(directory, 'ravo.db'))).toEqual(before);
  rmSync(dirname(slow), { recursive: true, force: true });
});
