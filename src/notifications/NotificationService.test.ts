import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  MAIN_CHANNEL,
  notificationStartup,
  NotificationService,
  REMINDER_ID,
  runNotificationStartup,
} from './NotificationService';
import shell from '../../capacitor.config';
import type { Clock } from '../platform/clock';
import { RecordingLogger } from '../platform/logger';
import {
  BrowserNotifications,
  CapacitorNotifications,
  type LocalNotificationsPlugin,
  type NotificationComponent,
  type PendingNotification,
} from '../platform/notifications';
import { FakeNotifications } from '../testing/fakeServices';

/**
 * Time stands still for `now`, while the timers are the real ones. Each call to `now` makes a new
 * Date, so a caller that changes one cannot shift the next reading.
 */
const fixedClock = (iso: string): Clock => ({
  now: () => new Date(iso),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
});

/**
 * Uses the constructor rather than `instance`, which would hand back the first component for the
 * rest of the run. A null `zone` stands for a device that gives none; leaving the argument out
 * means Seoul.
 */
function service(
  component: NotificationComponent,
  iso: string,
  zone: string | null = 'Asia/Seoul',
) {
  const logger = new RecordingLogger();
  const s = new NotificationService(component, {
    clock: fixedClock(iso),
    logger,
    timeZone: () => zone,
  });
  return { s, logger };
}

describe('notification start-up', () => {
  // Each row builds its own fake, so recorded calls do not carry over from one case to the next.
  it.each([
    [
      'granted',
      new FakeNotifications('android', true),
      ['notiResult :  true', 'schedule2025-03-11 09:00:00.000+0900'],
      ['initialize', 'requestPermissions', 'cancel 9001', 'schedule 9001'],
    ],
    [
      'refused',
      new FakeNotifications('android', false),
      ['notiResult :  false'],
      ['initialize', 'requestPermissions'],
    ],
    [
      'granted on iOS',
      new FakeNotifications('ios', true),
      ['notiResult :  true', 'schedule2025-03-11 09:00:00.000+0900'],
      ['initialize', 'requestPermissions', 'cancel 9001', 'schedule 9001'],
    ],
    ['with no platform part', new FakeNotifications(null), ['notiResult :  null'], ['initialize']],
  ])('permission %s', async (_case, component, lines, calls) => {
    // 23:59 UTC on 10 March is 08:59 on 11 March in Seoul, one minute before the reminder, so the
    // granted cases log 09:00 of that same local day.
    const { s, logger } = service(component, '2025-03-10T23:59:00Z');
    await runNotificationStartup(s, logger);
    expect(logger.lines).toEqual(lines);
    // Comparing the whole list also fixes what must not happen: a refusal ends before `cancel`, so
    // a reminder already pending would stay as it was.
    expect(component.calls).toEqual(calls);
  });

  it('in the browser answers none and schedules nothing', async () => {
    const browser = new BrowserNotifications();
    const { s, logger } = service(browser, '2025-03-10T23:59:00Z');
    await runNotificationStartup(s, logger);
    expect(logger.lines).toEqual(['notiResult :  null']);
    expect(await browser.pending()).toEqual([]);
    // Start-up stops at the null answer and never gets this far, so the rejection has to be
    // provoked by a direct call.
    await expect(browser.scheduleDaily()).rejects.toThrow(/no local notifications/);
  });

  it('falls back to an inexact alarm that fires while idle when exact alarms are refused', async () => {
    // The third argument makes the fake refuse exact alarms while notifications themselves stay
    // permitted.
    const component = new FakeNotifications('android', true, false);
    const { s, logger } = service(component, '2025-03-11T03:00:00Z');
    await runNotificationStartup(s, logger);
    // One array checks two things: that a single reminder was scheduled, and that it was marked
    // inexact.
    expect(component.scheduled.map((n) => n.exact)).toEqual([false]);
  });

  it('computes in UTC only when the device gives no zone', async () => {
    const component = new FakeNotifications('android', true);
    const { s, logger } = service(component, '2025-03-10T23:59:00Z', null);
    // In UTC the clock reads 23:59 on 10 March, past 09:00, so the target moves to 11 March.
    // Calling this step directly leaves the permission line out of the log.
    await s.showNotification();
    expect(logger.lines).toEqual(['schedule2025-03-11 09:00:00.000Z']);
  });

  it('leaves exactly one pending reminder after several starts', async () => {
    const component = new FakeNotifications('android', true);
    // The starts fall at 07:00, 08:30 and 10:00 on 11 March in Seoul, so the last one aims at 12
    // March. Each has a new service but shares the component, as restarts on one device would.
    for (const iso of ['2025-03-10T22:00:00Z', '2025-03-10T23:30:00Z', '2025-03-11T01:00:00Z']) {
      const { s, logger } = service(component, iso);
      await runNotificationStartup(s, logger);
    }
    expect(await component.pending()).toEqual([
      { id: REMINDER_ID, title: '라볼린', body: '오늘 하루의 행운을 확인하세요!' },
    ]);
    // The first start cancels too, though nothing is pending yet: the service does not look before
    // it cancels.
    expect(component.calls.filter((c) => c.startsWith('cancel'))).toHaveLength(3);
  });

  it('ends the task when a step fails, leaving nothing scheduled', async () => {
    const component = new FakeNotifications('android', true);
    // `cancel` is the first component call in `showNotification`, ahead of the schedule line in
    // the log, so a failure here leaves neither that line nor a new reminder.
    component.cancel = async () => {
      throw new Error('cancel failed');
    };
    const { s, logger } = service(component, '2025-03-10T23:59:00Z');
    await expect(runNotificationStartup(s, logger)).rejects.toThrow('cancel failed');
    expect(component.scheduled).toEqual([]);
    expect(logger.lines).toEqual(['notiResult :  true']);
  });

  it('uses one service instance for every start', async () => {
    const first = new FakeNotifications('android', true);
    const logger = new RecordingLogger();
    const clock = fixedClock('2025-03-10T23:59:00Z');
    await notificationStartup({ notifications: first, clock, logger });
    // If this second component were used, the log would say null; the repeated true shows that the
    // first one still answers.
    await notificationStartup({ notifications: new FakeNotifications(null), clock, logger });
    // Holds only while no earlier test in this module has made the instance, because the static
    // field is not reset.
    expect(NotificationService.instance(first, { clock, logger }).component).toBe(first);
    // No time zone is given here, so the schedule lines depend on the machine's own zone and are
    // filtered out.
    expect(logger.lines.filter((l) => l.startsWith('notiResult'))).toEqual([
      'notiResult :  true',
      'notiResult :  true',
    ]);
  });
});

