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

  it('runs initState once across a suspend and re-attach, and dispose once', () => {
    const s = new Counter();
    s.attach();
    s.suspend();
    expect(s.mounted).toBe(false);
    s.attach();
    s.detach();
    s.detach();
    expect([s.inits, s.disposes]).toEqual([1, 1]);
  });
});
