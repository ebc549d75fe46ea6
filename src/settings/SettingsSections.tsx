/**
 * The settings page's own sections, each drawn from the page's state: the language, the daily
 * reminder, privacy, and what the app is.
 */
import { useId, type ReactNode } from 'react';
import { useTranslations, type LocaleChoice } from '../toolkit/Translations';
import { APP_VERSION } from './AppVersion';
import type { SettingsPageState } from './SettingsPageState';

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

/** The app's language: the device's, Korean or English; the texts change at once. */
export function LanguageSection({ state }: { state: SettingsPageState }): ReactNode {
  const t = useTranslations();
  const name = useId();
  return (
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
  );
}

/** The daily reminder: on or off, its time, and what stands in its way on this device. */
export function ReminderSection({ state }: { state: SettingsPageState }): ReactNode {
  const t = useTranslations();
  const note = state.reminderNote;
  return (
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
  );
}

/** The privacy notice, and the ad consent's choices where the user may change them. */
export function PrivacySection({ state }: { state: SettingsPageState }): ReactNode {
  const t = useTranslations();
  return (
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
  );
}

/** The app's version and the open-source notices. */
export function AboutSection({ state }: { state: SettingsPageState }): ReactNode {
  const t = useTranslations();
  return (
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
  );
}
