/**
 * One piece of work at a time, in the order they were asked for: each waits until the one before
 * it has settled, whether that one succeeded or failed, and a failure reaches only its own caller.
 *
 *     const serial = serialQueue();
 *     await serial(() => writeTheFile());
 */
export type SerialQueue = <T>(work: () => Promise<T> | T) => Promise<T>;

export function serialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T> | T): Promise<T> => {
    const next = tail.then(work);
    tail = next.catch(() => undefined);
    return next;
  };
}
