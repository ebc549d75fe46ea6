import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
// The settings page's state as the route table wires it: with the notifications' reminder
// control (the feature folders do not know each other; the app joins them).
import {
  APP_VERSION,
  parseTimeOfDay,
  reminderNote,
  SettingsPageState,
  type ReminderState,
} from '../settings/SettingsPage';
import { NotificationService, reminderControl } from '../notifications/NotificationService';
import type { Clock } from '../platform/clock';
import type { ConsentInfo } from '../platform/consent';
import { BrowserNotifications, type NotificationComponent } from '../platform/notifications';
import { FakeConsent } from '../testing/fakeConsent';
import { fakeServices, FakeNotifications, testNavigator, until } from '../testing/fakeServices';
import { LiveTranslations, Translations } from '../toolkit/Translations';

const FILES: Record<string, string> = {
  'assets/translations/ko.json': readFileSync('public/assets/translations/ko.json', 'utf8'),
  'assets/translations/en.json': readFileSync('public/assets/translations/en.json', 'utf8'),
};

/** 08:00 in Seoul on 11 March 2025. */
const clock: Clock = {
  now: () => new Date('2025-03-10T23:00:00Z'),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

const NO_PRIVACY_OPTIONS: ConsentInfo = {
  status: 'notRequired',
  canRequestAds: true,
  privacyOptions: 'notRequired',
  nonPersonalizedOnly: false,
};

async function page(
  options: {
    notifications?: NotificationComponent;
    consent?: FakeConsent;
    locale?: string;
    /** The saved locale before the start. */
    saved?: string;
    offline?: boolean;
  } = {},
) {
  const notifications = options.notifications ?? grantedAndroid();
  const consent = options.consent ?? new FakeConsent(NO_PRIVACY_OPTIONS);
  const services = fakeServices({ notifications, consent, clock, locale: options.locale });
  const { logger, store } = services;
  if (options.saved) await store.set('locale', options.saved);
  const fetchText = async (path: string) => {
    if (options.offline) throw new Error('offline');
    return FILES[path]!;
  };
  const deviceLocale = () => services.language.primaryLocale();
  const translations = await Translations.load({
    store,
    deviceLocale: deviceLocale(),
    fetchText,
    logger,
  });
  const live = new LiveTranslations(translations, { store, deviceLocale, fetchText, logger });
  const service = new NotificationService(notifications, {
    clock,
    logger,
    timeZone: () => 'Asia/Seoul',
  });
  const navigator = testNavigator(['/SettingsScreen', '/PrivacyScreen', '/OpenSourceScreen']);
  void navigator.push('/SettingsScreen');
  const state = new SettingsPageState(
    services,
    navigator,
    reminderControl(services, service),
    live,
  );
  state.attach();
  await until(() => state.languageChoice !== null && state.reminderStatus !== null);
  return { state, services, live, navigator, notifications, consent };
}

function grantedAndroid(): FakeNotifications {
  const n = new FakeNotifications('android', true);
  n.permissionAsked = true;
  return n;
}

describe('the settings page state', () => {
  it('with nothing changed: device language, the reminder on at 09:00, no notes', async () => {
    const { state, services } = await page();
    expect(state.languageChoice).toBe('device');
    expect(state.reminder).toEqual({ on: true, hour: 9, minute: 0 });
    expect(state.reminderTime).toBe('09:00');
    expect(state.reminderNote).toBeNull();
    expect(state.showsAdPrivacyOptions).toBe(false);
    expect(services.logger.lines).toEqual([]);
  });

  it('shows the version of package.json', () => {
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    expect(APP_VERSION).toBe(pkg.version);
  });

  describe('language', () => {
    it('a choice writes the saved locale and changes the texts at once', async () => {
      const { state, services, live } = await page({ locale: 'ko-KR' });
      let redraws = 0;
      live.subscribe(() => redraws++);
      expect(live.current.tr('home_title_1')).toBe('마음 일기');

      await state.chooseLanguage('en');
      expect(state.languageChoice).toBe('en');
      expect(await services.store.get('locale')).toBe('en');
      expect(live.current.locale).toBe('en');
      expect(live.current.tr('home_title_1')).toBe('Heart Diary');
      expect(redraws).toBe(1);

      await state.chooseLanguage('ko');
      expect(await services.store.get('locale')).toBe('ko');
      expect(live.current.tr('home_title_1')).toBe('마음 일기');
    });

    it('"device language" removes the saved locale and follows the device again', async () => {
      const { state, services, live } = await page({ locale: 'ja-JP' });
      await state.chooseLanguage('ko');
      expect(live.current.locale).toBe('ko');
      await state.chooseLanguage('device');
      expect(await services.store.get('locale')).toBeNull();
      expect(live.current.locale).toBe('en'); // Japanese devices get English
      expect(state.languageChoice).toBe('device');
    });

    it('a saved locale is read as the choice at opening', async () => {
      const { state, live } = await page({ locale: 'ko-KR', saved: 'en' });
      expect(state.languageChoice).toBe('en');
      expect(live.current.locale).toBe('en');
    });

    it('a file that cannot be had keeps language and saved locale, and says so', async () => {
      const { state, services, live } = await page({ locale: 'ko-KR' });
      const failing = new LiveTranslations(live.current, {
        store: services.store,
        deviceLocale: () => 'ko-KR',
        fetchText: async () => {
          throw new Error('offline');
        },
        logger: services.logger,
      });
      const s = new SettingsPageState(
        services,
        testNavigator([]),
        reminderControl(services),
        failing,
      );
      s.attach();
      await until(() => s.languageChoice !== null);
      await s.chooseLanguage('en');
      expect(s.languageChoice).toBe('device');
      expect(s.languageFailed).toBe(true);
      expect(failing.current.locale).toBe('ko');
      expect(await services.store.get('locale')).toBeNull();
      expect(services.logger.lines).toEqual([
        'language not changed: Unable to load asset: assets/translations/en.json (offline)',
      ]);
      expect(state.languageFailed).toBe(false);
    });
  });

  describe('reminder', () => {
    it('off, on and another time: the exact schedule calls and log lines', async () => {
      const { state, services, notifications } = await page();
      const fake = notifications as FakeNotifications;

      await state.setReminderOn(false);
      expect(fake.calls).toEqual(['cancel 9001']);
      expect(await fake.pending()).toEqual([]);
      expect(state.reminder.on).toBe(false);

      await state.setReminderOn(true);
      await state.setReminderTime('07:30');
      await state.setReminderTime('07:30'); // unchanged: nothing more
      await state.setReminderTime('25:00'); // not a time: ignored

      expect(fake.calls).toEqual([
        'cancel 9001',
        'requestPermissions',
        'cancel 9001',
        'schedule 9001',
        'requestPermissions',
        'cancel 9001',
        'schedule 9001',
      ]);
      expect(services.logger.lines).toEqual([
        'reminder off: 9001 cancelled',
        'schedule2025-03-11 09:00:00.000+0900',
        'schedule2025-03-12 07:30:00.000+0900',
      ]);
      expect((await fake.pending()).map((n) => n.id)).toEqual([9001]);
      expect(await services.store.get('ravo.reminder')).toBe('{"on":true,"hour":7,"minute":30}');
      expect(state.reminderTime).toBe('07:30');
    });

    it('in the browser: kept, nothing scheduled, notifications unavailable here', async () => {
      const { state, services } = await page({ notifications: new BrowserNotifications() });
      expect(state.reminderNote).toBe('unavailable');
      await state.setReminderOn(false);
      await state.setReminderOn(true);
      expect(state.reminderNote).toBe('unavailable');
      expect(services.logger.lines).toEqual([]);
      expect(await services.store.get('ravo.reminder')).toBe('{"on":true,"hour":9,"minute":0}');
    });

    it('permission refused: says so, opens the system page, schedules once allowed', async () => {
      const fake = new FakeNotifications('android', false);
      fake.permissionAsked = true;
      const { state, services } = await page({ notifications: fake });
      expect(state.reminderNote).toBe('denied');

      fake.permission = true; // the user allows notifications in the system's page
      await state.openNotificationSettings();
      expect(fake.opened).toEqual(['notifications']);
      expect(state.reminderNote).toBeNull();
      expect(services.logger.lines).toEqual(['schedule2025-03-11 09:00:00.000+0900']);
      expect(await fake.pending()).toHaveLength(1);
    });

    it('exact alarms refused: may come late; allowing them makes the schedule exact', async () => {
      const fake = new FakeNotifications('android', true, false);
      fake.permissionAsked = true;
      const { state } = await page({ notifications: fake });
      expect(state.reminderNote).toBe('inexact');

      fake.exactAllowed = true;
      await state.openAlarmSettings();
      expect(fake.opened).toEqual(['exactAlarms']);
      expect(fake.scheduled.map((n) => n.exact)).toEqual([true]);
      expect(state.reminderNote).toBeNull();
    });

    it.each([
      ['07:30', { hour: 7, minute: 30 }],
      ['00:00', { hour: 0, minute: 0 }],
      ['23:59:00', { hour: 23, minute: 59 }],
      ['24:00', null],
      ['7:30', null],
      ['', null],
    ])('reads the time field "%s" as %j', (text, time) => {
      expect(parseTimeOfDay(text)).toEqual(time);
    });

    const status = (s: Partial<ReminderState>): ReminderState => ({
      available: true,
      permission: 'granted',
      exact: true,
      ...s,
    });
    it.each([
      [true, null, null],
      [true, status({ available: false, permission: null }), 'unavailable'],
      [true, status({ permission: 'denied' }), 'denied'],
      [false, status({ permission: 'denied' }), 'denied'],
      [true, status({ exact: false }), 'inexact'],
      [false, status({ exact: false }), null],
      [true, status({ permission: 'prompt', exact: false }), null],
    ] as const)('with the reminder on %s and %j: note %s', (on, s, note) => {
      expect(reminderNote(on, s)).toBe(note);
    });
  });

  describe('ad privacy choices', () => {
    it('offered only while the platform requires it, following its changes', async () => {
      const consent = new FakeConsent(NO_PRIVACY_OPTIONS, {
        ...NO_PRIVACY_OPTIONS,
        status: 'obtained',
        privacyOptions: 'required',
      });
      const { state } = await page({ consent });
      expect(state.showsAdPrivacyOptions).toBe(false);
      consent.answer = { ...NO_PRIVACY_OPTIONS, status: 'obtained', privacyOptions: 'required' };
      await consent.gather(); // the home page's first ad asks
      expect(state.showsAdPrivacyOptions).toBe(true);
      await state.showAdPrivacyOptions();
      expect(consent.privacyOptionsShown).toBe(1);
    });

    it('no longer follows once the page is gone', async () => {
      const consent = new FakeConsent(NO_PRIVACY_OPTIONS);
      const { state } = await page({ consent });
      await consent.gather();
      state.detach();
      consent.answer = { ...NO_PRIVACY_OPTIONS, privacyOptions: 'required' };
      await consent.gather();
      expect(state.consent.privacyOptions).toBe('notRequired');
    });
  });

  it('opens the privacy notice and the notices, and closes back home', async () => {
    const { state, navigator } = await page();
    state.openPrivacy();
    expect(navigator.top?.name).toBe('/PrivacyScreen');
    navigator.pop();
    state.openNotices();
    expect(navigator.top?.name).toBe('/OpenSourceScreen');
    navigator.pop();
    state.close();
    expect(navigator.top?.name).toBe('/HomeScreen');
  });
});
