/**
 * Which translation file the app reads: the locales it ships and where their files lie. Apart from
 * the translations' view code, so the page's entry script can ask for the file early.
 */
import { languageCodeOf } from '../platform/language';

const SUPPORTED_LOCALES = ['ko', 'en'] as const;
export type AppLocale = (typeof SUPPORTED_LOCALES)[number];
const FALLBACK_LOCALE: AppLocale = 'en';
const TRANSLATIONS_PATH = 'assets/translations';

/**
 * The saved locale if there is one, else the device's; the first supported locale with the same
 * language code (legacy codes mapped, any region or script) wins; else the fallback.
 */
export function chooseLocale(saved: string | null, deviceLocale: string): AppLocale {
  const candidate = saved && saved.trim() !== '' ? saved : deviceLocale;
  const code = languageCodeOf(candidate);
  return SUPPORTED_LOCALES.find((l) => l === code) ?? FALLBACK_LOCALE;
}

/** The path of a locale's file: "-" between the parts of the locale's text. */
export function translationFilePath(locale: string): string {
  return `${TRANSLATIONS_PATH}/${locale.replace(/_/g, '-')}.json`;
}
