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
});
