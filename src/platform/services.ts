import { createContext, useContext } from 'react';
import type { AdService } from './ads';
import type { Analytics } from './analytics';
import type { AppShell } from './appShell';
import type { AppVisibility } from './appVisibility';
import type { BiometricUnlock } from './biometric';
import type { Clock } from './clock';
import type { AdConsent } from './consent';
import type { Files } from './files';
import type { KeyValueStore } from './keyValue';
import type { HttpClient } from './http';
import type { DeviceLanguage } from './language';
import type { Logger } from './logger';
import type { Messaging } from './messaging';
import type { NotificationComponent } from './notifications';
import type { Orientation } from './orientation';
import type { PrivacyScreen } from './privacyScreen';
import type { Settings } from './settings';
import type { SqliteEngine } from './sqlite/engine';

/** Every device service, created once at start and handed down. */
export interface Services {
  logger: Logger;
  clock: Clock;
  language: DeviceLanguage;
  store: KeyValueStore;
  messaging: Messaging;
  analytics: Analytics;
  orientation: Orientation;
  settings: Settings;
  shell: AppShell;
  /** When the app goes to the background and comes back. */
  visibility: AppVisibility;
  /** The device's secure storage (Keychain, Keystore); the key-value store in a browser. */
  secureStore: KeyValueStore;
  /** The owner's biometry or screen lock, on a device; none in a browser. */
  biometric: BiometricUnlock;
  /** Hiding the screen in the system's app switcher (nothing to hide in a browser). */
  privacyScreen: PrivacyScreen;
  http: HttpClient;
  /** Banner and full-screen ads (AdMob on a device, labelled test ads in the browser). */
  ads: AdService;
  /** Ad consent, asked before the first ad (UMP on a device, a stand-in in the browser). */
  consent: AdConsent;
  /** Files out and in: the share sheet and file picker on a device, download and file input. */
  files: Files;
  /** The device's local notifications (none in the browser). */
  notifications: NotificationComponent;
  /**
   * Makes the diary's SQLite engine, on first use: the native plugin inside the Android and iOS
   * shells, the official WASM build in a worker in the browser.
   */
  loadSqliteEngine: (logger: Logger) => Promise<SqliteEngine>;
  /** The general report of failures that no screen handles. */
  reportUnhandled(error: unknown): void;
}

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices outside the app');
  return s;
}
