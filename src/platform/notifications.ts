/**
 * The device's local notifications: the interface the reminder uses, the Capacitor Local
 * Notifications adapter inside the Android and iOS shells, and the browser's, which has no
 * notification part of its own (the permission is answered with "none").
 */
import { onceRetrying } from './onceRetrying';
import { pluginBridge } from './pluginBridge';

export type NotificationPlatform = 'android' | 'ios';

export interface NotificationSettings {
  android: { defaultIcon: string };
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 5 is the maximum. */
  importance: 1 | 2 | 3 | 4 | 5;
  sound: boolean;
  vibration: boolean;
}

/** A notification that repeats every day at one time of day. */
export interface DailyNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
  /** Local time of day it repeats at. */
  hour: number;
  minute: number;
  /** The first delivery: the next time the time of day comes round. */
  firstAt: Date;
  /** An exact alarm; otherwise an inexact one that still fires while the device is idle. */
  exact: boolean;
  channel: NotificationChannel;
  smallIcon: string;
  /** Dismissed when tapped. */
  autoCancel: boolean;
}

/** The permission to post notifications as it stands; "prompt" until the user was asked. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt';

export interface PendingNotification {
  id: number;
  title: string;
  body: string;
}

/** What the app needs of the device's local notifications. */
export interface NotificationComponent {
  /** The platform part the component has; null where it has none (the browser). */
  readonly platform: NotificationPlatform | null;
  /** Takes the settings; answers whether the component took them. */
  initialize(settings: NotificationSettings): Promise<boolean>;
  /** Asks the user for the permission to post notifications; null where there is no part to ask. */
  requestPermissions(): Promise<boolean | null>;
  /** Whether exact alarms may be set now (Android 12+ lets the user refuse them). */
  canScheduleExact(): Promise<boolean>;
  /** The permission as it stands, without asking; null where there is no part to ask. */
  checkPermissions(): Promise<NotificationPermission | null>;
  /** Opens the system's page where the user allows or refuses the app's notifications. */
  openNotificationSettings(): Promise<void>;
  /**
   * Opens Android 12+'s "Alarms & reminders" page for the app; answers whether exact alarms
   * are allowed once the user is back.
   */
  openExactAlarmSettings(): Promise<boolean>;
  cancel(id: number): Promise<void>;
  scheduleDaily(notification: DailyNotification): Promise<void>;
  pending(): Promise<PendingNotification[]>;
}

/** The calls of the Capacitor Local Notifications plugin used here. */
export type LocalNotificationsPlugin = Pick<
  typeof import('@capacitor/local-notifications').LocalNotifications,
  'requestPermissions' | 'checkExactNotificationSetting' | 'createChannel' | 'cancel' | 'schedule'
> & {
  getPending(): Promise<{ notifications: PendingNotification[] }>;
};

/**
 * The plugin calls behind the settings page: the permission as it stands and the two system
 * pages (the Local Notifications plugin's exact-alarm page, the shells' own page of the app's
 * notifications).
 */
export interface NotificationSettingsBridge {
  checkPermissions(): Promise<{ display: string }>;
  changeExactNotificationSetting(): Promise<{ exact_alarm: string }>;
  openNotificationSettings(platform: NotificationPlatform): Promise<void>;
}

/**
 * The plugin the Android and iOS shells define in their own code (`SystemSettingsPlugin`): it
 * opens the system's page of the app's notifications through the platform's public way there
 * (Android's notification settings intent, iOS's notification settings URL), falling back to
 * the app's own settings page where the system has none.
 */
interface SystemSettingsPlugin {
  openNotificationSettings(): Promise<void>;
}

export const SYSTEM_SETTINGS_PLUGIN = 'SystemSettings';

/** Both plugins behind a plain object (never a plugin object as a promise's value). */
export async function importNotificationSettings(): Promise<NotificationSettingsBridge> {
  const [{ LocalNotifications: p }, { registerPlugin }] = await Promise.all([
    import('@capacitor/local-notifications'),
    import('@capacitor/core'),
  ]);
  const system = registerPlugin<SystemSettingsPlugin>(SYSTEM_SETTINGS_PLUGIN);
  return {
    ...pluginBridge(p, ['checkPermissions', 'changeExactNotificationSetting']),
    // Each shell's plugin knows its own platform's page.
    ...pluginBridge(system, ['openNotificationSettings']),
  };
}

/** An Android resource name ("@drawable/ic_stat_ravoline") as Android looks it up ("drawable/…"). */
function androidResourceName(resource: string): string {
  return resource.startsWith('@') ? resource.slice(1) : resource;
}

