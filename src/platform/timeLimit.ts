/**
 * The time limit on the files the start-up reads (settings.json, the translations): a file that
 * never answers must not hold the splash up forever.
 */

/** How long the start-up waits for one of its files, from asking to the last byte. */
export const START_FILE_LIMIT_MS = 10_000;

export class TimeLimitError extends Error {
  constructor(
    /** What was asked for ("settings.json", "assets/translations/ko.json"). */
    readonly what: string,
    readonly limitMs: number,
  ) {
    super(`${what}: ${noAnswerWithin(limitMs)}`);
    this.name = 'TimeLimitError';
  }

  /** The message without the name of what was asked for. */
  get reason(): string {
    return noAnswerWithin(this.limitMs);
  }
}

function noAnswerWithin(ms: number): string {
  return `no complete answer within ${ms / 1000} s`;
}

/** The `TimeLimitError` that `error` is or carries as a cause (a few levels deep), or null. */
export function timeLimitIn(error: unknown): TimeLimitError | null {
  let e: unknown = error;
  for (let depth = 0; depth < 4 && e instanceof Error; depth++) {
    if (e instanceof TimeLimitError) return e;
    e = e.cause;
  }
  return null;
}

/**
 * Runs `work` with a limit of `limitMs` (the page's own timers, so a test's clock moves it). When
 * the limit passes first, the answer is a `TimeLimitError` and `work`'s signal is aborted, so a
 * fetch stops too; an answer that comes later is dropped.
 */
export function withinTimeLimit<T>(
  what: string,
  limitMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const error = new TimeLimitError(what, limitMs);
      reject(error);
      controller.abort(error);
    }, limitMs);
    let running: Promise<T>;
    try {
      running = work(controller.signal);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
