import { Capacitor } from '@capacitor/core';
import { AdMobAdService } from '../ads/admob';
import type { AdMobConsentOptions, DebugGeography } from '../ads/admobConsent';
import { BrowserAdService } from '../ads/browserAds';
import { BrowserConsent } from '../ads/browserConsent';
import { DebugLogAnalytics } from '../platform/analytics';
import { BrowserFiles } from '../platform/files';
import { FetchHttpClient } from '../platform/http';
import { NativeFiles } from '../platform/nativeFiles';
import { BrowserNotifications, CapacitorNotifications } from '../platform/notifications';
import type { AppShell } from '../platform/appShell';
import { DocumentVisibility } from '../platform/appVisibility';
import { NativeBiometricUnlock, noBiometricUnlock } from '../platform/biometric';
import { systemClock } from '../platform/clock';
import { DurableBrowserStore } from '../platform/durableStore';
import { LocalStorageStore, MemoryStore, type KeyValueStore } from '../platform/keyValue';
import { browserLanguage } from '../platform/language';
import { reportUnhandled, type Logger } from '../platform/logger';
import { LocalMessaging } from '../platform/messaging';
import { browserOrientation } from '../platform/orientation';
import { browserPrivacyScreen, NativePrivacyScreen } from '../platform/privacyScreen';
import { SecureStorageStore } from '../platform/secureStorage';
import type { Services } from '../platform/services';
import type { Settings } from '../platform/settings';
import { composeApp, type AppServices } from './composeApp';

function browserStore(): KeyValueStore {
  try {
    const probe = '__ravo_probe__';
    localStorage.setItem(probe, '1');
    localStorage.removeItem(probe);
    return new LocalStorageStore();
  } catch {
    return new MemoryStore();
  }
}

const browserShell: AppShell = {
  exitApp: () => history.back(),
  // Browsers have no hardware back; their back button is bound through the history.
  onBackButton: () => {},
};

/** Height of the home screen's title bar (`.home-bar` in HomeScreen.css): the banner strip is below it. */
const HOME_BAR_HEIGHT = 56;

/** 'android', 'ios' or 'web'. */
export type Platform = 'android' | 'ios' | 'web';

function currentPlatform(): Platform {
  if (!Capacitor.isNativePlatform()) return 'web';
  return Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
}

/**
 * UMP's debug geography for a test device, from the build (`VITE_UMP_DEBUG_GEOGRAPHY`: eea, us
 * or other; `VITE_UMP_TEST_DEVICE_IDS`: the hashed ids UMP logs, comma-separated). Never set
 * for a store build.
 */
function umpDebug(env: Record<string, unknown> = import.meta.env): AdMobConsentOptions['debug'] {
  const geography = env.VITE_UMP_DEBUG_GEOGRAPHY;
  if (geography !== 'eea' && geography !== 'us' && geography !== 'other') return undefined;
  const ids = typeof env.VITE_UMP_TEST_DEVICE_IDS === 'string' ? env.VITE_UMP_TEST_DEVICE_IDS : '';
  return {
    geography: geography as DebugGeography,
    testDeviceIds: ids
      .split(',')
      .map((id) => id.trim())
      .filter(Boolean),
  };
}

/**
 * Picks one adapter per service, once, at start: the device's plugins inside the Android and
 * iOS shells, the browser's own services otherwise; Firebase for messaging and analytics where
 * the settings hold a Firebase config, the local stand-ins where they do not. The feature parts
 * that live for the whole run are made from them right after (`composeApp`).
 */
export async function createServices(
  settings: Settings,
  logger: Logger,
  platform: Platform = currentPlatform(),
): Promise<AppServices> {
  return composeApp(await deviceServices(settings, logger, platform));
}

async function deviceServices(
  settings: Settings,
  logger: Logger,
  platform: Platform,
): Promise<Services> {
  if (platform !== 'web') {
    const native = await import('../platform/native');
    const language = new native.NativeLanguage();
    await language.refresh().catch(() => {});
    // The user may change the device's language while the app is in the background.
    native.onResume(() => void language.refresh().catch(() => {}));
    const store = new native.PreferencesStore();
    const { AdMobConsent } = await import('../ads/admobConsent');
    const consent = new AdMobConsent({ platform, store, logger, debug: umpDebug() });
    const firebase = settings.firebase ? await import('../platform/firebaseNative') : null;
    return {
      logger,
      clock: systemClock,
      language,
      store,
      messaging: firebase ? new firebase.NativeFirebaseMessaging() : new LocalMessaging(store),
      analytics: firebase ? new firebase.NativeFirebaseAnalytics() : new DebugLogAnalytics(logger),
      orientation: native.nativeOrientation,
      settings,
      shell: new native.NativeShell(),
      visibility: native.nativeVisibility,
      secureStore: new SecureStorageStore(),
      biometric: new NativeBiometricUnlock(),
      privacyScreen: new NativePrivacyScreen(),
      http: new FetchHttpClient(),
      ads: new AdMobAdService({ bannerTopMargin: HOME_BAR_HEIGHT, logger, consent }),
      consent,
      notifications: new CapacitorNotifications(platform),
      files: new NativeFiles(),
      loadSqliteEngine: async () => {
        const { createCapacitorSqliteEngine } = await import('../platform/sqlite/capacitorEngine');
        return createCapacitorSqliteEngine({ platform });
      },
      reportUnhandled: (e) => reportUnhandled(logger, e),
    };
  }
  const store = browserStore();
  const consent = new BrowserConsent({ store });
  const local = new LocalMessaging(store);
  const debugAnalytics = new DebugLogAnalytics(logger);
  let messaging: Services['messaging'] = local;
  let analytics: Services['analytics'] = debugAnalytics;
  if (settings.firebase) {
    const web = await import('../platform/firebaseWeb');
    const app = new web.FirebaseWebApp(settings.firebase);
    messaging = new web.FirebaseWebMessaging(app, { logger, fallback: local });
    analytics = new web.FirebaseWebAnalytics(app, debugAnalytics);
  }
  return {
    logger,
    clock: systemClock,
    language: browserLanguage,
    store,
    messaging,
    analytics,
    orientation: browserOrientation,
    settings,
    shell: browserShell,
    visibility: new DocumentVisibility(),
    // The browser has no secure storage of its own; the lock's PIN record is a slow hash, and
    // its count of wrong tries must be on disk before a PIN is checked.
    secureStore: new DurableBrowserStore(store),
    biometric: noBiometricUnlock,
    privacyScreen: browserPrivacyScreen,
    http: new FetchHttpClient(),
    ads: new BrowserAdService({ consent }),
    consent,
    notifications: new BrowserNotifications(),
    files: new BrowserFiles(),
    // The WASM build and its worker load only when the diary first needs them.
    loadSqliteEngine: async (engineLogger) => {
      const { createWasmSqliteEngine } = await import('../platform/sqlite/wasmEngine');
      return createWasmSqliteEngine({ logger: engineLogger });
    },
    reportUnhandled: (e) => reportUnhandled(logger, e),
  };
}
