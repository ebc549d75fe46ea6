export interface OnceRetryingOptions<T> {
  /**
   * For loads that report a failure as a value instead of rejecting: a value for which this
   * answers true lets the next call load again, as a rejection would.
   */
  retryWhen?: (value: T) => boolean;
}

/** A load shared by every call, as `onceRetrying` makes it. */
export interface Once<T> {
  (): Promise<T>;
  /** The value, at once, when a load has already succeeded; undefined before. */
  loaded(): T | undefined;
}

/**
 * `load` runs on the first call and every later call shares its promise; once that promise has
 * failed, the next call runs `load` again (a chunk that did not download, a plugin that was not
 * ready, a store that was briefly unavailable).
 */
export function onceRetrying<T>(
  load: () => Promise<T>,
  { retryWhen }: OnceRetryingOptions<T> = {},
): Once<T> {
  let current: Promise<T> | undefined;
  let value: { of: T } | undefined;
  const once = () => {
    if (!current) {
      const attempt = load();
      current = attempt;
      const forget = () => {
        if (current === attempt) current = undefined;
      };
      attempt.then((result) => {
        if (retryWhen?.(result)) forget();
        else if (current === attempt) value = { of: result };
      }, forget);
    }
    return current;
  };
  return Object.assign(once, { loaded: () => value?.of });
}
