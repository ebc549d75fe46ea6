/** The files the start fetches from beside the page: the translations, asked for early. */
import { browserLanguage } from '../platform/language';
import { chooseLocale, translationFilePath } from '../toolkit/Translations';

/** A file shipped beside the page, as text. */
export async function fetchText(path: string, signal?: AbortSignal): Promise<string> {
  const res = await fetch(new URL(path, document.baseURI), { signal });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.text();
}

/** Starts fetching the translation file of the device's language; the start takes it later. */
export function requestTranslationsEarly(): { path: string; text: Promise<string> } {
  const path = translationFilePath(chooseLocale(null, browserLanguage.primaryLocale()));
  const text = fetchText(path);
  text.catch(() => {}); // seen by the start, if it asks for this file
  return { path, text };
}

/** `promise`, or a rejection as soon as `signal` aborts. */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    promise.then(resolve, reject);
  });
}
