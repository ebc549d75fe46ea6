import { describe, expect, it } from 'vitest';
import { serialQueue } from './serialQueue';

describe('serialQueue', () => {
  it('starts each piece of work only after the one before has settled, in order', async () => {
    const serial = serialQueue();
    const events: string[] = [];
    let release!: () => void;
    const first = serial(async () => {
      events.push('first started');
      await new Promise<void>((r) => (release = r));
      events.push('first done');
      return 1;
    });
    const second = serial(() => {
      events.push('second started');
      return 2;
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(['first started']);
    release();
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    expect(events).toEqual(['first started', 'first done', 'second started']);
  });

  it('a failure reaches only its own caller; the next work still runs', async () => {
    const serial = serialQueue();
    const failed = serial(async () => {
      throw new Error('disk full');
    });
    const next = serial(async () => 'written');
    await expect(failed).rejects.toThrow('disk full');
    expect(await next).toBe('written');
  });
});
