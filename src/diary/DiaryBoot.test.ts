/*
 * Takes `createDiary` through one whole start-up on a real database file: nothing loaded at first,
 * a failed warm-up, a successful one, then an export read back. The steps share one store and one
 * load counter, so their order matters.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeSqliteEngine } from '../testing/nodeEngine';
import { fakeServices } from '../testing/fakeServices';
import { DBProvider } from './DBProvider';
import { createDiary } from './DiaryBoot';
import { DiaryLock } from './DiaryLock';
import { DiaryData } from './DiaryData';

const directories: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the directories over, so none is removed twice.
  for (const d of directories.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDirectory(): string {
  const d = mkdtempSync(join(tmpdir(), 'ravo-diary-boot-'));
  directories.push(d);
  return d;
}

const entry = (createdAt: string, user_write: string, ravo_wirte: string) =>
  new DiaryData({ user_write, ravo_wirte, createdAt });

describe('diary store start-up', () => {
  it('configures the store, loads the engine on first use only, warms once and retries after a failure', async () => {
    const directory = tempDirectory();
    const services = fakeServices();
    let loads = 0;
    const loadSqliteEngine = async () => {
      loads++;
      // Only the first load fails, which shows that a failure is not remembered.
      if (loads === 1) throw new Error('chunk failed to load');
      return new NodeSqliteEngine({ directory });
    };
    const diary = createDiary({ ...services, loadSqliteEngine });
    const { store } = diary;
    expect(store).toBe(DBProvider.instance);
    // One lock for every part that uses it (the page, its settings and the backup).
    expect(diary.lock).toBeInstanceOf(DiaryLock);
    expect(diary.lock).toBe(diary.lock);
    expect(loads).toBe(0);

    // The error is caught and logged inside the warm-up, so the caller gets `false`, not a
    // rejection.
    expect(await diary.warm()).toBe(false);
    expect(diary.timings()).toBeUndefined();
    expect(services.logger.lines).toEqual(['Diary store warm-up failed: chunk failed to load']);
    expect(await diary.warm()).toBe(true);
    expect(await diary.warm()).toBe(true);
    // One failed load and one good one; the third `warm()` reuses the successful result.
    expect(loads).toBe(2);
    expect(Object.keys(diary.timings()!).sort()).toEqual(['importMs', 'installMs', 'openMs']);
    expect(services.logger.lines.slice(1)).toEqual(['DBProvider onOpen']);

    await store.inserDiaryData(entry('2024-05-07', 'exported', 'yes'));
    const bytes = await diary.exportDatabase();
    const copy = join(directory, 'exported.db');
    writeFileSync(copy, bytes);
    // Opened with `better-sqlite3` directly, so the exported bytes are checked as a database file
    // apart from the store's own code.
    const db = new Database(copy, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare('SELECT user_write FROM Diary').all()).toEqual([{ user_write: 'exported' }]);
    db.close();
  });
});
