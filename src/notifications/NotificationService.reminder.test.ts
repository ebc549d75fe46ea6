/*
 * Checks the daily reminder from the stored setting to the alarm the phone arms. The setting's
 * parsing and the next-time arithmetic are tested alone; then the start-up and the settings page's
 * control run against a fake notification component whose call list shows the order of asking,
 * cancelling and scheduling. The clock stands still at 08:00 in Seoul, so every logged date can be
 * worked out by hand. The last groups look at what the Capacitor adapter hands to its plugin, and
 * at the installed plugin's Kotlin source as text.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  NotificationService,
  reminderControl,
  runNotificationStartup,
} from './NotificationService';
import {
  DEFAULT_REMINDER,
  parseReminderSetting,
  readReminderSetting,
  REMINDER_SETTING_KEY,
  type ReminderSetting,
} from './ReminderSetting';
import { nextReminderTime } from './ReminderTime';
import type { Clock } from '../platform/clock';
import { MemoryStore } from '../platform/keyValue';
import { RecordingLogger } from '../platform/logger';
import {
  BrowserNotifications,
  CapacitorNotifications,
  type LocalNotificationsPlugin,
  type NotificationComponent,
  type NotificationSettingsBridge,
} from '../platform/notifications';
import { FakeNotifications } from '../testing/fakeServices';

/**
 * now() never moves, while timers still run on the real clock.
 */
const fixedClock = (iso: string): Clock => ({
  now: () => new Date(iso),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
});

/** 08:00 in Seoul on 11 March 2025. */
const SEOUL_8AM = '2025-03-10T23:00:00Z';

/**
 * The service and the control share one component, clock and logger, so the log and the call list
 * show the work of both in order.
 */
function setup(component: NotificationComponent, stored?: ReminderSetting) {
  const logger = new RecordingLogger();
  const store = new MemoryStore();
  if (stored) store.map.set(REMINDER_SETTING_KEY, JSON.stringify(stored));
  const clock = fixedClock(SEOUL_8AM);
  const service = new NotificationService(component, {
    clock,
    logger,
    timeZone: () => 'Asia/Seoul',
  });
  const control = reminderControl({ notifications: component, clock, logger, store }, service);
  return { logger, store, service, control };
}

describe('the reminder setting', () => {
  // One bad field discards the whole setting: an hour of 24 gives the default 09:00 and is not cut
  // down to 23.
  it.each([
    ['nothing stored', null, DEFAULT_REMINDER],
    ['off at 07:30', '{"on":false,"hour":7,"minute":30}', { on: false, hour: 7, minute: 30 }],
    ['not JSON', '{on', DEFAULT_REMINDER],
    ['an array', '[true,9,0]', DEFAULT_REMINDER],
    ['an hour out of range', '{"on":true,"hour":24,"minute":0}', DEFAULT_REMINDER],
    ['a minute that is not whole', '{"on":true,"hour":9,"minute":0.5}', DEFAULT_REMINDER],
    ['on as text', '{"on":"yes","hour":9,"minute":0}', DEFAULT_REMINDER],
  ])('%s reads as %j', (_case, text, setting) => {
    expect(parseReminderSetting(text)).toEqual(setting);
  });

  it('is on at 09:00 by default', () => {
    expect(DEFAULT_REMINDER).toEqual({ on: true, hour: 9, minute: 0 });
  });

  // The next time must be strictly later than now: at 07:29 a 07:30 reminder is still today's, at
  // 07:30 sharp it is already tomorrow's. The days are Seoul's: 15:00Z on the 11th is midnight on
  // the 12th, so the next midnight falls on the 13th.
  it.each([
    // [now, hour, minute, log text]
    ['2025-03-10T22:29:00Z', 7, 30, '2025-03-11 07:30:00.000+0900'], // 07:29 → today
    ['2025-03-10T22:30:00Z', 7, 30, '2025-03-12 07:30:00.000+0900'], // 07:30 → tomorrow
    ['2025-03-10T22:45:00Z', 7, 30, '2025-03-12 07:30:00.000+0900'], // 07:45 → tomorrow
    ['2025-03-11T14:58:00Z', 23, 59, '2025-03-11 23:59:00.000+0900'], // 23:58 → today
    ['2025-03-11T15:00:00Z', 0, 0, '2025-03-13 00:00:00.000+0900'], // 00:00 → the next midnight
  ])('at %s, %i:%i comes next at %s', (now, hour, minute, text) => {
    expect(nextReminderTime(new Date(now), 'Asia/Seoul', hour, minute).text).toBe(text);
  });
});

