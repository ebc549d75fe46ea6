import { FakeAdService } from './fakeAdService';
import { FakePrivacyScreen, FakeVisibility } from './fakeLockDevice';
import { noBiometricUnlock } from '../platform/biometric';
import { FakeConsent } from './fakeConsent';
import { FakeFiles } from './fakeFiles';
import type {
  DailyNotification,
  NotificationComponent,
  NotificationPermission,
  NotificationPlatform,
  NotificationSettings,
  PendingNotification,
} from '../platform/notifications';
import { DebugLogAnalytics } from '../platform/analytics';
import type { AppShell } from '../platform/appShell';
import { systemClock } from '../platform/clock';
import { FetchHttpClient } from '../platform/http';
import { MemoryStore } from '../platform/keyValue';
import { RecordingLogger } from '../platform/logger';
import type { Messaging } from '../platform/messaging';
import type { Services } from '../platform/services';
import { DEVELOPMENT_DEFAULTS, type FirebaseWebConfig } from '../platform/settings';
import { Navigator, type RouteTable } from '../toolkit/Navigator';

/** Messaging with a fixed answer: a token, none, or a failure. */
export class FixedMessaging implements Messaging {
  asked = 0;
  constructor(private readonly answer: string | null | Error) {}
  async initialize(): Promise<void> {}
  async getToken(): Promise<string | null> {
    this.asked++;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
  setBackgroundMessageHandler(): void {}
}

/**
 * A device's local notifications, kept in memory: the permission answer and whether exact
 * alarms are allowed are the test's; cancel and schedule work on the pending list as a device's
 * would (scheduling an id that is pending replaces it).
 */
export class FakeNotifications implements NotificationComponent {
  readonly calls: string[] = [];
  readonly scheduled: DailyNotification[] = [];
  settings: NotificationSettings | null = null;
  /** Whether the user was asked already (until then the permission stands at "prompt"). */
  permissionAsked = false;
  /** The system pages the app opened ("notifications", "exactAlarms"). */
  readonly opened: string[] = [];
  private readonly pendingById = new Map<number, DailyNotification>();

  constructor(
    readonly platform: NotificationPlatform | null = 'android',
    public permission: boolean = true,
    public exactAllowed: boolean = true,
  ) {}

  async initialize(settings: NotificationSettings): Promise<boolean> {
    this.calls.push('initialize');
    this.settings = settings;
    return true;
  }

  async requestPermissions(): Promise<boolean | null> {
    this.calls.push('requestPermissions');
    if (this.platform === null) throw new Error('no platform part to ask');
    this.permissionAsked = true;
    return this.permission;
  }

  async checkPermissions(): Promise<NotificationPermission | null> {
    if (this.platform === null) return null;
    if (!this.permissionAsked) return 'prompt';
    return this.permission ? 'granted' : 'denied';
  }

  async openNotificationSettings(): Promise<void> {
    if (this.platform === null) throw new Error('no notification settings here');
    this.opened.push('notifications');
  }

  async openExactAlarmSettings(): Promise<boolean> {
    if (this.platform === null) throw new Error('no alarm settings here');
    this.opened.push('exactAlarms');
    return this.platform !== 'android' || this.exactAllowed;
  }

  async canScheduleExact(): Promise<boolean> {
    return this.platform !== 'android' || this.exactAllowed;
  }

  async cancel(id: number): Promise<void> {
    this.calls.push(`cancel ${id}`);
    this.pendingById.delete(id);
  }

  async scheduleDaily(notification: DailyNotification): Promise<void> {
    if (!this.permission) throw new Error('notifications are not allowed');
    this.calls.push(`schedule ${notification.id}`);
    this.scheduled.push(notification);
    this.pendingById.set(notification.id, notification);
  }

  async pending(): Promise<PendingNotification[]> {
    return [...this.pendingById.values()].map(({ id, title, body }) => ({ id, title, body }));
  }
}

class CountingShell implements AppShell {
  exits = 0;
  exitApp(): void {
    this.exits++;
  }
  onBackButton(): void {}
}

export interface FakeServices extends Services {
  logger: RecordingLogger;
  unhandled: unknown[];
}

/** Services for Node tests: real HTTP (towards a local server), recorded log, fixed token. */
export function fakeServices(
  overrides: Partial<Services> & { locale?: string } = {},
): FakeServices {
  const logger = new RecordingLogger();
  const unhandled: unknown[] = [];
  const { locale = 'ko-KR', ...rest } = overrides;
  return {
    logger,
    clock: systemClock,
    language: { primaryLocale: () => locale },
    store: new MemoryStore(),
    messaging: new FixedMessaging('tok'),
    analytics: new DebugLogAnalytics(logger),
    orientation: { lockPortrait: async () => {} },
    settings: { ...DEVELOPMENT_DEFAULTS },
    shell: new CountingShell(),
    visibility: new FakeVisibility(),
    secureStore: new MemoryStore(),
    biometric: noBiometricUnlock,
    privacyScreen: new FakePrivacyScreen(),
    http: new FetchHttpClient({ manualRedirects: true }),
    ads: new FakeAdService(),
    consent: new FakeConsent(),
    notifications: new FakeNotifications(),
    files: new FakeFiles(),
    // A test that opens the diary's store gives its own engine (better-sqlite3 in a folder).
    loadSqliteEngine: () => Promise.reject(new Error('This test gives no SQLite engine')),
    reportUnhandled: (e) => unhandled.push(e),
    unhandled,
    ...rest,
  } as FakeServices;
}

/** A navigator whose routes build nothing visible, with a first route in place. */
export function testNavigator(names: readonly string[]): Navigator {
  const routes: RouteTable = Object.fromEntries(names.map((n) => [n, () => n]));
  const nav = new Navigator(routes);
  nav.setInitial('home', '/HomeScreen');
  return nav;
}

/** Waits until `check` holds (polling), or fails after `ms`. */
export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A Firebase web config of made-up values: enough to choose the Firebase adapters. */
export const FIREBASE_TEST_CONFIG: FirebaseWebConfig = Object.freeze({
  apiKey: 'api-key',
  appId: '1:2:web:3',
  projectId: 'ravo-test',
  measurementId: 'G-TEST',
  vapidKey: 'vapid-key',
});
