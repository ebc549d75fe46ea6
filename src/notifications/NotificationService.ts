/**
 * The daily reminder: one local notification, every day at 09:00 local time (or the time chosen
 * on the settings page), inviting the user to look at the day's fortune.
 *
 * `NotificationService` wraps the device's local-notification component. At every start the
 * root state queues `notificationStartup`: initialise, ask for the permission to post
 * notifications, and, once it is granted, replace the schedule. The component is the Capacitor
 * Local Notifications plugin inside the Android and iOS shells; a browser has no notification
 * part of its own here, so it answers the permission with "none" and nothing is scheduled.
 *
 * The settings page may switch the reminder off or choose another time (`ReminderSetting`, kept
 * in the key-value store); `reminderControl` applies each change at once, and every start reads
 * it: off cancels 9001 and schedules nothing.
 */
import type { Clock } from '../platform/clock';
import type { KeyValueStore } from '../platform/keyValue';
import type { Logger } from '../platform/logger';
import type {
  NotificationChannel,
  NotificationComponent,
  NotificationPermission,
} from '../platform/notifications';
import { errorText } from '../platform/helpers';
import {
  DEFAULT_REMINDER,
  readReminderSetting,
  REMINDER_SETTING_KEY,
  type ReminderSetting,
} from './ReminderSetting';
import { deviceTimeZone, nextReminderTime } from './ReminderTime';
import { serialQueue } from '../platform/serialQueue';

export const REMINDER_ID = 9001;
// A white silhouette: Android draws a notification's small icon as a mask, so the full-colour
// launcher icon would show as a white square (and Android 8.0 can fail to post with it).
const DEFAULT_ICON = '@drawable/ic_stat_ravoline';
const REMINDER_TITLE = '라볼린';
const REMINDER_BODY = '오늘 하루의 행운을 확인하세요!';
export const MAIN_CHANNEL: NotificationChannel = Object.freeze({
  id: 'main_channel',
  name: 'Main Channel',
  description: 'ravoline',
  importance: 5,
  sound: true,
  vibration: true,
});

// ---------------------------------------------------------------------------------------------
// The service

export interface NotificationServiceDeps {
  clock: Clock;
  logger: Logger;
  /** The device's time zone; the device's IANA zone unless a test gives another. */
  timeZone?: () => string | null;
}

export class NotificationService {
  private static _notificationService: NotificationService | null = null;

  /** The single instance, made on first use with the component it is first given. */
  static instance(
    component: NotificationComponent,
    deps: NotificationServiceDeps,
  ): NotificationService {
    NotificationService._notificationService ??= new NotificationService(component, deps);
    return NotificationService._notificationService;
  }

  /** `component` is the device's local-notification component, the service's one field. */
  constructor(
    readonly component: NotificationComponent,
    private readonly deps: NotificationServiceDeps,
  ) {}

  /** Gives the component its settings (the monochrome default icon); no tap handler. */
  async initNotification(): Promise<void> {
    await this.component.initialize({ android: { defaultIcon: DEFAULT_ICON } });
  }

  /** true or false from the platform's permission request; null where there is none to ask. */
  async requestPermissions(): Promise<boolean | null> {
    if (this.component.platform === null) return null;
    return this.component.requestPermissions();
  }

  /** Replaces the schedule: notification 9001, every day at 09:00 (or `time`) local time. */
  async showNotification(
    time: Pick<ReminderSetting, 'hour' | 'minute'> = DEFAULT_REMINDER,
  ): Promise<void> {
    const { clock, logger } = this.deps;
    const zone = (this.deps.timeZone ?? deviceTimeZone)() ?? 'UTC';
    const target = nextReminderTime(clock.now(), zone, time.hour, time.minute);
    await this.component.cancel(REMINDER_ID);
    logger.log(`schedule${target.text}`);
    // Android 14 refuses exact alarms unless the user allows them: the reminder then comes as
    // an inexact alarm that still fires in idle mode, instead of not at all.
    const exact = await this.component.canScheduleExact();
    await this.component.scheduleDaily({
      id: REMINDER_ID,
      title: REMINDER_TITLE,
      body: REMINDER_BODY,
      payload: '',
      hour: time.hour,
      minute: time.minute,
      firstAt: target.at,
      exact,
      channel: MAIN_CHANNEL,
      smallIcon: DEFAULT_ICON,
      autoCancel: true,
    });
  }

