/**
 * The settings page, reached from the home screen's title bar ("/SettingsScreen"): the app's
 * language, the daily reminder (on/off and its time), the privacy notice and the ad privacy
 * choices, and what the app is (its version and the open-source notices). With nothing changed
 * here the app runs as it always did: the device's language, the reminder at 09:00.
 */
import { useEffect, useId, type ReactNode } from 'react';
import { version } from '../../package.json';
import type { ConsentInfo } from '../platform/consent';
import { errorText, pad } from '../platform/helpers';
import { useServices, type Services } from '../platform/services';
import type { Navigator } from '../toolkit/Navigator';
import { useNavigator } from '../toolkit/NavigatorView';
import { State, useWidgetState } from '../toolkit/State';
import {
  useLiveTranslations,
  useTranslations,
  type LiveTranslations,
  type LocaleChoice,
} from '../toolkit/Translations';
import { SettingsBar } from './SettingsBar';

export { PrivacyPage } from './PrivacyPage';
export { OpenSourcePage } from './OpenSourcePage';

/** The app's version: package.json's, the one the shells are given too (build/syncVersion.ts). */
export const APP_VERSION: string = version;

/** The routes of this folder's pages. */
const SETTINGS_ROUTES = {
  privacy: '/PrivacyScreen',
  notices: '/OpenSourceScreen',
} as const;

// ---------------------------------------------------------------------------------------------
// What the page needs of the reminder (given by the app: the notifications' `reminderControl`)

export interface ReminderChoice {
  readonly on: boolean;
  readonly hour: number;
  readonly minute: number;
}

export interface ReminderState {
  /** Whether this platform has local notifications at all. */
  readonly available: boolean;
  readonly permission: 'granted' | 'denied' | 'prompt' | null;
  /** Whether the reminder comes as an exact alarm. */
  readonly exact: boolean;
}

export interface ReminderControl {
  read(): Promise<ReminderChoice>;
  status(): Promise<ReminderState>;
  /** Keeps the choice and applies it at once; answers the state after it. */
  change(setting: ReminderChoice): Promise<ReminderState>;
  /** Applies the kept choice again. */
  reapply(): Promise<ReminderState>;
  openNotificationSettings(): Promise<void>;
  openExactAlarmSettings(): Promise<boolean>;
}

