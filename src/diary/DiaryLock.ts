/**
 * The diary's optional lock (off until the user turns it on). While it is on, the diary page and
 * the backup and restore actions open only after the PIN, or on a device after the owner's
 * biometry or screen lock; fortunes stay open.
 *
 * - The PIN (4–6 digits) is kept only as a salted PBKDF2 record (`PinHash`), in secure storage
 *   on a device and in the key-value store in a browser, with the count of wrong tries in a row.
 * - After 5 wrong tries in a row each further try waits: 30 s, then 60 s, 120 s, … (`waitAfter`);
 *   the count and the end of the wait are stored, so a restart does not clear them.
 * - The lock closes again when the app has been in the background for the chosen delay (at once,
 *   1 min or 5 min; 1 min unless the user chose otherwise), and at every start.
 * - While the lock is on, the app's screen is hidden in the system's app switcher.
 *
 * Other diary actions that need the lock open (backup, restore) call `guard`:
 *
 *     await diaryLock.guard(() => backUp());   // rejects with DiaryLockedError while locked
 *
 * or are drawn inside `LockGate`, which asks for the PIN first.
 */
import type { BiometricPrompt } from '../platform/biometric';
import { errorText, isJsonObject } from '../platform/helpers';
import { serialQueue } from '../platform/serialQueue';
import type { Services } from '../platform/services';
import {
  hashPin,
  isValidPin,
  needsRehash,
  parsePinRecord,
  PIN_ITERATIONS,
  verifyPin,
  type PinRecord,
} from './PinHash';

/** The PIN record, in secure storage. */
export const LOCK_PIN_KEY = 'ravo.lockPin';
/** Wrong tries in a row and the end of the current wait, in secure storage. */
const LOCK_TRIES_KEY = 'ravo.lockTries';
/** The chosen re-lock delay in milliseconds, in the key-value store. */
export const LOCK_DELAY_KEY = 'ravo.lockDelay';

/** The re-lock delays the user can choose: at once, 1 minute, 5 minutes. */
export const RELOCK_DELAYS = [0, 60_000, 300_000] as const;
export type RelockDelay = (typeof RELOCK_DELAYS)[number];
const DEFAULT_RELOCK_DELAY: RelockDelay = 60_000;

/** Wrong tries in a row that cost nothing. */
const FREE_TRIES = 4;
const FIRST_WAIT_MS = 30_000;

/** How long the next try must wait after `failures` wrong tries in a row. */
export function waitAfter(failures: number): number {
  if (failures <= FREE_TRIES) return 0;
  return FIRST_WAIT_MS * 2 ** (failures - FREE_TRIES - 1);
}

/** The answer to a PIN: opened, wrong (with the wait it caused), or refused during a wait. */
export type PinAnswer =
  | { kind: 'open' }
  | { kind: 'wrong'; triesLeft: number; waitMs: number }
  | { kind: 'wait'; waitMs: number };

/** Thrown by `guard` while the lock is closed. */
export class DiaryLockedError extends Error {
  override name = 'DiaryLockedError';
  constructor() {
    super('The diary is locked');
  }
}

/** What the lock needs of the services. */
export type DiaryLockServices = Pick<
  Services,
  'secureStore' | 'store' | 'clock' | 'visibility' | 'privacyScreen' | 'biometric' | 'logger'
>;

export class DiaryLock {
  /** Whether the user turned the lock on. */
  enabled = false;
  /** Whether the lock is closed now (only while it is on). */
  private closed = false;
  relockDelay: RelockDelay = DEFAULT_RELOCK_DELAY;
  /**
   * The stored state could not be read: the lock stays closed and says so, and offers the way
   * in that needs no stored state: the device owner's own check, which resets the lock.
   */
  unreadable = false;
  /** Resolves once the stored state has been read. */
  readonly ready: Promise<void>;
  /**
   * A PIN given to `unlock` is being checked (its try already on record), so the diary page can
   * make ready what it shows once the lock opens.
   */
  checkingPin = false;

  private loaded = false;
  private record: PinRecord | null = null;
  private failures = 0;
  private waitUntil = 0;
  private hiddenAt: number | null = null;
  private readonly listeners = new Set<() => void>();
  /** One PIN operation at a time, so two quick presses never count one wrong try twice. */
  private readonly serial = serialQueue();

  constructor(
    private readonly services: DiaryLockServices,
    private readonly iterations = PIN_ITERATIONS,
  ) {
    this.ready = this.read();
    services.visibility.onHidden(() => this.onHidden());
    services.visibility.onVisible(() => this.onVisible());
  }

  /** Whether the diary may be shown: the stored state is read, and the lock is off or open. */
  isOpen(): boolean {
    return this.loaded && (!this.enabled || !this.closed);
  }

  /** Milliseconds until the next PIN may be tried; 0 when it may be tried now. */
  waitRemaining(): number {
    const left = this.waitUntil - this.services.clock.now().getTime();
    // A clock set back never makes the wait longer than the wait itself.
    return Math.max(0, Math.min(left, waitAfter(this.failures)));
  }

