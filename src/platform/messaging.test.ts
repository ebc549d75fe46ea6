import { describe, expect, it } from 'vitest';
import { MemoryStore } from './keyValue';
import { INSTALLATION_TOKEN_KEY, LocalMessaging } from './messaging';

describe('LocalMessaging', () => {
  it('makes one random token, keeps it, and gives it again after a restart', async () => {
    const store = new MemoryStore();
    const first = new LocalMessaging(store);
    const [a, b] = await Promise.all([first.getToken(), first.getToken()]);
    expect(a).toMatch(/^[0-9a-f]{48}$/);
    expect(b).toBe(a);
    expect(await store.get(INSTALLATION_TOKEN_KEY)).toBe(a);
    expect(await new LocalMessaging(store).getToken()).toBe(a);
    expect(await new LocalMessaging(new MemoryStore()).getToken()).not.toBe(a);
  });

  it('replaces a damaged stored token and tries again after a store failure', async () => {
    const store = new MemoryStore();
    await store.set(INSTALLATION_TOKEN_KEY, 'x&y');
    expect(await new LocalMessaging(store).getToken()).toMatch(/^[0-9a-f]{48}$/);

    let fail = true;
    const flaky = new MemoryStore();
    flaky.get = async (k) => {
      if (fail) throw new Error('store down');
      return MemoryStore.prototype.get.call(flaky, k);
    };
    const m = new LocalMessaging(flaky);
    await expect(m.getToken()).rejects.toThrow('store down');
    fail = false;
    expect(await m.getToken()).toMatch(/^[0-9a-f]{48}$/);
  });
});
