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
import { dateFormatter, errorText, isJsonObject, pad } from '../platform/helpers';
import { serialQueue } from '../platform/serialQueue';

// ---------------------------------------------------------------------------------------------
// The time of the next reminder

interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Offset from UTC in minutes (+540 for Korea). */
  offsetMinutes: number;
}

function formatter(timeZone: string): Intl.DateTimeFormat {
  return dateFormatter('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
}

/** The wall-clock reading of `instant` in `timeZone` (an IANA name), with its UTC offset. */
function zonedParts(instant: Date, timeZone: string): ZonedParts {
  const t = instant.getTime();
  const parts: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(instant)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  const millisecond = ((t % 1000) + 1000) % 1000;
  const wall = Date.UTC(
    parts.year!,
    parts.month! - 1,
    parts.day!,
    parts.hour!,
    parts.minute!,
    parts.second!,
    millisecond,
  );
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
    millisecond,
    offsetMinutes: Math.round((wall - t) / 60000),
  };
}

const DAY_MS = 86_400_000;

/**
 * The instant at which the clocks of `timeZone` show the wall time `wallMs` (a wall-clock time
 * written as if it were UTC). A time skipped by a change to summer time is taken at the end of
 * the gap; a time that happens twice, at its first occurrence.
 */
export function instantOfWallTime(wallMs: number, timeZone: string): Date {
  const before = zonedParts(new Date(wallMs - DAY_MS), timeZone).offsetMinutes;
  const after = zonedParts(new Date(wallMs + DAY_MS), timeZone).offsetMinutes;
  const candidates = [...new Set([before, after])]
    .map((offset) => wallMs - offset * 60000)
    .sort((a, b) => a - b);
  for (const t of candidates) {
    const p = zonedParts(new Date(t), timeZone);
    const shown = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, p.millisecond);
    if (shown === wallMs) return new Date(t);
  }
  return new Date(wallMs - before * 60000);
}

const UTC_NAMES = new Set([
  'UTC',
  'Etc/UTC',
  'UCT',
  'Etc/UCT',
  'Universal',
  'Etc/Universal',
  'Zulu',
  'Etc/Zulu',
]);

/** "2025-03-10 09:00:00.000+0900"; "Z" in place of the offset for the UTC zone itself. */
function formatZoned(instant: Date, timeZone: string): string {
  const p = zonedParts(instant, timeZone);
  const date = `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
  const time = `${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}.${pad(p.millisecond, 3)}`;
  if (UTC_NAMES.has(timeZone)) return `${date} ${time}Z`;
  const sign = p.offsetMinutes < 0 ? '-' : '+';
  const offset = Math.abs(p.offsetMinutes);
  return `${date} ${time}${sign}${pad(Math.floor(offset / 60))}${pad(offset % 60)}`;
}

export interface ReminderTime {
  /** The instant of the first reminder. */
  at: Date;
  /** Its text for the log, in the zone it was computed in. */
  text: string;
}

/**
 * The next 09:00 (or `hour`:`minute`) in `timeZone` after `now`: today when the local time of
 * day is still before it, otherwise tomorrow, carried into the next month or year as needed.
 */
export function nextReminderTime(
  now: Date,
  timeZone: string,
  hour = REMINDER_HOUR,
  minute = 0,
): ReminderTime {
  const local = zonedParts(now, timeZone);
  const reached = local.hour > hour || (local.hour === hour && local.minute >= minute);
  const dayShift = reached ? 1 : 0;
  const wall = Date.UTC(local.year, local.month - 1, local.day + dayShift, hour, minute, 0, 0);
  const at = instantOfWallTime(wall, timeZone);
  return { at, text: formatZoned(at, timeZone) };
}

/** Whether `Intl` knows the zone name. */
function isKnownTimeZone(name: string): boolean {
  try {
    formatter(name);
    return true;
  } catch {
    return false;
  }
}

/** The device's IANA time zone, or null when the device gives none that `Intl` knows. */
export function deviceTimeZone(): string | null {
  let name: string | undefined;
  try {
    name = Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return null;
  }
  return name && isKnownTimeZone(name) ? name : null;
}

export const REMINDER_ID = 9001;
const REMINDER_HOUR = 9;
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
// The user's choice

/** The reminder as the settings page sets it. */
export interface ReminderSetting {
  readonly on: boolean;
  /** Local time of day, 0–23 and 0–59. */
  readonly hour: number;
  readonly minute: number;
}

/** Nothing chosen: on, every day at 09:00. */
export const DEFAULT_REMINDER: ReminderSetting = Object.freeze({
  on: true,
  hour: REMINDER_HOUR,
  minute: 0,
});

/** Where the choice is kept in the key-value store. */
export const REMINDER_SETTING_KEY = 'ravo.reminder';

const isInt = (v: unknown, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;

/** The stored text as a setting; anything missing or malformed is the default. */
export function parseReminderSetting(text: string | null): ReminderSetting {
  if (text === null) return DEFAULT_REMINDER;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return DEFAULT_REMINDER;
  }
  if (!isJsonObject(value)) return DEFAULT_REMINDER;
  const { on, hour, minute } = value;
  if (typeof on !== 'boolean' || !isInt(hour, 23) || !isInt(minute, 59)) return DEFAULT_REMINDER;
  return Object.freeze({ on, hour, minute });
}

export async function readReminderSetting(store: KeyValueStore): Promise<ReminderSetting> {
  return parseReminderSetting(await store.get(REMINDER_SETTING_KEY));
}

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
