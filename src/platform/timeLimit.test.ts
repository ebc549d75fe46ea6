import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { START_FILE_LIMIT_MS, TimeLimitError, timeLimitIn, withinTimeLimit } from './timeLimit';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Where a promise stands, without waiting for it. */
function track<T>(p: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  p.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

describe('the time limit of the start-up files', () => {
  it('is 10 seconds', () => {
    expect(START_FILE_LIMIT_MS).toBe(10_000);
  });

  it('fails work that never answers once the limit has passed, not before, and aborts it', async () => {
    let signal: AbortSignal | undefined;
    const outcome = track(
      withinTimeLimit('settings.json', 10_000, (s) => {
        signal = s;
        return new Promise<string>(() => {});
      }),
    );
    await vi.advanceTimersByTimeAsync(9_999);
    expect(outcome.settled).toBe(false);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.error).toBeInstanceOf(TimeLimitError);
    expect(outcome.error).toMatchObject({
      what: 'settings.json',
      limitMs: 10_000,
      message: 'settings.json: no complete answer within 10 s',
      reason: 'no complete answer within 10 s',
    });
    expect(signal?.aborted).toBe(true);
    expect(signal?.reason).toBe(outcome.error);
  });

  it('answers what the work answers in time, and leaves no timer behind', async () => {
    const outcome = track(
      withinTimeLimit('x', 10_000, () => new Promise((r) => setTimeout(() => r('done'), 3_000))),
    );
    await vi.advanceTimersByTimeAsync(3_000);
    expect(outcome).toEqual({ settled: true, value: 'done' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes the failure of the work on, a thrown one too', async () => {
    const boom = new Error('boom');
    await expect(withinTimeLimit('x', 10_000, () => Promise.reject(boom))).rejects.toBe(boom);
    await expect(
      withinTimeLimit('x', 10_000, () => {
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('finds a time limit among the causes of a failure', () => {
    const limit = new TimeLimitError('a.json', 10_000);
    expect(timeLimitIn(limit)).toBe(limit);
    expect(timeLimitIn(new Error('wrapped', { cause: limit }))).toBe(limit);
    expect(timeLimitIn(new Error('other'))).toBeNull();
    expect(timeLimitIn('text')).toBeNull();
  });
});