describe('the start-up with a chosen setting', () => {
  it('schedules at the chosen time', async () => {
    const component = new FakeNotifications('android', true);
    const { service, logger } = setup(component);
    await runNotificationStartup(service, logger, { on: true, hour: 7, minute: 30 });
    expect(logger.lines).toEqual(['notiResult :  true', 'schedule2025-03-12 07:30:00.000+0900']);
    expect(component.scheduled.map((n) => [n.hour, n.minute])).toEqual([[7, 30]]);
  });

  it('switched off: cancels 9001 and schedules nothing', async () => {
    const component = new FakeNotifications('android', true);
    const { service, logger } = setup(component);
    await component.scheduleDaily({ ...sample(), id: 9001 }); // left from an earlier start
    // Empties the call list only; the reminder scheduled above stays pending for the start-up to
    // cancel.
    component.calls.length = 0;
    await runNotificationStartup(service, logger, { on: false, hour: 9, minute: 0 });
    // The permission is asked for even with the reminder off, and the cancel comes only after it
    // was granted.
    expect(component.calls).toEqual(['initialize', 'requestPermissions', 'cancel 9001']);
    expect(logger.lines).toEqual(['notiResult :  true', 'reminder off: 9001 cancelled']);
    expect(await component.pending()).toEqual([]);
  });

  it('switched off without permission: nothing is asked of the schedule', async () => {
    const component = new FakeNotifications('android', false);
    const { service, logger } = setup(component);
    await runNotificationStartup(service, logger, { on: false, hour: 9, minute: 0 });
    // A refusal ends the start-up before the setting is acted on, so not even a cancel is sent.
    expect(component.calls).toEqual(['initialize', 'requestPermissions']);
    expect(logger.lines).toEqual(['notiResult :  false']);
  });
});

function sample() {
  return {
    id: 1,
    title: 't',
    body: 'b',
    payload: '',
    hour: 9,
    minute: 0,
    firstAt: new Date(),
    exact: true,
    channel: {
      id: 'c',
      name: 'c',
      description: '',
      importance: 5 as const,
      sound: true,
      vibration: true,
    },
    smallIcon: '',
    autoCancel: true,
  };
}

