import { describe, expect, it } from 'vitest';
import {
  _firebaseMessagingBackgroundHandler,
  MyAppState,
  registerBackgroundHandler,
  splashImage,
  startFailureTexts,
} from './main';
import { MemoryStore } from '../platform/keyValue';
import { SettingsError } from '../platform/settings';
import { TimeLimitError } from '../platform/timeLimit';
import { TranslationLoadError } from '../toolkit/Translations';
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
});

describe('the error view of a start that failed', () => {
  const settingsLate = new TimeLimitError('settings.json', 10_000);
  const invalid = new SettingsError('contentBaseUrl', 'contentBaseUrl must use https: …');
  const offline = new TypeError('Failed to fetch');
  const textsLate = new TranslationLoadError(
    'Unable to load asset: assets/translations/ko.json (no complete answer within 10 s)',
    { cause: new TimeLimitError('assets/translations/ko.json', 10_000) },
  );
  const textsMissing = new TranslationLoadError(
    'Unable to load asset: assets/translations/en.json (HTTP 404)',
  );
  const CHECK_KO = '인터넷 연결을 확인하고 다시 시도해 주세요.';
  const CHECK_EN = 'Check the internet connection and try again.';

  it.each([
    [
      'settings',
      settingsLate,
      true,
      '앱 설정(settings.json)이 10초 안에 오지 않았어요.',
      CHECK_KO,
      'settings.json: no complete answer within 10 s',
    ],
    [
      'settings',
      settingsLate,
      false,
      "The app's settings (settings.json) did not arrive within 10 seconds.",
      CHECK_EN,
      'settings.json: no complete answer within 10 s',
    ],
    [
      'settings',
      invalid,
      true,
      '앱 설정(settings.json)에 쓸 수 없는 값이 있어요.',
      '설정이 고쳐진 뒤에 다시 시도해 주세요.',
      'Setting "contentBaseUrl" is invalid: contentBaseUrl must use https: …',
    ],
    [
      'settings',
      invalid,
      false,
      "The app's settings (settings.json) hold a value the app cannot use.",
      'Try again once the settings have been corrected.',
      'Setting "contentBaseUrl" is invalid: contentBaseUrl must use https: …',
    ],
    [
      'settings',
      offline,
      false,
      "The app's settings (settings.json) could not be loaded.",
      CHECK_EN,
      'Failed to fetch',
    ],
    [
      'translations',
      textsLate,
      true,
      '화면에 쓰는 글(번역 파일)이 10초 안에 오지 않았어요.',
      CHECK_KO,
      textsLate.message,
    ],
    [
      'translations',
      textsMissing,
      false,
      "The app's texts (its translation file) could not be loaded.",
      CHECK_EN,
      textsMissing.message,
    ],
    [
      'services',
      new Error('no storage'),
      true,
      '앱을 준비하지 못했어요.',
      '잠시 뒤에 다시 시도해 주세요.',
      'no storage',
    ],
    [
      'messaging',
      new Error('push refused'),
      false,
      'The push message service could not get ready.',
      'Please try again in a moment.',
      'push refused',
    ],
  ] as const)('%s, %s, Korean %s', (step, error, korean, what, advice, detail) => {
    expect(startFailureTexts(step, error, korean)).toEqual({
      lang: korean ? 'ko' : 'en',
      what,
      advice,
      detail,
      retry: korean ? '다시 시도' : 'Try again',
      retrying: korean ? '다시 시도하는 중…' : 'Trying again…',
    });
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