  /** Calls `listener` after every change of the lock's state; answers how to stop. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs `action` only while the diary is open; rejects with `DiaryLockedError` otherwise. */
  async guard<T>(action: () => Promise<T> | T): Promise<T> {
    await this.ready;
    if (!this.isOpen()) throw new DiaryLockedError();
    return action();
  }

  /**
   * Tries `pin`; a right one opens the lock. The lock opens as soon as the PIN has proven right
   * and its try is on record; the count of wrong tries is cleared just after (an app killed in
   * between keeps this try counted, which errs on the safe side).
   */
  unlock(pin: string): Promise<PinAnswer> {
    return this.serial(() => this.check(pin, true));
  }

  /**
   * Opens with the owner's biometry or screen lock, where the device has them. While the stored
   * state cannot be read, the owner's check resets the lock instead (`reset`).
   */
  async unlockWithDevice(prompt: BiometricPrompt): Promise<boolean> {
    const { biometric } = this.services;
    if (!(await biometric.isAvailable())) return false;
    if (!(await biometric.authenticate(prompt))) return false;
    return this.serial(async () => {
      if (this.unreadable) {
        await this.reset();
        return true;
      }
      // The owner is proven: the wrong tries are forgiven.
      await this.saveTries(0, 0);
      this.setClosed(false);
      return true;
    });
  }

  /** Reads the stored state again, after it could not be read; answers whether it now could. */
  retryRead(): Promise<boolean> {
    return this.serial(async () => {
      if (!this.unreadable) return true;
      await this.read();
      return !this.unreadable;
    });
  }

  /**
   * Turns the lock on with `pin`. It is closed from now on: the next opening of the diary (or a
   * backup) asks for the PIN, as the settings page says.
   */
  enable(pin: string): Promise<void> {
    return this.serial(async () => {
      if (!isValidPin(pin)) throw new RangeError('A PIN is 4 to 6 digits');
      await this.storeRecord(pin);
      await this.saveTries(0, 0);
      this.enabled = true;
      this.closed = true;
      this.services.logger.log('Diary lock turned on');
      this.hideScreen(true);
      this.changed();
    });
  }

  /** Replaces the PIN after the current one; answers as `unlock` does. */
  change(current: string, next: string): Promise<PinAnswer> {
    return this.serial(async () => {
      if (!isValidPin(next)) throw new RangeError('A PIN is 4 to 6 digits');
      const answer = await this.check(current);
      if (answer.kind !== 'open') return answer;
      await this.storeRecord(next);
      this.services.logger.log('Diary lock PIN changed');
      this.changed();
      return answer;
    });
  }

  /** Turns the lock off after the current PIN; answers as `unlock` does. */
  disable(current: string): Promise<PinAnswer> {
    return this.serial(async () => {
      const answer = await this.check(current);
      if (answer.kind !== 'open') return answer;
      await this.services.secureStore.remove(LOCK_PIN_KEY);
      await this.services.secureStore.remove(LOCK_TRIES_KEY);
      this.record = null;
      this.enabled = false;
      this.closed = false;
      this.services.logger.log('Diary lock turned off');
      this.hideScreen(false);
      this.changed();
      return answer;
    });
  }

  /** Keeps the user's choice of re-lock delay. */
  async setRelockDelay(delay: RelockDelay): Promise<void> {
    this.relockDelay = delay;
    this.changed();
    await this.services.store.set(LOCK_DELAY_KEY, String(delay));
  }

  /** Closes the lock now (when it is on). */
  lock(): void {
    if (this.enabled && !this.closed) this.setClosed(true);
  }

  // --- inside ---------------------------------------------------------------------------------

  private async read(): Promise<void> {
    const { secureStore, store, logger } = this.services;
    try {
      const stored = await store.get(LOCK_DELAY_KEY);
      // Nothing stored must not read as 0 ("at once").
      const known = stored === null ? undefined : RELOCK_DELAYS.find((d) => d === Number(stored));
      if (known !== undefined) this.relockDelay = known;
      this.record = parsePinRecord(await secureStore.get(LOCK_PIN_KEY));
      const tries: unknown = JSON.parse((await secureStore.get(LOCK_TRIES_KEY)) ?? 'null');
      if (isJsonObject(tries)) {
        this.failures = Number.isInteger(tries.failures) ? Number(tries.failures) : 0;
        this.waitUntil = typeof tries.waitUntil === 'number' ? tries.waitUntil : 0;
      }
    } catch (error) {
      // Without its stored state the lock cannot tell the PIN: it stays closed and says so.
      logger.log(`Diary lock state could not be read: ${errorText(error, { withName: true })}`);
      this.unreadable = true;
      this.loaded = true;
      this.enabled = true;
      this.closed = true;
      this.changed();
      return;
    }
    this.loaded = true;
    this.unreadable = false;
    this.enabled = this.record !== null;
    // Every start begins locked.
    this.closed = this.enabled;
    if (this.enabled) this.hideScreen(true);
    this.changed();
  }