describe('changes from the settings page', () => {
  it('off, on and a new time: each replaces the one pending 9001 at once', async () => {
    const component = new FakeNotifications('android', true);
    component.permissionAsked = true;
    const { control, logger, store } = setup(component);

    await control.change({ on: false, hour: 9, minute: 0 });
    expect(component.calls).toEqual(['cancel 9001']);
    expect(await component.pending()).toEqual([]);
    await control.change({ on: true, hour: 9, minute: 0 });
    await control.change({ on: true, hour: 7, minute: 30 });

    // The first cancel is from switching off, which asks for no permission. Each of the two
    // changes with the reminder on then asks, cancels and schedules, in that order, so the new
    // time takes the old one's place.
    expect(component.calls).toEqual([
      'cancel 9001',
      'requestPermissions',
      'cancel 9001',
      'schedule 9001',
      'requestPermissions',
      'cancel 9001',
      'schedule 9001',
    ]);
    // Seen from 08:00, 09:00 is still ahead today, but 07:30 has passed and moves to the 12th.
    expect(logger.lines).toEqual([
      'reminder off: 9001 cancelled',
      'schedule2025-03-11 09:00:00.000+0900',
      'schedule2025-03-12 07:30:00.000+0900',
    ]);
    expect((await component.pending()).map((n) => n.id)).toEqual([9001]);
    expect(component.scheduled.at(-1)).toMatchObject({ hour: 7, minute: 30 });
    expect(await readReminderSetting(store)).toEqual({ on: true, hour: 7, minute: 30 });
  });

  it('runs the changes one after the other, even when they come at once', async () => {
    const component = new FakeNotifications('android', true);
    const { control, logger } = setup(component);
    // All three changes start before any has finished; run side by side, their cancels and
    // schedules could mix and an earlier choice could win.
    await Promise.all([6, 7, 8].map((hour) => control.change({ on: true, hour, minute: 0 })));
    expect(component.calls.filter((c) => c !== 'requestPermissions')).toEqual([
      'cancel 9001',
      'schedule 9001',
      'cancel 9001',
      'schedule 9001',
      'cancel 9001',
      'schedule 9001',
    ]);
    // The last change asked for wins. The clock reads exactly 08:00, which does not count as still
    // ahead, so the date is the 12th.
    expect(logger.lines.at(-1)).toBe('schedule2025-03-12 08:00:00.000+0900');
    expect(await component.pending()).toHaveLength(1);
  });

  it('with the permission refused: kept, nothing scheduled, and the page is told', async () => {
    const component = new FakeNotifications('android', false);
    const { control, store } = setup(component);
    const status = await control.change({ on: true, hour: 7, minute: 0 });
    // Exact alarms are reported apart from the permission: still true here, though the permission
    // is denied.
    expect(status).toEqual({ available: true, permission: 'denied', exact: true });
    expect(component.scheduled).toEqual([]);
    expect(await readReminderSetting(store)).toEqual({ on: true, hour: 7, minute: 0 });
    await control.openNotificationSettings();
    expect(component.opened).toEqual(['notifications']);
  });

  it('without exact alarms: the page is told, and allowing them reschedules exact', async () => {
    const component = new FakeNotifications('android', true, false);
    component.permissionAsked = true;
    const { control } = setup(component);
    expect(await control.status()).toEqual({
      available: true,
      permission: 'granted',
      exact: false,
    });
    component.exactAllowed = true;
    expect(await control.openExactAlarmSettings()).toBe(true);
    // Nothing has been stored, so this works from the default, which is on; the reminder it
    // schedules picks up the exact setting just allowed.
    await control.reapply();
    expect(component.scheduled.map((n) => n.exact)).toEqual([true]);
  });

  it('in the browser: kept, nothing asked or scheduled, notifications unavailable', async () => {
    const component = new BrowserNotifications();
    const { control, logger, store } = setup(component);
    // Both ways return the same status. The permission is null rather than 'denied': there is no
    // answer to report.
    for (const on of [false, true]) {
      expect(await control.change({ on, hour: 9, minute: 0 })).toEqual({
        available: false,
        permission: null,
        exact: false,
      });
    }
    expect(logger.lines).toEqual([]);
    expect(await component.pending()).toEqual([]);
    expect(await readReminderSetting(store)).toEqual(DEFAULT_REMINDER);
  });
});