  /** The reminder switched off: notification 9001 is cancelled and nothing takes its place. */
  async cancelReminder(): Promise<void> {
    await this.component.cancel(REMINDER_ID);
    this.deps.logger.log(`reminder off: ${REMINDER_ID} cancelled`);
  }
}

/**
 * The start-up work, given the services' parts it uses. With permission, the reminder is
 * scheduled at the chosen time, or, when the user switched it off, cancelled.
 */
export async function runNotificationStartup(
  service: NotificationService,
  logger: Logger,
  reminder: ReminderSetting = DEFAULT_REMINDER,
): Promise<void> {
  await service.initNotification();
  const result = await service.requestPermissions();
  logger.log(`notiResult :  ${result === null ? 'null' : String(result)}`);
  if (result !== true) return;
  if (reminder.on) await service.showNotification(reminder);
  else await service.cancelReminder();
}

interface ReminderServices {
  notifications: NotificationComponent;
  clock: Clock;
  logger: Logger;
  /** Where the settings page keeps the reminder; without it, the default (on, 09:00). */
  store?: KeyValueStore;
}

function theService(services: ReminderServices): NotificationService {
  return NotificationService.instance(services.notifications, {
    clock: services.clock,
    logger: services.logger,
  });
}

/** The notification start-up task the root state queues at every start. */
export async function notificationStartup(
  services: ReminderServices,
  /** The service; the single instance unless the app or a test gives it. */
  service: NotificationService = theService(services),
): Promise<void> {
  const reminder = services.store ? await readReminderSetting(services.store) : DEFAULT_REMINDER;
  await runNotificationStartup(service, services.logger, reminder);
}

// ---------------------------------------------------------------------------------------------
// The settings page's side

/** What the settings page shows about the reminder. */
export interface ReminderStatus {
  /** Whether this platform has local notifications at all (the browser has none). */
  readonly available: boolean;
  /** The permission to post notifications; null where there is none to ask. */
  readonly permission: NotificationPermission | null;
  /** Whether the reminder comes as an exact alarm (Android 12+ lets the user refuse them). */
  readonly exact: boolean;
}

const UNAVAILABLE: ReminderStatus = Object.freeze({
  available: false,
  permission: null,
  exact: false,
});

/**
 * The reminder as the settings page changes it: each change is kept in the store and applied
 * at once, one after the other: on asks for the permission if need be and replaces the schedule
 * (cancel 9001, the "schedule" line, schedule 9001 at the chosen time); off cancels 9001.
 */
export function reminderControl(
  services: ReminderServices & { store: KeyValueStore },
  /** The service; the single instance unless a test gives its own. */
  service: NotificationService = theService(services),
) {
  const { notifications, store, logger } = services;
  const serial = serialQueue();

  async function status(): Promise<ReminderStatus> {
    if (notifications.platform === null) return UNAVAILABLE;
    const [permission, exact] = await Promise.all([
      notifications.checkPermissions(),
      notifications.canScheduleExact(),
    ]);
    return { available: true, permission, exact };
  }

  async function apply(setting: ReminderSetting): Promise<ReminderStatus> {
    if (notifications.platform === null) return UNAVAILABLE;
    if (!setting.on) {
      await service.cancelReminder();
      return status();
    }
    const granted = await service.requestPermissions();
    if (granted === true) await service.showNotification(setting);
    return status();
  }

  return {
    read: () => readReminderSetting(store),
    status,
    /** Keeps `setting` and applies it; answers what the page should show after it. */
    change: (setting: ReminderSetting) =>
      serial(async () => {
        await store.set(REMINDER_SETTING_KEY, JSON.stringify(setting));
        return apply(setting);
      }),
    /** Applies the kept setting again (the user came back from the system's settings). */
    reapply: () => serial(async () => apply(await readReminderSetting(store))),
    openNotificationSettings: () => notifications.openNotificationSettings(),
    openExactAlarmSettings: () =>
      notifications.openExactAlarmSettings().catch((e: unknown) => {
        logger.log(`alarm settings not opened: ${errorText(e)}`);
        return false;
      }),
  };
}
