import { describe, expect, it } from 'vitest';
import { DocumentVisibility } from './appVisibility';

/** A document whose visibility the test sets; it is its own window for `pagehide`. */
function fakeDocument() {
  const target = new EventTarget();
  let state: DocumentVisibilityState = 'visible';
  const doc = Object.defineProperty(target, 'visibilityState', {
    get: () => state,
  }) as unknown as Document;
  return {
    doc,
    send(event: 'visible' | 'hidden' | 'pagehide' | 'pageshow') {
      if (event === 'pagehide' || event === 'pageshow') target.dispatchEvent(new Event(event));
      else {
        state = event;
        target.dispatchEvent(new Event('visibilitychange'));
      }
    },
  };
}

describe('the page going away', () => {
  it.each([
    ['a hidden tab', ['hidden'], 1],
    ['a reload that sends both events', ['hidden', 'pagehide'], 1],
    ['a browser that sends only pagehide', ['pagehide'], 1],
    ['hidden, shown and hidden again', ['hidden', 'visible', 'hidden'], 2],
    ['a page back from the cache and left again', ['pagehide', 'pageshow', 'pagehide'], 2],
  ] as const)('reports %s as %i hide(s)', (_what, events, hides) => {
    const { doc, send } = fakeDocument();
    let seen = 0;
    new DocumentVisibility(doc).onHidden(() => seen++);
    for (const e of events) send(e);
    expect(seen).toBe(hides);
  });

  it('stops reporting once told to', () => {
    const { doc, send } = fakeDocument();
    let seen = 0;
    const stop = new DocumentVisibility(doc).onHidden(() => seen++);
    send('hidden');
    stop();
    send('visible');
    send('hidden');
    send('pagehide');
    expect(seen).toBe(1);
  });
});
