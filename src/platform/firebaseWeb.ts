/**
 * Firebase in the browser, where `settings.firebase` holds the web config: Cloud Messaging with
 * a service worker of its own (`firebaseMessagingSw.ts`, which also receives the background
 * messages) and Analytics. The Firebase SDK is imported on first use, so it never weighs on the
 * first screen.
 *
 * A browser that cannot receive pushes (no service workers or Push API, or notifications not
 * allowed) still needs an installation token for the content server: the local installation
 * token stands in, and one line says why.
 *
 * The SDK's `getToken` opens the browser's notification prompt when the user has not yet
 * answered it (`Notification.permission` "default"), and settles only once the user has. The
 * token is asked for at start and before every content request, so the app never lets the SDK
 * ask: only where notifications are already allowed is the push token fetched; otherwise the
 * installation token serves, and no request waits for a prompt.
 */
import type { Analytics } from './analytics';
import { onceRetrying } from './onceRetrying';
import type { Logger } from './logger';
import type { BackgroundMessageHandler, Messaging } from './messaging';
import type { FirebaseWebConfig } from './settings';

/** The parts of the Firebase web SDK used here, so that tests can give their own. */
export interface FirebaseWebSdk {
  initializeApp(config: FirebaseWebConfig): Promise<unknown>;
  messagingSupported(): Promise<boolean>;
  /** Registers the messaging service worker, given the config it needs. */
  registerWorker(config: FirebaseWebConfig): Promise<ServiceWorkerRegistration>;
  /** The user's answer on notifications so far, read without asking. */
  notificationPermission(): NotificationPermission;
  /** The push token; opens the notification prompt where permission is still "default". */
  getToken(
    app: unknown,
    options: { vapidKey?: string; serviceWorkerRegistration: ServiceWorkerRegistration },
  ): Promise<string>;
  analyticsSupported(): Promise<boolean>;
  logScreenView(app: unknown, screenName: string): Promise<void>;
}

/** The web config without the VAPID key, which belongs to messaging only. */
function appConfig(config: FirebaseWebConfig): FirebaseWebConfig {
  const { vapidKey: _vapidKey, ...rest } = config;
  return rest;
}

const browserFirebaseSdk: FirebaseWebSdk = {
  async initializeApp(config) {
    const { initializeApp, getApps } = await import('firebase/app');
    return getApps()[0] ?? initializeApp(appConfig(config));
  },
  async messagingSupported() {
    const { isSupported } = await import('firebase/messaging');
    return isSupported();
  },
  async registerWorker(config) {
    const { default: workerUrl } = await import('./firebaseMessagingSw.ts?worker&url');
    const url = new URL(workerUrl, document.baseURI);
    url.searchParams.set('config', JSON.stringify(appConfig(config)));
    return navigator.serviceWorker.register(url, { type: 'module' });
  },
  notificationPermission() {
    return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
  },
  async getToken(app, options) {
    const { getMessaging, getToken } = await import('firebase/messaging');
    return getToken(getMessaging(app as import('firebase/app').FirebaseApp), options);
  },
  async analyticsSupported() {
    const { isSupported } = await import('firebase/analytics');
    return isSupported();
  },
  async logScreenView(app, screenName) {
    const { getAnalytics, logEvent } = await import('firebase/analytics');
    const analytics = getAnalytics(app as import('firebase/app').FirebaseApp);
    logEvent(analytics, 'screen_view', {
      firebase_screen: screenName,
      firebase_screen_class: screenName,
    });
  },
};

/** The default app, made once for the config. */
export class FirebaseWebApp {
  readonly get: () => Promise<unknown>;

  constructor(
    readonly config: FirebaseWebConfig,
    readonly sdk: FirebaseWebSdk = browserFirebaseSdk,
  ) {
    this.get = onceRetrying(() => sdk.initializeApp(config));
  }
}

function errorCode(e: unknown): string {
  return typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string'
    ? (e as { code: string }).code
    : '';
}

export class FirebaseWebMessaging implements Messaging {
  private handler: BackgroundMessageHandler | null = null;
  private warned = false;

  constructor(
    private readonly app: FirebaseWebApp,
    private readonly deps: { logger: Logger; fallback: Messaging },
  ) {}

  async initialize(): Promise<void> {
    await this.app.get();
  }

  async getToken(): Promise<string | null> {
    const { sdk, config } = this.app;
    if (!(await sdk.messagingSupported())) return this.fallback('this browser has no web push');
    // Never the SDK's prompt: the token is wanted before every content request.
    const permission = sdk.notificationPermission();
    if (permission === 'default') return this.fallback('notifications have not been allowed');
    if (permission !== 'granted') return this.fallback('notifications are not allowed');
    const app = await this.app.get();
    try {
      const serviceWorkerRegistration = await this.worker();
      return await sdk.getToken(app, { vapidKey: config.vapidKey, serviceWorkerRegistration });
    } catch (e) {
      if (errorCode(e).startsWith('messaging/permission-')) {
        return this.fallback('notifications are not allowed');
      }
      throw e;
    }
  }

  /** Push messages in the background go to the service worker, which writes its own line. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.handler = handler;
  }

  get backgroundHandler(): BackgroundMessageHandler | null {
    return this.handler;
  }

  private readonly worker = onceRetrying(() => this.app.sdk.registerWorker(this.app.config));

  private fallback(why: string): Promise<string | null> {
    if (!this.warned) {
      this.warned = true;
      this.deps.logger.log(`Web push unavailable (${why}): using the installation token`);
    }
    return this.deps.fallback.getToken();
  }
}

export class FirebaseWebAnalytics implements Analytics {
  private supported: Promise<boolean> | null = null;

  constructor(
    private readonly app: FirebaseWebApp,
    private readonly fallback: Analytics,
  ) {}

  /** A screen view for Google Analytics; the debug line where the browser cannot send one. */
  async logScreenView(screenName: string): Promise<void> {
    const { sdk, config } = this.app;
    this.supported ??= config.measurementId
      ? sdk.analyticsSupported().catch(() => false)
      : Promise.resolve(false);
    if (!(await this.supported)) return this.fallback.logScreenView(screenName);
    await sdk.logScreenView(await this.app.get(), screenName);
  }
}