describe('what the Capacitor adapter asks of the plugin for a chosen time', () => {
  it('a daily calendar match at that time, allowed while idle, exact when allowed', async () => {
    const scheduled: unknown[] = [];
    const plugin = {
      requestPermissions: async () => ({ display: 'granted' }),
      checkExactNotificationSetting: async () => ({ exact_alarm: 'granted' }),
      createChannel: async () => {},
      cancel: async () => {},
      schedule: async (o: unknown) => {
        scheduled.push(o);
        return { notifications: [] };
      },
      getPending: async () => ({ notifications: [] }),
    } as unknown as LocalNotificationsPlugin;
    // Its answers differ from the plugin's, so the checks at the end show which of the two was
    // asked.
    const bridge: NotificationSettingsBridge = {
      checkPermissions: async () => ({ display: 'prompt-with-rationale' }),
      changeExactNotificationSetting: async () => ({ exact_alarm: 'denied' }),
      openNotificationSettings: async () => {},
    };
    const component = new CapacitorNotifications(
      'android',
      async () => plugin,
      async () => bridge,
    );
    const { control } = setup(component);
    await control.change({ on: true, hour: 7, minute: 30 });
    // Hour, minute and second without a date match once a day, at 07:30:00. isExactNotification
    // goes with the plugin's 'granted' answer; fields not listed here are not compared.
    expect(scheduled).toEqual([
      {
        notifications: [
          expect.objectContaining({
            id: 9001,
            schedule: { on: { hour: 7, minute: 30, second: 0 }, allowWhileIdle: true },
            isExactNotification: true,
          }),
        ],
      },
    ]);
    // The bridge's 'prompt-with-rationale' is folded into 'prompt', and below its 'denied' for
    // exact alarms becomes false.
    expect(await component.checkPermissions()).toBe('prompt');
    expect(await component.openExactAlarmSettings()).toBe(false);
  });
});

describe('the plugin as installed (patches/@capacitor+local-notifications+*.patch)', () => {
  // The plugin arms the first alarm after each schedule call in LocalNotificationManager
  // (setExactIfPossible: setExactAndAllowWhileIdle / setAndAllowWhileIdle when the schedule
  // says allowWhileIdle). After each delivery TimedNotificationPublisher arms the next one; as
  // published it used setExact/set on RTC, which wait for the phone to leave Doze. The patch,
  // applied by `npm install` (postinstall: patch-package), makes the re-arm path honour the
  // stored schedule's allowWhileIdle the same way.
  const source = readFileSync(
    'node_modules/@capacitor/local-notifications/android/src/main/kotlin/com/capacitorjs/plugins/localnotifications/TimedNotificationPublisher.kt',
    'utf8',
  );
  // Limits the checks to the text from this function on. Were the name gone, indexOf would give -1
  // and slice would leave only the last character, so the checks below would fail. The path above
  // is relative, so the tests must run from the project's root with the packages installed.
  const rearm = source.slice(source.indexOf('fun rescheduleNotificationIfNeeded'));

  it('re-arms each next delivery allowed while idle, exact when exact alarms are allowed', () => {
    expect(rearm).toContain(
      'val whileIdle = storedNotification?.getJSObject("schedule")?.getBoolean("allowWhileIdle", false) ?: false',
    );
    // Line breaks and indents may vary, but the whileIdle test must come directly inside the exact
    // branch.
    expect(rearm).toMatch(
      /if \(wantsExact && canExact\) \{\s*if \(whileIdle\) \{\s*alarmManager\.setExactAndAllowWhileIdle\(AlarmManager\.RTC_WAKEUP, trigger, pendingIntent\)/,
    );
    // Here other code may come before the whileIdle test, but the inexact alarm must still be the
    // one allowed while idle.
    expect(rearm).toMatch(
      /\} else \{[\s\S]*?if \(whileIdle\) \{\s*alarmManager\.setAndAllowWhileIdle\(AlarmManager\.RTC_WAKEUP, trigger, pendingIntent\)/,
    );
  });

  it('re-arms under the same request code, so 9001 stays the one pending alarm', () => {
    // The id is the request code. With the same code and a matching intent Android finds the same
    // pending intent again, and FLAG_CANCEL_CURRENT cancels that one before the new one is made.
    expect(rearm).toContain('PendingIntent.getBroadcast(context, id, clone, flags)');
    expect(rearm).toContain('PendingIntent.FLAG_CANCEL_CURRENT');
  });
});
