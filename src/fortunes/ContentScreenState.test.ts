import { describe, expect, it } from 'vitest';
import { fakeServices, testNavigator } from '../testing/fakeServices';
import { ContentScreenState } from './ContentScreenState';

class Probe extends ContentScreenState {
  value = 0;
  draws = 0;
  async _fetchPosts(): Promise<void> {}
  change(step: () => void) {
    this.applyChange(step);
  }
}

describe('content screen state', () => {
  it('redraws a change that fails part-way, keeps what it stored, and passes the failure on', () => {
    const probe = new Probe(fakeServices(), testNavigator([]), { loading: true });
    probe.attach(() => probe.draws++);
    const failure = new Error('half-way');
    expect(() =>
      probe.change(() => {
        probe.value = 1;
        throw failure;
      }),
    ).toThrow(failure);
    expect([probe.value, probe.draws]).toEqual([1, 1]);
  });

  it('opens the dialog and clears the flag on a handled failure, but not once closed', () => {
    const nav = testNavigator([]);
    const probe = new Probe(fakeServices(), nav, { loading: true });
    probe.attach();
    (probe as unknown as { onHandledFailure: () => void }).onHandledFailure();
    expect([probe.loading, nav.top?.kind]).toEqual([false, 'dialog']);
    nav.pop();
    probe.loading = true;
    probe.detach();
    (probe as unknown as { onHandledFailure: () => void }).onHandledFailure();
    expect([probe.loading, nav.depth]).toEqual([true, 1]);
  });
});