/** The plugin's calls as the Capacitor adapter makes them, with a pending list of its own. */
class FakeLocalNotificationsPlugin implements LocalNotificationsPlugin {
  /**
   * Calls with arguments are kept as an object under the call's name, the permission request as a
   * plain string. Reading the exact-alarm setting or the pending list leaves no entry.
   */
  readonly calls: unknown[] = [];
  display: 'granted' | 'denied' = 'granted';
  exactAlarm: 'granted' | 'denied' = 'granted';
  /**
   * Keyed by id, so scheduling an id again replaces its entry instead of adding a second.
   */
  private readonly pendingList = new Map<number, PendingNotification>();

  async requestPermissions() {
    this.calls.push('requestPermissions');
    return { display: this.display };
  }
  async checkExactNotificationSetting() {
    return { exact_alarm: this.exactAlarm };
  }
  async createChannel(channel: Parameters<LocalNotificationsPlugin['createChannel']>[0]) {
    this.calls.push({ createChannel: channel });
  }
  async cancel(options: Parameters<LocalNotificationsPlugin['cancel']>[0]) {
    this.calls.push({ cancel: options });
    for (const { id } of options.notifications) this.pendingList.delete(id);
  }
  async schedule(options: Parameters<LocalNotificationsPlugin['schedule']>[0]) {
    this.calls.push({ schedule: options });
    for (const { id, title, body } of options.notifications) {
      this.pendingList.set(id, { id, title, body });
    }
    return { notifications: options.notifications.map(({ id }) => ({ id })) };
  }
  async getPending() {
    return { notifications: [...this.pendingList.values()] };
  }
}

