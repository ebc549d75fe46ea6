import { describe, expect, it } from 'vitest';
import { NativeFirebaseAnalytics, NativeFirebaseMessaging } from './firebaseNative';
import {
  FirebaseWebAnalytics,
  FirebaseWebApp,
  FirebaseWebMessaging,
  type FirebaseWebSdk,
} from './firebaseWeb';
import { DebugLogAnalytics } from './analytics';
import { MemoryStore } from './keyValue';
import { RecordingLogger } from './logger';
import { FIREBASE_TEST_CONFIG } from '../testing/fakeServices';
import { LocalMessaging } from './messaging';
import type { FirebaseWebConfig } from './settings';

describe('Firebase on a device', () => {
  it('gives the plugin token, and none for an empty one', async () => {
    let loads = 0;
    const tokens = ['fcm-token', ''];
    const messaging = new NativeFirebaseMessaging(async () => {
      loads++;
      return {
        isSupported: async () => ({ isSupported: true }),
        getToken: async () => ({ token: tokens.shift()! }),
      };
    });
    await messaging.initialize();
    expect(await messaging.getToken()).toBe('fcm-token');
    expect(await messaging.getToken()).toBeNull();
    expect(loads).toBe(1);
  });

  it('fails the start where the device has no Cloud Messaging', async () => {
    const messaging = new NativeFirebaseMessaging(async () => ({
      isSupported: async () => ({ isSupported: false }),
      getToken: async () => ({ token: 'never' }),
    }));
    await expect(messaging.initialize()).rejects.toThrow(/not supported/);
  });

  it('reports each screen view by its route name', async () => {
    const screens: (string | null)[] = [];
    const analytics = new NativeFirebaseAnalytics(async () => ({
      setCurrentScreen: async ({ screenName }) => void screens.push(screenName),
    }));
    await analytics.logScreenView('/HomeScreen');
    await analytics.logScreenView('/TodayScreen');
    expect(screens).toEqual(['/HomeScreen', '/TodayScreen']);
  });
});

/** The Firebase web SDK's answers, decided by the test. */
class FakeWebSdk implements FirebaseWebSdk {
  apps = 0;
  registrations = 0;
  pushSupported = true;
  permission: NotificationPermission = 'granted';
  tokenAnswer: string | { code: string; message: string } = 'web-token';
  registerFails = false;
  readonly tokenOptions: unknown[] = [];
  readonly screenViews: string[] = [];

  async initializeApp(config: FirebaseWebConfig) {
    this.apps++;
    return { name: '[DEFAULT]', options: config };
  }
  async messagingSupported() {
    return this.pushSupported;
  }
  async registerWorker() {
    this.registrations++;
    if (this.registerFails) throw new Error('service worker refused');
    return { scope: '/assets/' } as ServiceWorkerRegistration;
  }
  notificationPermission() {
    return this.permission;
  }
  async getToken(_app: unknown, options: unknown) {
    // The real SDK would open the browser's notification prompt here.
    if (this.permission !== 'granted') throw new Error('the notification prompt was opened');
    this.tokenOptions.push(options);
    if (typeof this.tokenAnswer !== 'string') throw this.tokenAnswer;
    return this.tokenAnswer;
  }
  async analyticsSupported() {
    return true;
  }
  async logScreenView(_app: unknown, name: string) {
    this.screenViews.push(name);
  }
}

function webMessaging(sdk = new FakeWebSdk()) {
  const logger = new RecordingLogger();
  const fallback = new LocalMessaging(new MemoryStore());
  const app = new FirebaseWebApp(FIREBASE_TEST_CONFIG, sdk);
  return { sdk, logger, fallback, messaging: new FirebaseWebMessaging(app, { logger, fallback }) };
}

describe('Firebase in the browser', () => {
  it('registers its service worker once and asks for the token with it and the VAPID key', async () => {
    const { sdk, messaging } = webMessaging();
    await messaging.initialize();
    expect(await messaging.getToken()).toBe('web-token');
    expect(await messaging.getToken()).toBe('web-token');
    expect(sdk.apps).toBe(1);
    expect(sdk.registrations).toBe(1);
    expect(sdk.tokenOptions[0]).toEqual({
      vapidKey: 'vapid-key',
      serviceWorkerRegistration: { scope: '/assets/' },
    });
  });

  it.each([
    [
      'without web push',
      (sdk: FakeWebSdk) => (sdk.pushSupported = false),
      'this browser has no web push',
    ],
    [
      'when the push service refuses for want of permission',
      (sdk: FakeWebSdk) =>
        (sdk.tokenAnswer = { code: 'messaging/permission-blocked', message: 'blocked' }),
      'notifications are not allowed',
    ],
    [
      'when the user refused notifications',
      (sdk: FakeWebSdk) => (sdk.permission = 'denied'),
      'notifications are not allowed',
    ],
    [
      'without asking, when the user has not answered on notifications yet',
      (sdk: FakeWebSdk) => (sdk.permission = 'default'),
      'notifications have not been allowed',
    ],
  ])('uses the installation token %s, with one line', async (_case, arrange, why) => {
    const { sdk, logger, fallback, messaging } = webMessaging();
    arrange(sdk);
    const token = await messaging.getToken();
    expect(token).toBe(await fallback.getToken());
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(await messaging.getToken()).toBe(token);
    expect(logger.lines).toEqual([`Web push unavailable (${why}): using the installation token`]);
    if (sdk.permission !== 'granted') expect(sdk.tokenOptions).toEqual([]);
  });

  it('asks for the push token once the user has allowed notifications', async () => {
    const { sdk, fallback, messaging } = webMessaging();
    sdk.permission = 'default';
    expect(await messaging.getToken()).toBe(await fallback.getToken());
    sdk.permission = 'granted';
    expect(await messaging.getToken()).toBe('web-token');
  });

  it('passes other failures on, and registers again after a failed registration', async () => {
    const { sdk, messaging } = webMessaging();
    sdk.tokenAnswer = { code: 'messaging/token-subscribe-failed', message: 'server said no' };
    await expect(messaging.getToken()).rejects.toMatchObject({ message: 'server said no' });
    sdk.registerFails = true;
    const fresh = webMessaging(sdk).messaging;
    await expect(fresh.getToken()).rejects.toThrow('service worker refused');
    sdk.registerFails = false;
    sdk.tokenAnswer = 'after-retry';
    expect(await fresh.getToken()).toBe('after-retry');
  });

  it('sends screen views where a measurement id is set, debug lines otherwise', async () => {
    const sdk = new FakeWebSdk();
    const logger = new RecordingLogger();
    const withId = new FirebaseWebAnalytics(
      new FirebaseWebApp(FIREBASE_TEST_CONFIG, sdk),
      new DebugLogAnalytics(logger),
    );
    await withId.logScreenView('/HomeScreen');
    const { measurementId: _m, ...noId } = FIREBASE_TEST_CONFIG;
    const withoutId = new FirebaseWebAnalytics(
      new FirebaseWebApp(noId, sdk),
      new DebugLogAnalytics(logger),
    );
    await withoutId.logScreenView('/DiaryScreen');
    expect(sdk.screenViews).toEqual(['/HomeScreen']);
    expect(logger.lines).toEqual(['analytics screen_view: /DiaryScreen']);
  });
});