/** The plugin behind a plain object (see `pluginBridge`). */
export async function importLocalNotifications(): Promise<LocalNotificationsPlugin> {
  const { LocalNotifications: p } = await import('@capacitor/local-notifications');
  return pluginBridge(p, [
    'requestPermissions',
    'checkExactNotificationSetting',
    'createChannel',
    'cancel',
    'schedule',
    'getPending',
  ]);
}

/** The Capacitor Local Notifications plugin, inside the Android and iOS shells. */
export class CapacitorNotifications implements NotificationComponent {
  private settings: NotificationSettings | null = null;
  private readonly plugin: () => Promise<LocalNotificationsPlugin>;
  private readonly settingsBridge: () => Promise<NotificationSettingsBridge>;

  constructor(
    readonly platform: NotificationPlatform,
    plugin: () => Promise<LocalNotificationsPlugin> = importLocalNotifications,
    settingsBridge: () => Promise<NotificationSettingsBridge> = importNotificationSettings,
  ) {
    this.plugin = onceRetrying(plugin);
    this.settingsBridge = onceRetrying(settingsBridge);
  }

  async checkPermissions(): Promise<NotificationPermission | null> {
    const { display } = await (await this.settingsBridge()).checkPermissions();
    if (display === 'granted' || display === 'denied') return display;
    return 'prompt';
  }

  async openNotificationSettings(): Promise<void> {
    await (await this.settingsBridge()).openNotificationSettings(this.platform);
  }

  async openExactAlarmSettings(): Promise<boolean> {
    if (this.platform !== 'android') return true;
    const { exact_alarm } = await (await this.settingsBridge()).changeExactNotificationSetting();
    return exact_alarm === 'granted';
  }

  async initialize(settings: NotificationSettings): Promise<boolean> {
    // The plugin needs no start call; it takes the default icon with each notification.
    this.settings = settings;
    await this.plugin();
    return true;
  }

  async requestPermissions(): Promise<boolean | null> {
    const { display } = await (await this.plugin()).requestPermissions();
    return display === 'granted';
  }

  async canScheduleExact(): Promise<boolean> {
    if (this.platform !== 'android') return true;
    const { exact_alarm } = await (await this.plugin()).checkExactNotificationSetting();
    return exact_alarm === 'granted';
  }

  async cancel(id: number): Promise<void> {
    await (await this.plugin()).cancel({ notifications: [{ id }] });
  }

  async scheduleDaily(n: DailyNotification): Promise<void> {
    const plugin = await this.plugin();
    if (this.platform === 'android') {
      // Android 8+ drops notifications of a channel that does not exist. Without a sound file
      // the channel keeps the system's default sound.
      await plugin.createChannel({
        id: n.channel.id,
        name: n.channel.name,
        description: n.channel.description,
        importance: n.channel.importance,
        vibration: n.channel.vibration,
        visibility: 1,
      });
    }
    const icon = n.smallIcon || this.settings?.android.defaultIcon || '';
    await plugin.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          extra: { payload: n.payload },
          // A calendar match repeats daily at local wall-clock time, through DST changes; on
          // Android each delivery sets the next alarm, exact when `isExactNotification`.
          schedule: { on: { hour: n.hour, minute: n.minute, second: 0 }, allowWhileIdle: true },
          channelId: n.channel.id,
          smallIcon: androidResourceName(icon),
          autoCancel: n.autoCancel,
          // Exact only when allowed: asking for it otherwise makes the plugin open the system's
          // alarm settings at every start.
          isExactNotification: n.exact,
          foreground: true,
        },
      ],
    });
  }

  async pending(): Promise<PendingNotification[]> {
    const { notifications } = await (await this.plugin()).getPending();
    return notifications.map(({ id, title, body }) => ({ id, title, body }));
  }
}

/** The browser: no notification part of its own, so nothing is asked and nothing scheduled. */
export class BrowserNotifications implements NotificationComponent {
  readonly platform = null;
  async initialize(): Promise<boolean> {
    return false;
  }
  async requestPermissions(): Promise<boolean | null> {
    return null;
  }
  async canScheduleExact(): Promise<boolean> {
    return false;
  }
  async checkPermissions(): Promise<NotificationPermission | null> {
    return null;
  }
  async openNotificationSettings(): Promise<void> {
    throw new Error('This platform has no notification settings');
  }
  async openExactAlarmSettings(): Promise<boolean> {
    throw new Error('This platform has no alarm settings');
  }
  async cancel(): Promise<void> {
    throw new Error('This platform has no local notifications');
  }
  async scheduleDaily(): Promise<void> {
    throw new Error('This platform has no local notifications');
  }
  async pending(): Promise<PendingNotification[]> {
    return [];
  }
}