describe('the Capacitor notification component', () => {
  // The adapter takes a function that answers the plugin, not the plugin itself; the test keeps
  // hold of the plugin to set its answers and read its calls.
  function adapter(platform: 'android' | 'ios') {
    const plugin = new FakeLocalNotificationsPlugin();
    return { plugin, component: new CapacitorNotifications(platform, async () => plugin) };
  }

  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)('answers %s as %s', async (display, answer) => {
    const { plugin, component } = adapter('android');
    plugin.display = display;
    expect(await component.requestPermissions()).toBe(answer);
  });

  // The iOS row keeps the plugin at denied and still expects true: the setting counts only on
  // Android.
  it.each([
    ['android', 'granted', true],
    ['android', 'denied', false],
    ['ios', 'denied', true],
  ] as const)(
    'on %s with exact alarms %s may schedule exact: %s',
    async (platform, exact, answer) => {
      const { plugin, component } = adapter(platform);
      plugin.exactAlarm = exact;
      expect(await component.canScheduleExact()).toBe(answer);
    },
  );

  it('posts the reminder on the channel it makes, the one the shell gives push messages, with its icon', async () => {
    // The path is relative to the working directory, so the tests must be run from the project
    // root.
    const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
    // Finds a value only when it directly follows the name attribute in the manifest; otherwise
    // the answer is undefined and the comparisons below fail.
    const shellSetting = (name: string) =>
      new RegExp(
        `android:name="com\\.google\\.firebase\\.messaging\\.${name}"\\s+android:(?:value|resource)="([^"]+)"`,
      ).exec(manifest)?.[1];
    const { plugin, component } = adapter('android');
    const { s, logger } = service(component, '2025-03-11T03:00:00Z'); // 12:00 in Seoul
    await runNotificationStartup(s, logger);

    // The permission entry is a string, on which `createChannel` and `schedule` read as undefined,
    // so the filters below pass over it.
    const asked = plugin.calls as Record<string, never>[];
    const made = asked.flatMap((c) => (c.createChannel ? [c.createChannel] : []));
    const posted = asked.flatMap((c) =>
      c.schedule ? (c.schedule as { notifications: Record<string, unknown>[] }).notifications : [],
    );
    expect([made.length, posted.length]).toEqual([1, 1]);
    const channel = made[0] as Record<string, unknown>;
    const notification = posted[0]!;
    // The channel exists before the reminder that uses it; push messages use the same one.
    expect(asked.findIndex((c) => c.createChannel)).toBeLessThan(
      asked.findIndex((c) => c.schedule),
    );
    expect(notification.channelId).toBe(channel.id);
    expect(shellSetting('default_notification_channel_id')).toBe(channel.id);
    // Heard and seen: high importance (sound, shown at the top), vibration, on the lock screen.
    expect(channel).toMatchObject({ importance: 5, vibration: true, visibility: 1 });
    // The status bar icon is the monochrome drawable the shell names for push messages.
    const icon = shellSetting('default_notification_icon');
    // The plugin is given the icon without the leading "@" that the manifest's resource reference
    // has, so it is put back before comparing.
    expect(`@${String(notification.smallIcon)}`).toBe(icon);
    expect(existsSync(`android/app/src/main/res/${String(notification.smallIcon)}.xml`)).toBe(true);
    // Titled with the app's name, every day at 09:00 local time from tomorrow, gone once tapped.
    expect(notification).toMatchObject({
      id: REMINDER_ID,
      title: shell.appName,
      body: '오늘 하루의 행운을 확인하세요!',
      extra: { payload: '' },
      schedule: { on: { hour: 9, minute: 0, second: 0 }, allowWhileIdle: true },
      autoCancel: true,
      isExactNotification: true,
    });
    // Noon is past 09:00, hence 12 March. The date shows up in the log alone; the plugin gets just
    // the hour, minute and second to match.
    expect(logger.lines).toContain('schedule2025-03-12 09:00:00.000+0900');
    expect(await component.pending()).toEqual([
      { id: REMINDER_ID, title: shell.appName, body: notification.body },
    ]);

    // The component's own default icon, for notifications that name none, is the same one.
    const fake = new FakeNotifications('android', true);
    const other = service(fake, '2025-03-11T03:00:00Z');
    await runNotificationStartup(other.s, other.logger);
    expect(fake.settings).toEqual({ android: { defaultIcon: icon } });
  });

  it('makes the channel on Android, then a daily 09:00 calendar match', async () => {
    const { plugin, component } = adapter('android');
    const { s } = service(component, '2025-03-10T23:59:00Z');
    await s.initNotification();
    // Changed after initialisation to show that the setting is read when the reminder is
    // scheduled.
    plugin.exactAlarm = 'denied';
    await s.showNotification();
    // The list starts with `cancel`, so initialisation made no recorded plugin call. The adapter
    // adds `visibility` and `foreground`, and an inexact reminder keeps `allowWhileIdle`.
    expect(plugin.calls).toEqual([
      { cancel: { notifications: [{ id: 9001 }] } },
      {
        createChannel: {
          id: MAIN_CHANNEL.id,
          name: 'Main Channel',
          description: 'ravoline',
          importance: 5,
          vibration: true,
          visibility: 1,
        },
      },
      {
        schedule: {
          notifications: [
            {
              id: 9001,
              title: '라볼린',
              body: '오늘 하루의 행운을 확인하세요!',
              extra: { payload: '' },
              schedule: { on: { hour: 9, minute: 0, second: 0 }, allowWhileIdle: true },
              channelId: 'main_channel',
              smallIcon: 'drawable/ic_stat_ravoline',
              autoCancel: true,
              isExactNotification: false,
              foreground: true,
            },
          ],
        },
      },
    ]);
    expect(await component.pending()).toHaveLength(1);
  });

  it('makes no channel on iOS', async () => {
    const { plugin, component } = adapter('ios');
    // A channel is passed in even so, which shows that the platform decides, not the argument.
    await component.scheduleDaily({
      id: 9001,
      title: 't',
      body: 'b',
      payload: '',
      hour: 9,
      minute: 0,
      firstAt: new Date(),
      exact: true,
      channel: MAIN_CHANNEL,
      smallIcon: '@drawable/ic_stat_ravoline',
      autoCancel: true,
    });
    // The first key of each entry is the call's name.
    expect(plugin.calls.map((c) => Object.keys(c as object)[0])).toEqual(['schedule']);
  });
});