  /**
   * Checks `pin` against the record, counting wrong tries; a right one clears the count. The try
   * is put on record as wrong while the (slow) check runs, its answer had only once it is on
   * record, and taken back only once the PIN has proven right: an app killed during the check,
   * or just after it, has it counted or has learnt nothing of it.
   */
  private async check(pin: string, opening = false): Promise<PinAnswer> {
    await this.ready;
    const waitMs = this.waitRemaining();
    if (waitMs > 0) return { kind: 'wait', waitMs };
    const record = this.record;
    if (!record) return { kind: 'wrong', triesLeft: 0, waitMs: 0 };
    const failures = this.failures + 1;
    const wait = waitAfter(failures);
    const waitUntil = wait > 0 ? this.services.clock.now().getTime() + wait : 0;
    if (await this.recordAndVerify(pin, record, { failures, waitUntil }, opening)) {
      if (opening) this.setClosed(false);
      await this.saveTries(0, 0);
      // A record of fewer iterations than today's is replaced, now that the PIN is known.
      if (needsRehash(record, this.iterations)) await this.storeRecord(pin);
      return { kind: 'open' };
    }
    this.failures = failures;
    this.waitUntil = waitUntil;
    this.services.logger.log(`Diary lock: wrong PIN, ${failures} in a row`);
    this.changed();
    return { kind: 'wrong', triesLeft: Math.max(0, FREE_TRIES + 1 - failures), waitMs: wait };
  }

  /**
   * After the owner's device check, while the stored state cannot be read: the lock is off and
   * open, and its records are removed where the store allows it. Where it does not, the next
   * start finds the store unreadable again and asks for the device check again.
   */
  private async reset(): Promise<void> {
    const { secureStore, logger } = this.services;
    try {
      await secureStore.remove(LOCK_PIN_KEY);
      await secureStore.remove(LOCK_TRIES_KEY);
    } catch (error) {
      logger.log(`Diary lock records not removed: ${errorText(error, { withName: true })}`);
    }
    this.record = null;
    this.failures = 0;
    this.waitUntil = 0;
    this.unreadable = false;
    this.enabled = false;
    this.closed = false;
    logger.log('Diary lock reset after the device check');
    this.hideScreen(false);
    this.changed();
  }

  /** Stores a new record of `pin` with today's iteration count. */
  private async storeRecord(pin: string): Promise<void> {
    const record = await hashPin(pin, this.iterations);
    await this.services.secureStore.set(LOCK_PIN_KEY, JSON.stringify(record));
    this.record = record;
  }

  private async saveTries(failures: number, waitUntil: number): Promise<void> {
    this.failures = failures;
    this.waitUntil = waitUntil;
    await this.storeTries(failures, waitUntil);
  }

  /** Writes the count of wrong tries to the store only (the lock's own fields stay as they are). */
  private async storeTries(failures: number, waitUntil: number): Promise<void> {
    await this.services.secureStore.set(LOCK_TRIES_KEY, JSON.stringify({ failures, waitUntil }));
  }

  private onHidden(): void {
    this.hiddenAt = this.services.clock.now().getTime();
    if (this.relockDelay === 0) this.lock();
  }

  private onVisible(): void {
    const hiddenAt = this.hiddenAt;
    this.hiddenAt = null;
    if (hiddenAt === null) return;
    if (this.services.clock.now().getTime() - hiddenAt >= this.relockDelay) this.lock();
  }

  /**
   * Puts the try on record as wrong and checks the PIN at the same time: the write and the slow
   * hash run side by side, and the answer is had only once both have ended. So no answer is ever
   * seen of a try that is not on record (an app killed before the write has ended learns
   * nothing), and a store that fails to keep the try fails it, even when the PIN was right. When
   * the PIN would open the lock, `checkingPin` is set meanwhile.
   */
  private async recordAndVerify(
    pin: string,
    record: PinRecord,
    tries: { failures: number; waitUntil: number },
    opening: boolean,
  ): Promise<boolean> {
    if (opening) {
      this.checkingPin = true;
      this.changed();
    }
    try {
      const [stored, verified] = await Promise.allSettled([
        this.storeTries(tries.failures, tries.waitUntil),
        verifyPin(pin, record),
      ]);
      // The write's failure first: a try not kept is not answered.
      if (stored.status === 'rejected') throw stored.reason;
      if (verified.status === 'rejected') throw verified.reason;
      return verified.value;
    } finally {
      this.checkingPin = false;
    }
  }

  private setClosed(closed: boolean): void {
    this.closed = closed;
    this.services.logger.log(closed ? 'Diary locked' : 'Diary unlocked');
    this.changed();
  }

  private hideScreen(on: boolean): void {
    this.services.privacyScreen.setHidden(on).catch((error: unknown) => {
      this.services.logger.log(`Privacy screen not changed: ${errorText(error)}`);
    });
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
