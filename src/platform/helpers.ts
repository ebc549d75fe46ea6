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

/** Starts fetching pictures into the browser's cache, so they show at once when drawn. */
export function prefetchPictures(srcs: readonly string[]): void {
  if (typeof Image === 'undefined') return;
  for (const src of srcs) new Image().src = src;
}
