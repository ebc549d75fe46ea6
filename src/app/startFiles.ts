/**
 * The files the start fetches from beside the page: settings.json and the translations. The
 * page's entry script asks for both as it runs, beside the app's main chunk rather than after
 * it, so this module holds nothing heavier than the two requests.
 */
import { browserLanguage } from '../platform/language';
import { fetchSettingsFile } from '../platform/settingsFile';
import { chooseLocale, translationFilePath } from '../toolkit/TranslationFiles';

/** A file shipped beside the page, as text. */
export async function fetchText(path: string, signal?: AbortSignal): Promise<string> {
  const res = await fetch(new URL(path, document.baseURI), { signal });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.text();
}

/** A translation file asked for ahead: its path and its text to come. */
export interface EarlyTranslations {
  path: string;
  text: Promise<string>;
}

/** Starts fetching the translation file of the device's language; the start takes it later. */
export function requestTranslationsEarly(): EarlyTranslations {
  const path = translationFilePath(chooseLocale(null, browserLanguage.primaryLocale()));
  const text = fetchText(path);
  text.catch(() => {}); // seen by the start, if it asks for this file
  return { path, text };
}

/** The start's files, asked for before the start's code has come. */
export interface EarlyStartFiles {
  /** settings.json, as `fetchSettingsFile` reads it (null: no file). */
  settings: Promise<string | null>;
  translations: EarlyTranslations;
}

/** Asks for settings.json and the device language's translation file at once. */
export function requestStartFiles(): EarlyStartFiles {
  const settings = fetchSettingsFile(document.baseURI);
  settings.catch(() => {}); // seen by the start, which reports a failure
  return { settings, translations: requestTranslationsEarly() };
}

/** `promise`, or a rejection as soon as `signal` aborts. */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    promise.then(resolve, reject);
  });
}

/**
 * Settles in a task of its own, after what the page has queued meanwhile (a frame, an input):
 * the start's steps, whose files are often in by the time its code runs, would otherwise run
 * in one long task. Not by a timer, whose clock a test may hold still.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
