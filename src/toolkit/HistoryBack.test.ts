import { describe, expect, it } from 'vitest';
import { hasBackLayer, openBackLayer } from '../platform/backLayers';
import { bindBrowserBack } from './HistoryBack';
import { Navigator } from './Navigator';

/** A window's session history: entries with states; back() lands a turn later, as browsers do. */
class FakeWindow extends EventTarget {
  entries: unknown[] = [null];
  index = 0;
  left = false;
  readonly history: Pick<History, 'pushState' | 'back' | 'state'>;

  constructor() {
    super();
    const history: Pick<History, 'pushState' | 'back'> = {
      pushState: (state: unknown) => {
        this.entries = this.entries.slice(0, this.index + 1);
        this.entries.push(state);
        this.index++;
      },
      back: () => {
        setTimeout(() => this.userBack(), 0);
      },
    };
    Object.defineProperty(history, 'state', { get: () => this.entries[this.index] });
    this.history = history as Pick<History, 'pushState' | 'back' | 'state'>;
  }

  /** The browser's forward button. */
  userForward(): void {
    if (this.index === this.entries.length - 1) return;
    this.index++;
    this.dispatchEvent(new Event('popstate'));
  }

  /** The browser's back button. */
  userBack(): void {
    if (this.index === 0) {
      this.left = true;
      return;
    }
    this.index--;
    this.dispatchEvent(new Event('popstate'));
  }
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 5));

function setUp() {
  const win = new FakeWindow();
  const navigator = new Navigator({ '/A': () => 'A', '/B': () => 'B' });
  navigator.setInitial('home');
  bindBrowserBack(navigator, win as unknown as Window);
  return { win, navigator };
}

describe('the browser back button', () => {
  it('goes back one route, and leaves the page at the first route', async () => {
    const { win, navigator } = setUp();
    void navigator.push('/A');
    void navigator.push('/B');
    expect(win.entries).toHaveLength(2);
    win.userBack();
    expect(navigator.routesOnStack.map((r) => r.name)).toEqual([null, '/A']);
    win.userBack();
    await turn();
    expect(navigator.depth).toBe(1);
    win.userBack();
    expect(win.left).toBe(true);
  });

  it('closes a layer outside the navigator first, and only the layer', async () => {
    const { win, navigator } = setUp();
    const closed: string[] = [];
    // A full-screen ad over the home screen: without it, back would leave the page.
    openBackLayer(win, () => closed.push('ad'));
    expect(win.index).toBe(1);
    win.userBack();
    expect(closed).toEqual(['ad']);
    expect(hasBackLayer(win)).toBe(false);
    expect(navigator.depth).toBe(1);
    expect(win.left).toBe(false);
    win.userBack();
    expect(win.left).toBe(true);
  });

  it('drops the layer’s history entry when the layer closes by itself', async () => {
    const { win, navigator } = setUp();
    const release = openBackLayer(win, () => {
      throw new Error('not closed by back');
    });
    release();
    await turn();
    expect(win.index).toBe(0);
    // Over a screen the entry stays for the screen.
    void navigator.push('/A');
    const again = openBackLayer(win, () => {});
    again();
    await turn();
    expect(win.index).toBe(1);
    win.userBack();
    expect(navigator.depth).toBe(1);
  });

  it('keeps an entry for a layer opened while its own back is still on the way', async () => {
    const { win, navigator } = setUp();
    void navigator.push('/A');
    const closed: string[] = [];
    // The screen closes by its button (the binding takes its entry back, a turn later) and
    // the ad shows at once on the way back.
    navigator.pop();
    openBackLayer(win, () => closed.push('ad'));
    await turn();
    expect(win.index).toBe(1);
    win.userBack();
    expect(closed).toEqual(['ad']);
    expect(win.left).toBe(false);
  });

  it('stays on the drawn screen when forward lands on an extra entry left from before', async () => {
    const win = new FakeWindow();
    // As in the app: back at the first route leaves the page.
    const navigator = new Navigator({ '/A': () => 'A' }, () => win.history.back());
    navigator.setInitial('home');
    bindBrowserBack(navigator, win as unknown as Window);
    void navigator.push('/A');
    win.userBack();
    await turn();
    expect(navigator.depth).toBe(1);
    expect(win.entries).toHaveLength(2);

    win.userForward();
    await turn();
    await turn();
    expect(win.left).toBe(false);
    expect(win.index).toBe(0);
    expect(navigator.depth).toBe(1);
    // Back from here still leaves the page at once.
    win.userBack();
    expect(win.left).toBe(true);
  });
});
