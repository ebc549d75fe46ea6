import type { Clock } from '../platform/clock';

/**
 * A clock for tests. "Now" stands still until the test calls `advance`, which moves it on and
 * runs every timer that comes due within the step, in order, each with "now" at its own due
 * time; a timer set by one of them runs too when it falls within the step.
 *
 * Zero-length timers are the one exception: they run on the next turn of the event loop, as on
 * the real clock, without `advance`. Code that defers work with `setTimeout(fn, 0)` then behaves
 * as it does in the app, and a test never has to advance by 0 to let it through.
 */
export class ManualClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly pending = new Map<number, { due: number; fn: () => void }>();

  constructor(start: Date = new Date(2024, 2, 5, 10, 0, 0)) {
    this.time = start.getTime();
  }

  now(): Date {
    return new Date(this.time);
  }

  setTimeout(fn: () => void, ms: number): unknown {
    if (!(ms > 0)) return globalThis.setTimeout(fn, 0);
    const id = this.nextId++;
    this.pending.set(id, { due: this.time + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') this.pending.delete(handle);
    else globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
  }

  /** Moves time on by `ms`, running the timers that come due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: [number, { due: number; fn: () => void }] | undefined;
      for (const entry of this.pending) {
        if (entry[1].due <= end && (!next || entry[1].due < next[1].due)) next = entry;
      }
      if (!next) break;
      this.pending.delete(next[0]);
      this.time = Math.max(this.time, next[1].due);
      next[1].fn();
    }
    this.time = end;
  }
}
