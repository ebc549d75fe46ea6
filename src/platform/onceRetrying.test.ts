import { describe, expect, it } from 'vitest';
import { onceRetrying } from './onceRetrying';

describe('onceRetrying', () => {
  it('shares one load, and loads again only after a failure', async () => {
    const outcomes = [new Error('first fails'), 'second', 'never'];
    let calls = 0;
    const get = onceRetrying(async () => {
      const o = outcomes[calls++];
      if (o instanceof Error) throw o;
      return o;
    });
    const [a, b] = [get(), get()];
    expect(a).toBe(b);
    await expect(a).rejects.toThrow('first fails');
    expect(await get()).toBe('second');
    expect(await get()).toBe('second');
    expect(calls).toBe(2);
  });

  it('with retryWhen, also loads again after a value that reports a failure', async () => {
    const answers = [false, true, false];
    let calls = 0;
    const get = onceRetrying(async () => answers[calls++]!, { retryWhen: (ready) => !ready });
    expect(await get()).toBe(false);
    expect(await get()).toBe(true);
    expect(await get()).toBe(true);
    expect(calls).toBe(2);
  });

  it('gives the value at once once a load has succeeded, never a failed or retried one', async () => {
    const outcomes: (Error | string)[] = [new Error('offline'), 'not ready', 'ready'];
    let calls = 0;
    const get = onceRetrying(
      async () => {
        const o = outcomes[calls++]!;
        if (o instanceof Error) throw o;
        return o;
      },
      { retryWhen: (v) => v === 'not ready' },
    );
    expect(get.loaded()).toBeUndefined();
    await expect(get()).rejects.toThrow('offline');
    expect(get.loaded()).toBeUndefined();
    expect(await get()).toBe('not ready');
    expect(get.loaded()).toBeUndefined();
    const pending = get();
    expect(get.loaded()).toBeUndefined();
    expect(await pending).toBe('ready');
    expect(get.loaded()).toBe('ready');
  });
});
