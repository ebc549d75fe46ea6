/**
 * `load` runs on the first call and every later call shares its promise; once that promise has
 * failed, the next call runs `load` again (a chunk that did not download, a plugin that was not
 * ready, a store that was briefly unavailable).
 */
export function onceRetrying<T>(load: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | undefined;
  return () => {
    if (!current) {
      const attempt = load();
      current = attempt;
      attempt.catch(() => {
        if (current === attempt) current = undefined;
      });
    }
    return current;
  };
}
