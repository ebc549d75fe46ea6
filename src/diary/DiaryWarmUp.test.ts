import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeSqliteEngine } from '../testing/nodeEngine';
import { fakeServices } from '../testing/fakeServices';
import { createDiary } from './DiaryBoot';

// The store is configured once per process, so this start-up runs in a file of its own.
let directory: string | undefined;
afterEach(() => {
  if (directory) rmSync(directory, { recursive: true, force: true });
});

describe('the diary warm-up', () => {
  it('has the lock read its stored state during the warm-up, before the diary is opened', async () => {
    const services = fakeServices();
    let reads = 0;
    const get = services.secureStore.get.bind(services.secureStore);
    services.secureStore.get = async (key: string) => {
      reads++;
      return get(key);
    };
    directory = mkdtempSync(join(tmpdir(), 'ravo-diary-warm-'));
    const diary = createDiary({
      ...services,
      loadSqliteEngine: async () => new NodeSqliteEngine({ directory: directory! }),
    });
    expect(reads).toBe(0);
    expect(await diary.warm()).toBe(true);
    expect(reads).toBeGreaterThan(0);
    const seen = reads;
    // The lock the diary is opened with is the one that has read its state.
    await diary.lock.ready;
    expect(reads).toBe(seen);
  });
});
