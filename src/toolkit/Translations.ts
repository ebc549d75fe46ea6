import { createContext, useContext } from 'react';
import { languageCodeOf } from '../platform/language';
import type { KeyValueStore } from '../platform/keyValue';
import type { Logger } from '../platform/logger';
import { isJsonObject } from '../platform/helpers';
import { START_FILE_LIMIT_MS, TimeLimitError, withinTimeLimit } from '../platform/timeLimit';

const SUPPORTED_LOCALES = ['ko', 'en'] as const;
export type AppLocale = (typeof SUPPORTED_LOCALES)[number];
const FALLBACK_LOCALE: AppLocale = 'en';
const SAVED_LOCALE_KEY = 'locale';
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

export class TranslationLoadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TranslationLoadError';
  }
}

type Json = string | number | boolean | null | Json[] | { [k: string]: Json };

export class Translations {
  private readonly nestedCache = new Map<string, string>();

  constructor(
    readonly locale: AppLocale,
    private readonly entries: Record<string, Json>,
    private readonly logger: Logger,
  ) {}

  /**
   * Loads the locale's file. A file that cannot be had within `timeLimitMs` (10 s by default;
   * `fetchText`'s signal is aborted then) or is not a JSON object throws a `TranslationLoadError`
   * whose message the start-up shows in place of the app; a time limit is its `cause`.
   */
  static async load(options: {
    store: KeyValueStore;
    deviceLocale: string;
    fetchText: (path: string, signal: AbortSignal) => Promise<string>;
    logger: Logger;
    timeLimitMs?: number;
  }): Promise<Translations> {
    const saved = await options.store.get(SAVED_LOCALE_KEY);
    const locale = chooseLocale(saved, options.deviceLocale);
    const path = translationFilePath(locale);
    let text: string;
    try {
      text = await withinTimeLimit(path, options.timeLimitMs ?? START_FILE_LIMIT_MS, (signal) =>
        options.fetchText(path, signal),
      );
    } catch (e) {
      const reason = e instanceof TimeLimitError ? e.reason : (e as Error).message;
      throw new TranslationLoadError(`Unable to load asset: ${path} (${reason})`, { cause: e });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw new TranslationLoadError(`Unable to decode ${path}: ${(e as Error).message}`);
    }
    if (!isJsonObject(parsed)) {
      throw new TranslationLoadError(`Unable to decode ${path}: not a JSON object`);
    }
    return new Translations(locale, parsed as Record<string, Json>, options.logger);
  }

  /** The text of a key; each argument replaces the first remaining "{}". */
  tr(key: string, args: readonly string[] = []): string {
    let text = this.lookup(key);
    for (const arg of args) {
      const at = text.indexOf('{}');
      if (at < 0) break;
      text = text.slice(0, at) + arg + text.slice(at + 2);
    }
    return text;
  }

  private lookup(key: string): string {
    const direct = Object.hasOwn(this.entries, key) ? this.entries[key] : undefined;
    if (typeof direct === 'string') return direct;
    if (key.includes('.')) {
      const cached = this.nestedCache.get(key);
      if (cached !== undefined) return cached;
      let node: Json | undefined = this.entries;
      for (const part of key.split('.')) {
        node =
          node && typeof node === 'object' && !Array.isArray(node) && Object.hasOwn(node, part)
            ? node[part]
            : undefined;
      }
      if (typeof node === 'string') {
        this.nestedCache.set(key, node);
        return node;
      }
    }
    this.logger.log(`[translations] missing key: ${key}`);
    return key;
  }
}

export const TranslationsContext = createContext<Translations | null>(null);

export function useTranslations(): Translations {
  const t = useContext(TranslationsContext);
  if (!t) throw new Error('useTranslations outside the translation wrapper');
  return t;
}
