import { describe, expect, it } from 'vitest';
import {
  deviceTimeZone,
  instantOfWallTime,
  MAIN_CHANNEL,
  nextReminderTime,
  notificationStartup,
  NotificationService,
  REMINDER_ID,
  runNotificationStartup,
} from './NotificationService';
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

const fixedClock = (iso: string): Clock => ({
  now: () => new Date(iso),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
});

describe('the time of the next reminder', () => {
  it.each([
    // [now (UTC instant), zone, first reminder (UTC instant), log text]
    ['2025-03-10T23:59:00Z', 'Asia/Seoul', '2025-03-11T00:00:00Z', '2025-03-11 09:00:00.000+0900'], // 08:59 → today
    ['2025-03-11T00:00:00Z', 'Asia/Seoul', '2025-03-12T00:00:00Z', '2025-03-12 09:00:00.000+0900'], // 09:00 → tomorrow
    ['2025-03-10T15:00:00Z', 'Asia/Seoul', '2025-03-11T00:00:00Z', '2025-03-11 09:00:00.000+0900'], // 00:00 → today
  ])('at %s in %s: %s', (now, zone, at, text) => {
    const next = nextReminderTime(new Date(now), zone);
    expect(next.at.toISOString()).toBe(new Date(at).toISOString());
    expect(next.text).toBe(text);
  });

  it.each([
    ['last day of a month', '2025-01-31T01:00:00Z', 'Asia/Seoul', '2025-02-01 09:00:00.000+0900'],
    ['last day of the year', '2025-12-31T14:30:00Z', 'Asia/Seoul', '2026-01-01 09:00:00.000+0900'],
    [
      'last day of a leap February',
      '2024-02-29T03:00:00Z',
      'Asia/Seoul',
      '2024-03-01 09:00:00.000+0900',
    ],
    [
      'a day before a leap day',
      '2024-02-28T03:00:00Z',
      'Asia/Seoul',
      '2024-02-29 09:00:00.000+0900',
    ],
    [
      'New York in summer, 08:59',
      '2025-06-15T12:59:00Z',
      'America/New_York',
      '2025-06-15 09:00:00.000-0400',
    ],
    [
      'New York in winter, 09:00',
      '2025-01-15T14:00:00Z',
      'America/New_York',
      '2025-01-16 09:00:00.000-0500',
    ],
    [
      'New York, evening of the 30th',
      '2025-05-01T01:00:00Z',
      'America/New_York',
      '2025-05-01 09:00:00.000-0400',
    ],
    ['UTC, 08:59', '2025-03-10T08:59:59.999Z', 'UTC', '2025-03-10 09:00:00.000Z'],
    ['UTC, 09:00', '2025-03-10T09:00:00Z', 'UTC', '2025-03-11 09:00:00.000Z'],
    [
      'India, half-hour offset',
      '2025-03-10T04:00:00Z',
      'Asia/Kolkata',
      '2025-03-11 09:00:00.000+0530',
    ],
  ])('%s', (_case, now, zone, text) => {
    const next = nextReminderTime(new Date(now), zone);
    expect(next.text).toBe(text);
    // The instant and the text describe the same moment.
    const [date, time] = text.split(' ');
    const iso = `${date}T${time!.slice(0, 12)}${time!.slice(12).replace(/(\d\d)(\d\d)$/, '$1:$2')}`;
    expect(next.at.toISOString()).toBe(new Date(iso).toISOString());
  });

  it.each([
    // Clocks jump from 02:00 EST to 03:00 EDT on 9 March 2025.
    [
      'spring-forward day, before the change',
      '2025-03-09T05:30:00Z',
      '2025-03-09T13:00:00Z',
      '2025-03-09 09:00:00.000-0400',
    ],
    [
      'the evening before spring-forward',
      '2025-03-09T02:00:00Z',
      '2025-03-09T13:00:00Z',
      '2025-03-09 09:00:00.000-0400',
    ],
    // Clocks fall back from 02:00 EDT to 01:00 EST on 2 November 2025.
    [
      'fall-back day, in the repeated hour',
      '2025-11-02T05:30:00Z',
      '2025-11-02T14:00:00Z',
      '2025-11-02 09:00:00.000-0500',
    ],
    [
      'fall-back day, after 09:00',
      '2025-11-02T14:00:00Z',
      '2025-11-03T14:00:00Z',
      '2025-11-03 09:00:00.000-0500',
    ],
  ])('New York, %s', (_case, now, at, text) => {
    const next = nextReminderTime(new Date(now), 'America/New_York');
    expect(next.at.toISOString()).toBe(new Date(at).toISOString());
    expect(next.text).toBe(text);
  });

  it('takes a wall time skipped by summer time at the end of the gap', () => {
    const skipped = Date.UTC(2025, 2, 9, 2, 30); // 02:30 does not happen in New York that day
    expect(instantOfWallTime(skipped, 'America/New_York').toISOString()).toBe(
      '2025-03-09T07:30:00.000Z',
    );
    const twice = Date.UTC(2025, 10, 2, 1, 30); // 01:30 happens twice: the first one
    expect(instantOfWallTime(twice, 'America/New_York').toISOString()).toBe(
      '2025-11-02T05:30:00.000Z',
    );
  });

  it('reads the device zone from Intl', () => {
    expect(deviceTimeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});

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
    const { s, logger } = service(component, '2025-03-10T23:59:00Z');
    await runNotificationStartup(s, logger);
    expect(logger.lines).toEqual(lines);
    expect(component.calls).toEqual(calls);
  });

  it('in the browser answers none and schedules nothing', async () => {
    const browser = new BrowserNotifications();
    const { s, logger } = service(browser, '2025-03-10T23:59:00Z');
    await runNotificationStartup(s, logger);
    expect(logger.lines).toEqual(['notiResult :  null']);
    expect(await browser.pending()).toEqual([]);
    await expect(browser.scheduleDaily()).rejects.toThrow(/no local notifications/);
  });

  it('schedules notification 9001 with its texts, channel and icon, daily at 09:00', async () => {
    const component = new FakeNotifications('android', true);
    const { s, logger } = service(component, '2025-03-11T03:00:00Z');
    await runNotificationStartup(s, logger);
    expect(component.settings).toEqual({ android: { defaultIcon: '@drawable/ic_stat_ravoline' } });
    expect(component.scheduled).toEqual([
      {
        id: 9001,
        title: '라볼린',
        body: '오늘 하루의 행운을 확인하세요!',
        payload: '',
        hour: 9,
        minute: 0,
        firstAt: new Date('2025-03-12T00:00:00Z'),
        exact: true,
        channel: {
          id: 'main_channel',
          name: 'Main Channel',
          description: 'ravoline',
          importance: 5,
          sound: true,
          vibration: true,
        },
        smallIcon: '@drawable/ic_stat_ravoline',
        autoCancel: true,
      },
    ]);
  });

  it('falls back to an inexact alarm that fires while idle when exact alarms are refused', async () => {
    const component = new FakeNotifications('android', true, false);
    const { s, logger } = service(component, '2025-03-11T03:00:00Z');
    await runNotificationStartup(s, logger);
    expect(component.scheduled.map((n) => n.exact)).toEqual([false]);
  });

  it('computes in UTC only when the device gives no zone', async () => {
    const component = new FakeNotifications('android', true);
    const { s, logger } = service(component, '2025-03-10T23:59:00Z', null);
    await s.showNotification();
    expect(logger.lines).toEqual(['schedule2025-03-11 09:00:00.000Z']);
  });

  it('leaves exactly one pending reminder after several starts', async () => {
    const component = new FakeNotifications('android', true);
    for (const iso of ['2025-03-10T22:00:00Z', '2025-03-10T23:30:00Z', '2025-03-11T01:00:00Z']) {
      const { s, logger } = service(component, iso);
      await runNotificationStartup(s, logger);
    }
    expect(await component.pending()).toEqual([
      { id: REMINDER_ID, title: '라볼린', body: '오늘 하루의 행운을 확인하세요!' },
    ]);
    expect(component.calls.filter((c) => c.startsWith('cancel'))).toHaveLength(3);
  });

  it('ends the task when a step fails, leaving nothing scheduled', async () => {
    const component = new FakeNotifications('android', true);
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
    await notificationStartup({ notifications: new FakeNotifications(null), clock, logger });
    expect(NotificationService.instance(first, { clock, logger }).component).toBe(first);
    expect(logger.lines.filter((l) => l.startsWith('notiResult'))).toEqual([
      'notiResult :  true',
      'notiResult :  true',
    ]);
  });
});

/** The plugin's calls as the Capacitor adapter makes them, with a pending list of its own. */
class FakeLocalNotificationsPlugin implements LocalNotificationsPlugin {
  readonly calls: unknown[] = [];
  display: 'granted' | 'denied' = 'granted';
  exactAlarm: 'granted' | 'denied' = 'granted';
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

  it('makes the channel on Android, then a daily 09:00 calendar match', async () => {
    const { plugin, component } = adapter('android');
    const { s } = service(component, '2025-03-10T23:59:00Z');
    await s.initNotification();
    plugin.exactAlarm = 'denied';
    await s.showNotification();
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
    expect(plugin.calls.map((c) => Object.keys(c as object)[0])).toEqual(['schedule']);
  });
});
