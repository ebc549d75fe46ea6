/** Small helpers over plain values, shared by every room of the app. */

/**
 * The text of a failure for a log line: its message (or, with `withName`, "Name: message"); a
 * thrown value that is not an `Error` is written as it is.
 */
export function errorText(error: unknown, { withName = false } = {}): string {
  if (!(error instanceof Error)) return String(error);
  return withName ? `${error.name}: ${error.message}` : error.message;
}

/** `n` without its sign, in decimal digits, with leading zeros up to `width`. */
export function pad(n: number, width = 2): string {
  return String(Math.abs(n)).padStart(width, '0');
}

/** A value parsed from JSON that is an object: not null, not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * A date formatter for `locale` and `options`, made once and then reused: making one is slow,
 * and the calendar and the reminder format many dates with few formats.
 */
export function dateFormatter(
  locale: string,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, options);
    dateFormats.set(key, format);
  }
  return format;
}

/** Bytes as base64 (in slices, so a large file never overflows the call stack). */
export function bytesToBase64(bytes: Uint8Array): string {
  const SLICE = 0x8000;
  let binary = '';
  for (let at = 0; at < bytes.length; at += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(at, at + SLICE));
  }
  return btoa(binary);
}

/** The bytes of base64 `text` (as `bytesToBase64` writes it); throws on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Starts fetching pictures into the browser's cache, so they show at once when drawn. */
export function prefetchPictures(srcs: readonly string[]): void {
  if (typeof Image === 'undefined') return;
  for (const src of srcs) new Image().src = src;
}
