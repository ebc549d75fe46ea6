import { DEPRECATED_LANGUAGE_CODES } from './deprecatedLanguages';

/** Where the device's preferred languages come from. Read anew at each use. */
export interface DeviceLanguage {
  /** The primary locale as a BCP 47 tag ("ko-KR", "en-US", "ja"), or "" when unknown. */
  primaryLocale(): string;
}

export const browserLanguage: DeviceLanguage = {
  primaryLocale(): string {
    if (typeof navigator === 'undefined') return '';
    return navigator.languages?.[0] ?? navigator.language ?? '';
  },
};

/** Maps a deprecated ISO 639 code to its preferred value; other codes pass unchanged. */
function canonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  return Object.hasOwn(DEPRECATED_LANGUAGE_CODES, lower) ? DEPRECATED_LANGUAGE_CODES[lower] : lower;
}

/** The language subtag of a locale tag, lower-cased, deprecated codes replaced ("iw-IL" → "he"). */
export function languageCodeOf(tag: string): string {
  const first = tag.trim().split(/[-_]/)[0] ?? '';
  return canonicalLanguage(first);
}

/** The device's language code, read now. */
export function deviceLanguageCode(device: DeviceLanguage): string {
  return languageCodeOf(device.primaryLocale());
}

/** Exactly "ko" selects the Korean variant of requests, pictures and date lines. */
export function isKorean(device: DeviceLanguage): boolean {
  return deviceLanguageCode(device) === 'ko';
}

/**
 * The language of what comes in the device's language (content, date lines), as a page
 * language tag: Korean or English, as the requests choose.
 */
export function contentLanguage(device: DeviceLanguage): 'ko' | 'en' {
  return isKorean(device) ? 'ko' : 'en';
}
