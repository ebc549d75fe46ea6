/**
 * The settings page's own words, by the part of the page that draws them (its title bar, its
 * sections' titles, their rows and notes). The build makes small font files that hold just
 * their characters (build/homeFonts.ts), and the idle-time warm-up lays them out once before the
 * page is opened (SettingsWarmUp.ts), so the page's first layout neither fetches font pieces nor
 * shapes its text with stand-in fonts while they load.
 */
interface Words {
  /** The page's title, in its bar. */
  title: string;
  /** The sections' titles. */
  headings: string[];
  /** The rows' texts, each with the language it is drawn in when not the page's own. */
  rows: { text: string; lang?: string }[];
  /** The small notes under a section's rows, and their actions. */
  notes: string[];
}

type Texts = { tr(key: string, args?: readonly string[]): string };

/** The page's words in the language of `t`, for the app's `version`. */
export function settingsWords(t: Texts, version: string): Words {
  const tr = (key: string) => t.tr(key);
  return {
    title: tr('settings'),
    headings: ['settings_language', 'settings_reminder', 'settings_privacy', 'settings_about'].map(
      tr,
    ),
    rows: [
      { text: tr('settings_language_device') },
      { text: tr('settings_language_ko'), lang: 'ko' },
      { text: tr('settings_language_en'), lang: 'en' },
      ...['settings_reminder_on', 'settings_reminder_time', 'settings_privacy_open'].map((k) => ({
        text: tr(k),
      })),
      { text: tr('settings_ad_privacy') },
      { text: t.tr('settings_version', [version]) },
      { text: tr('settings_notices') },
    ],
    notes: [
      'settings_language_failed',
      'settings_reminder_unavailable',
      'settings_reminder_denied',
      'settings_open_notification_settings',
      'settings_reminder_inexact',
      'settings_open_alarm_settings',
    ].map(tr),
  };
}

/** All of the page's words in one text (for the build's small font files). */
export function settingsTexts(t: Texts, version: string): string {
  const w = settingsWords(t, version);
  return [w.title, ...w.headings, ...w.rows.map((r) => r.text), ...w.notes].join(' ');
}
