import { describe, expect, it, vi } from 'vitest';
import { AdMobAdService, importAdMobPlugin } from '../ads/admob';
import { BrowserAdService } from '../ads/browserAds';
import { DebugLogAnalytics } from '../platform/analytics';
import { DurableBrowserStore } from '../platform/durableStore';
import {
  importFirebaseAnalytics,
  importFirebaseMessaging,
  NativeFirebaseAnalytics,
  NativeFirebaseMessaging,
} from '../platform/firebaseNative';
import { FirebaseWebAnalytics, FirebaseWebMessaging } from '../platform/firebaseWeb';
import { BrowserFiles } from '../platform/files';
import { MemoryStore } from '../platform/keyValue';
import { importFilePlugins, NativeFiles } from '../platform/nativeFiles';
import { RecordingLogger } from '../platform/logger';
import { LocalMessaging } from '../platform/messaging';
import {
  BrowserNotifications,
  CapacitorNotifications,
  importLocalNotifications,
} from '../platform/notifications';
import { importBiometricAuth, NativeBiometricUnlock } from '../platform/biometric';
import { importPrivacyScreen, NativePrivacyScreen } from '../platform/privacyScreen';
import { importSecureStorage, SecureStorageStore } from '../platform/secureStorage';
import { DEVELOPMENT_DEFAULTS } from '../platform/settings';
import { importSqlitePlugin } from '../platform/sqlite/capacitorEngine';
import { FIREBASE_TEST_CONFIG } from '../testing/fakeServices';
import { createServices } from './createServices';

// This file is about which adapters are chosen: the device's key-value store is replaced by
// one in memory, so that the choice can be made outside a device.
vi.mock('../platform/native', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/native')>()),
  PreferencesStore: MemoryStore,
}));

describe('choosing the adapters', () => {
  it.each([
    ['web', null, LocalMessaging, DebugLogAnalytics, BrowserAdService, BrowserNotifications],
    [
      'web',
      FIREBASE_TEST_CONFIG,
      FirebaseWebMessaging,
      FirebaseWebAnalytics,
      BrowserAdService,
      BrowserNotifications,
    ],
    ['android', null, LocalMessaging, DebugLogAnalytics, AdMobAdService, CapacitorNotifications],
    [
      'ios',
      FIREBASE_TEST_CONFIG,
      NativeFirebaseMessaging,
      NativeFirebaseAnalytics,
      AdMobAdService,
      CapacitorNotifications,
    ],
  ] as const)(
    'on %s with firebase %j',
    async (platform, firebase, messaging, analytics, ads, notifications) => {
      const services = await createServices(
        { ...DEVELOPMENT_DEFAULTS, firebase },
        new RecordingLogger(),
        platform,
      );
      expect(services.messaging).toBeInstanceOf(messaging);
      expect(services.analytics).toBeInstanceOf(analytics);
      expect(services.ads).toBeInstanceOf(ads);
      expect(services.notifications).toBeInstanceOf(notifications);
      expect(services.notifications.platform).toBe(platform === 'web' ? null : platform);
      expect(services.files).toBeInstanceOf(platform === 'web' ? BrowserFiles : NativeFiles);
    },
  );
});

describe('the lock’s device services', () => {
  it.each(['android', 'ios'] as const)('on %s are the plugins', async (platform) => {
    const services = await createServices(DEVELOPMENT_DEFAULTS, new RecordingLogger(), platform);
    expect(services.secureStore).toBeInstanceOf(SecureStorageStore);
    expect(services.biometric).toBeInstanceOf(NativeBiometricUnlock);
    expect(services.privacyScreen).toBeInstanceOf(NativePrivacyScreen);
  });

  it('in a browser are the key-value store kept on disk, no biometry and nothing to hide', async () => {
    const services = await createServices(DEVELOPMENT_DEFAULTS, new RecordingLogger(), 'web');
    // The secure store writes through to IndexedDB where there is one, and reads what the
    // key-value store held before it (here, without IndexedDB, the key-value store alone).
    expect(services.secureStore).toBeInstanceOf(DurableBrowserStore);
    await services.store.set('ravo.lockPin', 'an earlier record');
    expect(await services.secureStore.get('ravo.lockPin')).toBe('an earlier record');
    await services.secureStore.remove('ravo.lockPin');
    expect(await services.store.get('ravo.lockPin')).toBeNull();
    expect(services.biometric.kind).toBe('none');
    expect(await services.biometric.isAvailable()).toBe(false);
    expect(await services.privacyScreen.setHidden(true)).toBe(false);
  });
});

describe('the plugin loaders', () => {
  // A Capacitor plugin object is a thenable proxy: a promise resolved with it calls its "then"
  // method, which does not exist, so the load would fail on the device.
  it.each([
    ['AdMob', importAdMobPlugin],
    ['SQLite', importSqlitePlugin],
    ['Local Notifications', importLocalNotifications],
    ['Firebase Messaging', importFirebaseMessaging],
    ['Firebase Analytics', importFirebaseAnalytics],
    ['Secure Storage', importSecureStorage],
    ['Biometric Auth', importBiometricAuth],
    ['Privacy Screen', importPrivacyScreen],
    ['Filesystem, Share and File Picker', importFilePlugins],
  ] as const)('gives %s as a plain object that a promise can carry', async (_name, load) => {
    const bridge = (await load()) as unknown as Record<string, unknown>;
    expect(Object.getPrototypeOf(bridge)).toBe(Object.prototype);
    expect(bridge.then).toBeUndefined();
    expect(Object.values(bridge).every((f) => typeof f === 'function')).toBe(true);
  });
});
