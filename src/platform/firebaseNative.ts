/**
 * Firebase inside the Android and iOS shells, through the Capacitor Firebase plugins. The
 * native Firebase SDKs set up the default app themselves from the shell's configuration file
 * (android/app/google-services.json, ios/App/App/GoogleService-Info.plist).
 *
 * Push messages that arrive while the app is in the background are shown by the operating
 * system; the shells start no JavaScript for them, so the background handler is kept but has no
 * delivery to be called from on a device.
 */
import type { Analytics } from './analytics';
import { onceRetrying } from './onceRetrying';
import type { BackgroundMessageHandler, Messaging } from './messaging';
import { pluginBridge } from './pluginBridge';

/** The calls of `@capacitor-firebase/messaging` used here. */
export interface FirebaseMessagingBridge {
  isSupported(): Promise<{ isSupported: boolean }>;
  getToken(): Promise<{ token: string }>;
}

/** The calls of `@capacitor-firebase/analytics` used here. */
export interface FirebaseAnalyticsBridge {
  setCurrentScreen(options: { screenName: string | null }): Promise<void>;
}

/** The plugins behind plain objects (see `pluginBridge`). */
export async function importFirebaseMessaging(): Promise<FirebaseMessagingBridge> {
  const { FirebaseMessaging: p } = await import('@capacitor-firebase/messaging');
  return pluginBridge(p, ['isSupported', 'getToken']);
}

export async function importFirebaseAnalytics(): Promise<FirebaseAnalyticsBridge> {
  const { FirebaseAnalytics: p } = await import('@capacitor-firebase/analytics');
  return pluginBridge(p, ['setCurrentScreen']);
}

export class NativeFirebaseMessaging implements Messaging {
  private handler: BackgroundMessageHandler | null = null;
  private readonly plugin: () => Promise<FirebaseMessagingBridge>;

  constructor(plugin?: () => Promise<FirebaseMessagingBridge>) {
    this.plugin = onceRetrying(plugin ?? importFirebaseMessaging);
  }

  /** Loads the plugin and checks that the device's Firebase can give tokens. */
  async initialize(): Promise<void> {
    const { isSupported } = await (await this.plugin()).isSupported();
    if (!isSupported) throw new Error('Firebase Cloud Messaging is not supported on this device');
  }

  async getToken(): Promise<string | null> {
    const { token } = await (await this.plugin()).getToken();
    return token || null;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.handler = handler;
  }

  get backgroundHandler(): BackgroundMessageHandler | null {
    return this.handler;
  }
}

export class NativeFirebaseAnalytics implements Analytics {
  private readonly plugin: () => Promise<FirebaseAnalyticsBridge>;

  constructor(plugin?: () => Promise<FirebaseAnalyticsBridge>) {
    this.plugin = onceRetrying(plugin ?? importFirebaseAnalytics);
  }

  /** One screen view, named after the route. */
  async logScreenView(screenName: string): Promise<void> {
    await (await this.plugin()).setCurrentScreen({ screenName });
  }
}
