import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { chooseLocale, translationFilePath, type AppLocale } from './TranslationFiles';
import type { KeyValueStore } from '../platform/keyValue';
import type { Logger } from '../platform/logger';
import { isJsonObject } from '../platform/helpers';
import { START_FILE_LIMIT_MS, TimeLimitError, withinTimeLimit } from '../platform/timeLimit';

export { chooseLocale, translationFilePath, type AppLocale } from './TranslationFiles';

const SAVED_LOCALE_KEY = 'locale';

export class TranslationLoadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TranslationLoadError';
  }
}

type Json = string | number | boolean | null | Json[] | { [k: string]: Json };

/** How a locale's file is had: within `timeLimitMs` (10 s by default), after which the fetch's
 * signal is aborted. */
interface LoadOptions {
  fetchText: (path: string, signal: AbortSignal) => Promise<string>;
  logger: Logger;
  timeLimitMs?: number;
}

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
  static async load(
    options: LoadOptions & { store: KeyValueStore; deviceLocale: string },
  ): Promise<Translations> {
    const saved = await options.store.get(SAVED_LOCALE_KEY);
    return Translations.loadLocale(chooseLocale(saved, options.deviceLocale), options);
  }

  /** Loads one locale's file; failures as `load`'s. */
  static async loadLocale(locale: AppLocale, options: LoadOptions): Promise<Translations> {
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

// ---------------------------------------------------------------------------------------------
// Changing the language while the app runs

/** The language the user chose on the settings page: the device's (no saved locale), or one. */
export type LocaleChoice = 'device' | AppLocale;

/** The saved locale as a choice: none is "device"; any other is the locale it selects. */
export function localeChoiceOf(saved: string | null): LocaleChoice {
  if (!saved || saved.trim() === '') return 'device';
  return chooseLocale(saved, '');
}

/**
 * The translations of the running app, which the settings page can change: `choose` loads the
 * chosen locale's file, writes the saved locale (or removes it for "device"), and every view
 * that reads the translations redraws in the new language at once. A file that cannot be had
 * leaves language and saved locale as they were.
 */
export class LiveTranslations {
  private readonly listeners = new Set<() => void>();

  constructor(
    private currentTranslations: Translations,
    private readonly options: LoadOptions & {
      store: KeyValueStore;
      /** The device's locale, read at each use. */
      deviceLocale: () => string;
    },
  ) {}

  get current(): Translations {
    return this.currentTranslations;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The choice the saved locale stands for. */
  async choice(): Promise<LocaleChoice> {
    return localeChoiceOf(await this.options.store.get(SAVED_LOCALE_KEY));
  }

  async choose(choice: LocaleChoice): Promise<Translations> {
    const saved = choice === 'device' ? null : choice;
    const next = await Translations.loadLocale(
      chooseLocale(saved, this.options.deviceLocale()),
      this.options,
    );
    if (saved === null) await this.options.store.remove(SAVED_LOCALE_KEY);
    else await this.options.store.set(SAVED_LOCALE_KEY, saved);
    this.currentTranslations = next;
    for (const l of this.listeners) l();
    return next;
  }
}

const LiveTranslationsContext = createContext<LiveTranslations | null>(null);

/** The running app's translations, for the settings page; null outside the app's root. */
export function useLiveTranslations(): LiveTranslations | null {
  return useContext(LiveTranslationsContext);
}

/**
 * The translation wrapper of the app's root: gives every view the current translations and
 * redraws them when the language changes; the page's language follows, so assistive technology
 * reads it right.
 */
export function TranslationsRoot({
  live,
  children,
}: {
  live: LiveTranslations;
  children?: ReactNode;
}): ReactNode {
  const current = () => live.current;
  const translations = useSyncExternalStore(live.subscribe, current, current);
  useEffect(() => {
    if (typeof document !== 'undefined') document.documentElement.lang = translations.locale;
  }, [translations]);
  return createElement(
    LiveTranslationsContext.Provider,
    { value: live },
    createElement(TranslationsContext.Provider, { value: translations }, children),
  );
}

export function useTranslations(): Translations {
  const t = useContext(TranslationsContext);
  if (!t) throw new Error('useTranslations outside the translation wrapper');
  return t;
}