/** "07:30" as hour and minute; null for anything else. */
export function parseTimeOfDay(text: string): { hour: number; minute: number } | null {
  const m = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(text.trim());
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

/** What the page says under the reminder, if anything. */
export type ReminderNote = 'unavailable' | 'denied' | 'inexact' | null;

export function reminderNote(on: boolean, status: ReminderState | null): ReminderNote {
  if (!status) return null;
  if (!status.available) return 'unavailable';
  if (status.permission === 'denied') return 'denied';
  if (on && status.permission === 'granted' && !status.exact) return 'inexact';
  return null;
}

// ---------------------------------------------------------------------------------------------
// The page's state

export class SettingsPageState extends State {
  /** The language choice; null until the saved locale has been read. */
  languageChoice: LocaleChoice | null = null;
  /** The last language change failed (its file could not be had). */
  languageFailed = false;
  reminder: ReminderChoice = { on: true, hour: 9, minute: 0 };
  /** The reminder's state on this device; null until known. */
  reminderStatus: ReminderState | null = null;
  consent: ConsentInfo;
  private unsubscribe: () => void = () => {};

  constructor(
    private readonly services: Services,
    private readonly navigator: Navigator,
    private readonly reminderControl: ReminderControl,
    private readonly live: Pick<LiveTranslations, 'choice' | 'choose'> | null,
  ) {
    super();
    this.consent = services.consent.current();
  }

  override initState(): void {
    const { consent } = this.services;
    this.unsubscribe = consent.subscribe(() =>
      this.setState(() => {
        this.consent = consent.current();
      }),
    );
    this.consent = consent.current();
    void this._load().catch((e: unknown) => this.services.reportUnhandled(e));
  }

  override dispose(): void {
    this.unsubscribe();
  }

  async _load(): Promise<void> {
    const [choice, reminder, status] = await Promise.all([
      this.live ? this.live.choice() : Promise.resolve<LocaleChoice>('device'),
      this.reminderControl.read(),
      this.reminderControl.status(),
    ]);
    this.setState(() => {
      this.languageChoice = choice;
      this.reminder = reminder;
      this.reminderStatus = status;
    });
  }

  get reminderNote(): ReminderNote {
    return reminderNote(this.reminder.on, this.reminderStatus);
  }

  /** "09:00": the reminder's time as the time field shows it. */
  get reminderTime(): string {
    return `${pad(this.reminder.hour)}:${pad(this.reminder.minute)}`;
  }

  get showsAdPrivacyOptions(): boolean {
    return this.consent.privacyOptions === 'required';
  }

  // --- language -------------------------------------------------------------------------------

  /** Writes the saved locale (or removes it for "device"); the texts change at once. */
  async chooseLanguage(choice: LocaleChoice): Promise<void> {
    if (!this.live || choice === this.languageChoice) return;
    const before = this.languageChoice;
    this.setState(() => {
      this.languageChoice = choice;
      this.languageFailed = false;
    });
    try {
      await this.live.choose(choice);
    } catch (e) {
      this.services.logger.log(`language not changed: ${errorText(e)}`);
      this.setState(() => {
        this.languageChoice = before;
        this.languageFailed = true;
      });
    }
  }

  // --- reminder -------------------------------------------------------------------------------

  async setReminderOn(on: boolean): Promise<void> {
    if (on === this.reminder.on) return;
    await this._changeReminder({ ...this.reminder, on });
  }

  /**
   * A time from the time field ("07:30"); anything else is ignored, and the view is drawn again
   * so that the field shows the time that is set rather than what was typed.
   */
  async setReminderTime(text: string): Promise<void> {
    const time = parseTimeOfDay(text);
    if (!time || (time.hour === this.reminder.hour && time.minute === this.reminder.minute)) {
      this.setState();
      return;
    }
    await this._changeReminder({ ...this.reminder, ...time });
  }

  private async _changeReminder(setting: ReminderChoice): Promise<void> {
    this.setState(() => {
      this.reminder = setting;
    });
    const status = await this.reminderControl.change(setting);
    this.setState(() => {
      this.reminderStatus = status;
    });
  }

  async openNotificationSettings(): Promise<void> {
    try {
      await this.reminderControl.openNotificationSettings();
    } catch (e) {
      this.services.logger.log(`notification settings not opened: ${errorText(e)}`);
    }
    await this.refresh();
  }

  async openAlarmSettings(): Promise<void> {
    await this.reminderControl.openExactAlarmSettings();
    // Back from the system's page: an allowed exact alarm replaces the inexact one at once.
    const status = this.reminder.on
      ? await this.reminderControl.reapply()
      : await this.reminderControl.status();
    this.setState(() => {
      this.reminderStatus = status;
    });
  }

  /**
   * The user came back to the app (perhaps from the system's settings): read the state again;
   * a permission given meanwhile schedules the reminder at once.
   */
  async refresh(): Promise<void> {
    const before = this.reminderStatus;
    let status = await this.reminderControl.status();
    if (this.reminder.on && before?.permission !== 'granted' && status.permission === 'granted') {
      status = await this.reminderControl.reapply();
    }
    this.setState(() => {
      this.reminderStatus = status;
    });
  }

  // --- privacy, about -------------------------------------------------------------------------

  /** UMP's privacy options form, where the user changes the ad consent choice. */
  async showAdPrivacyOptions(): Promise<void> {
    try {
      await this.services.consent.showPrivacyOptions();
    } catch (e) {
      this.services.logger.log(`ad privacy options not shown: ${errorText(e)}`);
    }
  }

  openPrivacy(): void {
    void this.navigator.push(SETTINGS_ROUTES.privacy);
  }

  openNotices(): void {
    void this.navigator.push(SETTINGS_ROUTES.notices);
  }

  close(): void {
    this.navigator.pop();
  }
}

// ---------------------------------------------------------------------------------------------
// The view

function Section({ title, children }: { title: string; children: ReactNode }): ReactNode {
  const id = useId();
  return (
    <section className="settings-section" aria-labelledby={id}>
      <h2 className="settings-section-title" id={id}>
        {title}
      </h2>
      <div className="settings-card">{children}</div>
    </section>
  );
}

const LANGUAGE_CHOICES: readonly { choice: LocaleChoice; key: string; lang?: string }[] = [
  { choice: 'device', key: 'settings_language_device' },
  { choice: 'ko', key: 'settings_language_ko', lang: 'ko' },
  { choice: 'en', key: 'settings_language_en', lang: 'en' },
];

/**
 * The settings page. `diary` holds the diary's own sections (its lock, its backup), which the
 * diary feature draws: the app hands them in, so this page needs no diary code of its own.
 */
export function SettingsPage({
  reminder,
  diary,
}: {
  reminder: ReminderControl;
  diary?: ReactNode;
}): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const live = useLiveTranslations();
  const t = useTranslations();
  const state = useWidgetState(() => new SettingsPageState(services, navigator, reminder, live));
  const name = useId();

  useEffect(() => services.visibility.onVisible(() => void state.refresh()), [services, state]);

  const note = state.reminderNote;
  return (
    <div className="screen settings-screen">
      <SettingsBar title={t.tr('settings')} onClose={() => state.close()} />
      <div className="settings-body">
        <Section title={t.tr('settings_language')}>
          <div role="radiogroup" aria-label={t.tr('settings_language')}>
            {LANGUAGE_CHOICES.map(({ choice, key, lang }) => (
              <label key={choice} className="settings-row settings-radio" lang={lang}>
                <span>{t.tr(key)}</span>
                <input
                  type="radio"
                  name={name}
                  value={choice}
                  checked={state.languageChoice === choice}
                  disabled={state.languageChoice === null}
                  onChange={() => void state.chooseLanguage(choice)}
                />
              </label>
            ))}
          </div>
          {state.languageFailed && (
            <p className="settings-note" role="alert">
              {t.tr('settings_language_failed')}
            </p>
          )}
        </Section>

        <Section title={t.tr('settings_reminder')}>
          <label className="settings-row">
            <span>{t.tr('settings_reminder_on')}</span>
            <input
              type="checkbox"
              role="switch"
              className="settings-switch"
              checked={state.reminder.on}
              onChange={(e) => void state.setReminderOn(e.currentTarget.checked)}
            />
          </label>
          <label className="settings-row">
            <span>{t.tr('settings_reminder_time')}</span>
            <input
              type="time"
              className="settings-time"
              value={state.reminderTime}
              disabled={!state.reminder.on}
              required
              onChange={(e) => void state.setReminderTime(e.currentTarget.value)}
            />
          </label>
          <div role="status" className="settings-status">
            {note === 'unavailable' && (
              <p className="settings-note">{t.tr('settings_reminder_unavailable')}</p>
            )}
            {note === 'denied' && (
              <>
                <p className="settings-note">{t.tr('settings_reminder_denied')}</p>
                <button
                  type="button"
                  className="button-flat settings-action"
                  onClick={() => void state.openNotificationSettings()}
                >
                  {t.tr('settings_open_notification_settings')}
                </button>
              </>
            )}
            {note === 'inexact' && (
              <>
                <p className="settings-note">{t.tr('settings_reminder_inexact')}</p>
                <button
                  type="button"
                  className="button-flat settings-action"
                  onClick={() => void state.openAlarmSettings()}
                >
                  {t.tr('settings_open_alarm_settings')}
                </button>
              </>
            )}
          </div>
        </Section>

        {diary}
        <Section title={t.tr('settings_privacy')}>
          <button
            type="button"
            className="settings-row settings-link"
            onClick={() => state.openPrivacy()}
          >
            <span>{t.tr('settings_privacy_open')}</span>
            <span aria-hidden="true">›</span>
          </button>
          {state.showsAdPrivacyOptions && (
            <button
              type="button"
              className="settings-row settings-link"
              onClick={() => void state.showAdPrivacyOptions()}
            >
              <span>{t.tr('settings_ad_privacy')}</span>
              <span aria-hidden="true">›</span>
            </button>
          )}
        </Section>

        <Section title={t.tr('settings_about')}>
          <p className="settings-row settings-version">{t.tr('settings_version', [APP_VERSION])}</p>
          <button
            type="button"
            className="settings-row settings-link"
            onClick={() => state.openNotices()}
          >
            <span>{t.tr('settings_notices')}</span>
            <span aria-hidden="true">›</span>
          </button>
        </Section>
      </div>
    </div>
  );
}
