export interface OnceRetryingOptions<T> {
  /**
   * For loads that report a failure as a value instead of rejecting: a value for which this
   * answers true lets the next call load again, as a rejection would.
   */
  retryWhen?: (value: T) => boolean;
}

/**
 * `load` runs on the first call and every later call shares its promise; once that promise has
 * failed, the next call runs `load` again (a chunk that did not download, a plugin that was not
 * ready, a store that was briefly unavailable).
 */
export function onceRetrying<T>(
  load: () => Promise<T>,
  { retryWhen }: OnceRetryingOptions<T> = {},
): () => Promise<T> {
  let current: Promise<T> | undefined;
  return () => {
    if (!current) {
      const attempt = load();
      current = attempt;
      const forget = () => {
        if (current === attempt) current = undefined;
      };
      attempt.then((value) => {
        if (retryWhen?.(value)) forget();
      }, forget);
    }
    return current;
  };
}
