export interface Orientation {
  /** Restricts the screen to portrait, upright and upside down. */
  lockPortrait(): Promise<void>;
}

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

/** The Screen Orientation API where the browser has it (most desktop browsers refuse the lock). */
export const browserOrientation: Orientation = {
  async lockPortrait(): Promise<void> {
    const o = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
      LockableOrientation | undefined;
    if (!o?.lock) throw new Error('screen orientation lock is not available');
    await o.lock('portrait');
  },
};
