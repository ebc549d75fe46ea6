import { Fragment, StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { State } from './State';

class Counter extends State {
  inits = 0;
  disposes = 0;
  value = 0;
  override initState(): void {
    this.inits++;
  }
  override dispose(): void {
    this.disposes++;
  }
}

describe('State', () => {
  it('redraws on setState while mounted and ignores it afterwards', () => {
    const s = new Counter();
    let draws = 0;
    s.attach(() => draws++);
    s.setState(() => (s.value = 1));
    expect([s.value, draws]).toEqual([1, 1]);
    s.detach();
    s.setState(() => (s.value = 2));
    expect([s.value, draws, s.mounted]).toEqual([1, 1, false]);
  });

  it('runs initState once however often it is attached, and dispose once', () => {
    const s = new Counter();
    s.attach();
    s.attach();
    s.detach();
    expect(s.mounted).toBe(false);
    s.detach();
    expect([s.inits, s.disposes]).toEqual([1, 1]);
  });

  it('ends a state that was never started without calling dispose', () => {
    const s = new Counter();
    s.detach();
    expect([s.inits, s.disposes]).toEqual([0, 0]);
  });

  it('is mounted once under StrictMode: Preact draws it as a plain fragment', () => {
    // useWidgetState ends a state as soon as its view unmounts. A StrictMode that mounted
    // views twice in development (as React's does) would end every screen's state at once.
    expect(StrictMode).toBe(Fragment);
  });
});
