import { describe, expect, it } from 'vitest';
import {
  _firebaseMessagingBackgroundHandler,
  MyAppState,
  registerBackgroundHandler,
  splashImage,
  _SplashScreenState,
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

  // The page shows the splash picture before the app has started; the 2 s count from then.
  it.each([
    [0, 2000],
    [1500, 500],
    [1999, 1],
  ])(
    'replaces itself by home once, 2 s after the picture (%i ms shown at start)',
    (shown, left) => {
      const clock = new ManualClock();
      const navigator = new Navigator({ '/HomeScreen': () => 'home' }, () => {});
      navigator.setInitial('splash');
      new _SplashScreenState(navigator, fakeServices({ clock }), () => {}, shown).initState();
      clock.advance(left - 1);
      expect(navigator.top?.name).not.toBe('/HomeScreen');
      clock.advance(1);
      expect(navigator.routesOnStack.map((r) => r.name)).toEqual(['/HomeScreen']);
      clock.advance(5000);
      expect(navigator.routesOnStack.map((r) => r.name)).toEqual(['/HomeScreen']);
    },
  );

  it('goes on to home at once when the start took longer than the splash', async () => {
    const navigator = new Navigator({ '/HomeScreen': () => 'home' }, () => {});
    navigator.setInitial('splash');
    const services = fakeServices({ clock: new ManualClock() });
    new _SplashScreenState(navigator, services, () => {}, 2600).initState();
    await until(() => navigator.top?.name === '/HomeScreen');
    expect(navigator.routesOnStack).toHaveLength(1);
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
