import { Capacitor } from '@capacitor/core';
import { FetchHttpClient } from '../http';
import { reportUnhandled } from '../toolkit/unhandled';
import { DebugLogAnalytics } from './analytics';
import type { AppShell } from './appShell';
import { systemClock } from './clock';
import { LocalStorageStore, MemoryStore, type KeyValueStore } from './keyValue';
import { browserLanguage } from './language';
import { consoleLogger, type Logger } from './logger';
import { LocalMessaging } from './messaging';
import { browserOrientation } from './orientation';
import type { Services } from './services';
import type { Settings } from './settings';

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

/** Picks one adapter per service from the platform, once, at start. */
export async function createServices(
  settings: Settings,
  logger: Logger = consoleLogger,
): Promise<Services> {
  if (Capacitor.isNativePlatform()) {
    const native = await import('./native');
    const language = new native.NativeLanguage();
    await language.refresh().catch(() => {});
    const store = new native.PreferencesStore();
    return {
      logger,
      clock: systemClock,
      language,
      store,
      messaging: new LocalMessaging(store),
      analytics: new DebugLogAnalytics(logger),
      orientation: native.nativeOrientation,
      settings,
      shell: new native.NativeShell(),
      http: new FetchHttpClient(),
      reportUnhandled: (e) => reportUnhandled(logger, e),
    };
  }
  const store = browserStore();
  return {
    logger,
    clock: systemClock,
    language: browserLanguage,
    store,
    messaging: new LocalMessaging(store),
    analytics: new DebugLogAnalytics(logger),
    orientation: browserOrientation,
    settings,
    shell: browserShell,
    http: new FetchHttpClient(),
    reportUnhandled: (e) => reportUnhandled(logger, e),
  };
}
