import { describe, expect, it } from 'vitest';
import {
  _firebaseMessagingBackgroundHandler,
  MyAppState,
  registerBackgroundHandler,
  splashImage,
  _SplashScreenState,
  type SplashPicture,
} from './main';
import { Navigator } from '../toolkit/Navigator';
import { ManualClock } from '../testing/manualClock';
import { MemoryStore } from '../platform/keyValue';
import { RecordingLogger } from '../platform/logger';
import { LocalMessaging } from '../platform/messaging';
import type { Analytics } from '../platform/analytics';
import { fakeServices, until } from '../testing/fakeServices';

describe('background messages', () => {
  it.each([
    [{ messageId: 'm-1' }, 'Handling a background message: m-1'],
    [{}, 'Handling a background message: null'],
    [{ messageId: null }, 'Handling a background message: null'],
  ])('writes one line for %j', async (message, line) => {
    const logger = new RecordingLogger();
    await _firebaseMessagingBackgroundHandler(message, logger);
    expect(logger.lines).toEqual([line]);
  });

  it('is registered once per process', () => {
    const first = new LocalMessaging(new MemoryStore());
    const second = new LocalMessaging(new MemoryStore());
    expect(registerBackgroundHandler(first, new RecordingLogger())).toBe(true);
    expect(registerBackgroundHandler(second, new RecordingLogger())).toBe(false);
    expect(first.backgroundHandler).toBeTypeOf('function');
    expect(second.backgroundHandler).toBeNull();
  });
});

describe('splash', () => {
  it('picks the picture by language', () => {
    expect(splashImage(true)).toBe('images/splash.png');
    expect(splashImage(false)).toBe('images/splash_0_en.png');
  });

  /** The splash picture on the test's clock: painted when the test says. */
  class TestPicture implements SplashPicture {
    private at: number | undefined;
    private listeners: ((at: number) => void)[] = [];
    constructor(private readonly clock: ManualClock) {}
    now = () => this.clock.now().getTime();
    shownAt = () => this.at;
    onShown(listener: (at: number) => void) {
      this.listeners.push(listener);
      return () => (this.listeners = this.listeners.filter((l) => l !== listener));
    }
    paint(at = this.now()) {
      this.at = at;
      for (const l of this.listeners) l(at);
    }
  }

  function splashAt(picture?: (p: TestPicture, clock: ManualClock) => void) {
    const clock = new ManualClock();
    const navigator = new Navigator({ '/HomeScreen': () => 'home' }, () => {});
    navigator.setInitial('splash');
    const pic = new TestPicture(clock);
    picture?.(pic, clock);
    let left = 0;
    const state = new _SplashScreenState(
      navigator,
      fakeServices({ clock }),
      () => {},
      pic,
      () => {
        left++;
      },
    );
    state.initState();
    const names = () => navigator.routesOnStack.map((r) => r.name);
    return { clock, pic, names, left: () => left };
  }

  // The 2 s count from the picture's first paint, which the page may have made before the
  // splash started (a slow start), or which comes later (a slow picture).
  it.each([
    ['painted as the splash starts', 0, 2000],
    ['painted 1.5 s before the splash starts', -1500, 500],
    ['painted 1.999 s before the splash starts', -1999, 1],
    ['painted 1.2 s after the splash starts', 1200, 3200],
    ['painted 1.999 s after the splash starts', 1999, 3999],
    ['never painted', null, 2000],
    ['painted only once the splash has stopped waiting for it', 2500, 2000],
  ])('with its picture %s, replaces itself by home once, after %i ms', (_case, paint, home) => {
    const s = splashAt((pic, clock) => {
      if (paint !== null && paint <= 0) pic.paint(clock.now().getTime() + paint);
    });
    if (paint !== null && paint > 0) {
      if (paint < home) {
        s.clock.advance(paint);
        s.pic.paint();
        s.clock.advance(home - paint - 1);
      } else {
        s.clock.advance(home - 1);
      }
    } else {
      s.clock.advance(home - 1);
    }
    expect(s.names()).toEqual([null]);
    expect(s.left()).toBe(0);
    s.clock.advance(1);
    expect(s.names()).toEqual(['/HomeScreen']);
    expect(s.left()).toBe(1);
    // A picture that paints after the splash has gone changes nothing.
    s.pic.paint();
    s.clock.advance(5000);
    expect(s.names()).toEqual(['/HomeScreen']);
    expect(s.left()).toBe(1);
  });

  it('goes on to home at once when the start took longer than the splash', async () => {
    const s = splashAt((pic, clock) => pic.paint(clock.now().getTime() - 2600));
    await until(() => s.names()[0] === '/HomeScreen');
    expect(s.names()).toEqual(['/HomeScreen']);
  });
});

describe('analytics that fails', () => {
  const ROUTES = { '/HomeScreen': () => 'home', '/TodayScreen': () => 'today' };

  it.each([
    [
      'rejects',
      async () => {
        throw new Error('analytics down');
      },
    ],
    [
      'throws at once',
      () => {
        throw new Error('analytics down');
      },
    ],
  ])(
    'is only logged when it %s: the screens open, nothing reaches the report',
    async (_how, fail) => {
      const analytics: Analytics = { logScreenView: fail };
      const services = fakeServices({ analytics });
      const state = new MyAppState(services, ROUTES);
      void state.navigator.pushReplacement('/HomeScreen');
      void state.navigator.push('/TodayScreen');
      await until(() => services.logger.lines.length === 2);
      await new Promise((r) => setTimeout(r, 20));
      expect(services.logger.lines).toEqual([
        'analytics failed for /HomeScreen: analytics down',
        'analytics failed for /TodayScreen: analytics down',
      ]);
      expect(services.unhandled).toEqual([]);
      expect(state.navigator.routesOnStack.map((r) => r.name)).toEqual([
        '/HomeScreen',
        '/TodayScreen',
      ]);
      state.navigator.back();
      expect(state.navigator.top?.name).toBe('/HomeScreen');
      await until(() => services.logger.lines.length === 3);
      expect(services.logger.lines[2]).toBe('analytics failed for /HomeScreen: analytics down');
    },
  );
});

describe("the device's back button", () => {
  it('closes only a dialog, then the screen under it, then leaves the app', async () => {
    let press: (() => void) | null = null;
    let exits = 0;
    const services = fakeServices({
      shell: {
        exitApp: () => void exits++,
        onBackButton: (handler) => void (press = handler),
      },
    });
    const state = new MyAppState(
      services,
      { '/HomeScreen': () => 'home', '/MindScreen': () => 'mind' },
      [],
    );
    state.attach();
    void state.navigator.pushReplacement('/HomeScreen');
    void state.navigator.push('/MindScreen');
    let dialogClosed = false;
    void state.navigator.showDialog(() => 'dialog').then(() => (dialogClosed = true));
    const names = () => state.navigator.routesOnStack.map((r) => `${r.kind} ${r.name}`);
    expect(names()).toEqual(['page /HomeScreen', 'page /MindScreen', 'dialog null']);

    press!();
    expect(names()).toEqual(['page /HomeScreen', 'page /MindScreen']);
    await Promise.resolve();
    expect(dialogClosed).toBe(true);
    press!();
    expect(names()).toEqual(['page /HomeScreen']);
    expect(exits).toBe(0);
    press!();
    expect(names()).toEqual(['page /HomeScreen']);
    expect(exits).toBe(1);
  });
});
