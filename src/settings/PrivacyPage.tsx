/**
 * The privacy notice ("/PrivacyScreen"): what leaves the phone and what stays on it, in the
 * app's language. Its texts are in the translation files that ship with the app and its code in
 * the settings page's own chunk, so it opens without a network. Where the ad consent platform
 * asks for it, the page leads to the ad privacy choices.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { errorText } from '../platform/helpers';
import { useServices } from '../platform/services';
import { useNavigator } from '../toolkit/NavigatorView';
import { useTranslations } from '../toolkit/Translations';
import { SettingsBar } from './SettingsBar';

/** The notice's paragraphs, by translation key, in the order they are read. */
const PRIVACY_SECTIONS = [
  {
    title: 'privacy_sent_title',
    items: [
      'privacy_sent_diary',
      'privacy_sent_token',
      'privacy_sent_push',
      'privacy_sent_analytics',
      'privacy_sent_ads',
    ],
  },
  { title: 'privacy_kept_title', items: ['privacy_kept_diary', 'privacy_kept_settings'] },
] as const;

const POLICIES = [
  { key: 'privacy_policy_google', href: 'https://policies.google.com/privacy' },
  { key: 'privacy_policy_ads', href: 'https://policies.google.com/technologies/ads' },
] as const;

export function PrivacyPage(): ReactNode {
  const { consent, logger } = useServices();
  const navigator = useNavigator();
  const t = useTranslations();
  const info = useSyncExternalStore(consent.subscribe.bind(consent), () => consent.current());
  return (
    <div className="screen settings-screen privacy-screen">
      <SettingsBar title={t.tr('privacy_title')} onClose={() => navigator.pop()} />
      <div className="settings-body">
        <p className="privacy-intro">{t.tr('privacy_intro')}</p>
        {PRIVACY_SECTIONS.map((section) => (
          <section key={section.title} className="settings-section">
            <h2 className="settings-section-title">{t.tr(section.title)}</h2>
            <ul className="settings-card privacy-list">
              {section.items.map((key) => (
                <li key={key}>{t.tr(key)}</li>
              ))}
            </ul>
          </section>
        ))}
        <section className="settings-section">
          <p className="privacy-intro">{t.tr('privacy_policies')}</p>
          <div className="settings-card">
            {POLICIES.map(({ key, href }) => (
              <a
                key={key}
                className="settings-row settings-link"
                href={href}
                target="_blank"
                rel="noopener noreferrer"
              >
                <span>{t.tr(key)}</span>
                <span aria-hidden="true">↗</span>
              </a>
            ))}
            {info.privacyOptions === 'required' && (
              <button
                type="button"
                className="settings-row settings-link"
                onClick={() =>
                  void consent
                    .showPrivacyOptions()
                    .catch((e: unknown) =>
                      logger.log(`ad privacy options not shown: ${errorText(e)}`),
                    )
                }
              >
                <span>{t.tr('settings_ad_privacy')}</span>
                <span aria-hidden="true">›</span>
              </button>
            )}
          </div>
        </section>
      </div>
    </div>
  );
}
