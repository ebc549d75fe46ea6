import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/keyValue';
import { RecordingLogger } from '../platform/logger';
import { FakeBiometric, FakePrivacyScreen, FakeVisibility } from '../testing/fakeLockDevice';
import { ManualClock } from '../testing/manualClock';
import { noBiometricUnlock, type BiometricUnlock } from '../platform/biometric';
import {
  DiaryLock,
  DiaryLockedError,
  LOCK_DELAY_KEY,
  LOCK_PIN_KEY,
  RELOCK_DELAYS,
  waitAfter,
  type DiaryLockServices,
} from './DiaryLock';
import { hashPin } from './PinHash';

// Few iterations keep these tests quick; the count itself is PinHash's to test.
const ITERATIONS = 1000;
const PIN = '4821';
const WRONG = '0000';

/** One device: its stores, clock and lifecycle outlive each lock made over them (a restart). */
function device(biometric: BiometricUnlock = noBiometricUnlock) {
  const services = {
    secureStore: new MemoryStore(),
    store: new MemoryStore(),
    clock: new ManualClock(),
    visibility: new FakeVisibility(),
    privacyScreen: new FakePrivacyScreen(),
    biometric,
    logger: new RecordingLogger(),
  } satisfies DiaryLockServices;
  const start = async () => {
    const lock = new DiaryLock(services, ITERATIONS);
    await lock.ready;
    return lock;
  };
  return { ...services, start };
}

async function lockedDevice(biometric?: BiometricUnlock) {
  const d = device(biometric);
  await (await d.start()).enable(PIN);
  return { ...d, lock: await d.start() };
}

describe('the wait after wrong PINs', () => {
  it.each([
    [0, 0],
    [1, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [8, 240_000],
    [10, 960_000],
  ])('after %i wrong tries in a row the next waits %i ms', (tries, wait) => {
    expect(waitAfter(tries)).toBe(wait);
  });

  it('follows the schedule, refuses even the right PIN during a wait, and keeps it over a restart', async () => {
    const d = await lockedDevice();
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await d.lock.unlock(WRONG));
    expect(answers).toEqual([
      { kind: 'wrong', triesLeft: 4, waitMs: 0 },
      { kind: 'wrong', triesLeft: 3, waitMs: 0 },
      { kind: 'wrong', triesLeft: 2, waitMs: 0 },
      { kind: 'wrong', triesLeft: 1, waitMs: 0 },
      { kind: 'wrong', triesLeft: 0, waitMs: 30_000 },
    ]);
    d.clock.advance(10_000);
    expect(await d.lock.unlock(PIN)).toEqual({ kind: 'wait', waitMs: 20_000 });
    expect(d.lock.isOpen()).toBe(false);

    // The app is closed and started again: the wait goes on.
    const restarted = await d.start();
    expect(restarted.waitRemaining()).toBe(20_000);
    d.clock.advance(20_000);
    expect(restarted.waitRemaining()).toBe(0);
    // The sixth wrong try doubles the wait.
    expect(await restarted.unlock(WRONG)).toEqual({ kind: 'wrong', triesLeft: 0, waitMs: 60_000 });
    d.clock.advance(60_000);
    expect(await restarted.unlock(PIN)).toEqual({ kind: 'open' });
    expect(restarted.isOpen()).toBe(true);

    // A right PIN clears the count: the next wrong one is the first again.
    restarted.lock();
    expect(await restarted.unlock(WRONG)).toEqual({ kind: 'wrong', triesLeft: 4, waitMs: 0 });
  });

  it('never waits longer than the wait itself when the clock is set back', async () => {
    const d = await lockedDevice();
    for (let i = 0; i < 5; i++) await d.lock.unlock(WRONG);
    d.clock.advance(-3_600_000);
    expect(d.lock.waitRemaining()).toBe(30_000);
  });

  describe('an app killed while a PIN is checked', () => {
    afterEach(() => vi.restoreAllMocks());

    /** What the secure store holds at each moment a PIN is being checked (the slow hash runs). */
    function storeWhileChecking(store: MemoryStore): Map<string, string>[] {
      const seen: Map<string, string>[] = [];
      const derive = crypto.subtle.deriveBits.bind(crypto.subtle);
      vi.spyOn(crypto.subtle, 'deriveBits').mockImplementation((...args) => {
        seen.push(new Map(store.map));
        return derive(...args);
      });
      return seen;
    }

    it.each([
      ['the 1st wrong try', 1, 0],
      ['the 5th wrong try', 5, 30_000],
      ['the 6th wrong try', 6, 60_000],
    ] as const)('has %s on record before it is checked', async (_what, tries, wait) => {
      const d = await lockedDevice();
      for (let i = 1; i < tries; i++) {
        await d.lock.unlock(WRONG);
        d.clock.advance(waitAfter(i));
      }
      const seen = storeWhileChecking(d.secureStore);
      await d.lock.unlock(WRONG);
      // The app is killed during the check: a new start reads what the store held then.
      const killed = device();
      for (const [key, value] of seen.at(-1)!) await killed.secureStore.set(key, value);
      killed.clock.advance(d.clock.now().getTime() - killed.clock.now().getTime());
      const restarted = await killed.start();
      expect(restarted.waitRemaining()).toBe(wait);
      if (wait === 0) {
        // One free try fewer: four more wrong ones bring the first wait.
        for (let i = 0; i < 3; i++) await restarted.unlock(WRONG);
        expect(await restarted.unlock(WRONG)).toMatchObject({ waitMs: 30_000 });
      }
    });

    it('takes the try back once the PIN proves right, and fails the try when it cannot be stored', async () => {
      const d = await lockedDevice();
      await d.lock.unlock(WRONG);
      const seen = storeWhileChecking(d.secureStore);
      expect(await d.lock.unlock(PIN)).toEqual({ kind: 'open' });
      expect(JSON.parse(seen.at(-1)!.get('ravo.lockTries')!)).toMatchObject({ failures: 2 });
      expect(JSON.parse((await d.secureStore.get('ravo.lockTries'))!)).toEqual({
        failures: 0,
        waitUntil: 0,
      });
      // A store that refuses the write: no PIN is checked at all, not even the right one.
      d.lock.lock();
      d.secureStore.set = () => Promise.reject(new Error('disk full'));
      await expect(d.lock.unlock(PIN)).rejects.toThrow('disk full');
      expect(d.lock.isOpen()).toBe(false);
    });
  });

  describe('the try written while its PIN is checked', () => {
    afterEach(() => vi.restoreAllMocks());

    /** A secure store whose writes end only when let go (a slow disk), or fail then. */
    function holdWrites(store: MemoryStore) {
      const held: { done: () => void; fail: (e: Error) => void }[] = [];
      const set = store.set.bind(store);
      store.set = (key, value) =>
        new Promise<void>((resolve, reject) =>
          held.push({
            done: () => void set(key, value).then(resolve),
            fail: reject,
          }),
        );
      return {
        /** Waits for a write, and ends it (or fails it). */
        async end(error?: Error): Promise<void> {
          await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
          const write = held.shift()!;
          if (error) write.fail(error);
          else write.done();
        },
        release: () => (store.set = set),
      };
    }

    /** The PIN's slow hash: when it has ended (or never, `cut`: the app is killed meanwhile). */
    function watchHash(cut = false) {
      const derive = crypto.subtle.deriveBits.bind(crypto.subtle);
      const ended: Promise<unknown>[] = [];
      vi.spyOn(crypto.subtle, 'deriveBits').mockImplementation((...args) => {
        const bits = cut ? new Promise<ArrayBuffer>(() => {}) : derive(...args);
        ended.push(bits);
        return bits;
      });
      return {
        ended: async () => {
          await vi.waitFor(() => expect(ended.length).toBe(1));
          await ended[0];
        },
      };
    }

    /** Whether `p` has settled once the work queued so far has run. */
    async function settled(p: Promise<unknown>): Promise<boolean> {
      let done = false;
      p.then(
        () => (done = true),
        () => (done = true),
      );
      await new Promise((r) => setTimeout(r, 20));
      return done;
    }

    it('checks the PIN while the try is written, and opens only once it is on record', async () => {
      const d = await lockedDevice();
      const writes = holdWrites(d.secureStore);
      const hash = watchHash();
      const answer = d.lock.unlock(PIN);
      // The hash has ended while the try is still being written: no answer, the lock closed.
      await hash.ended();
      expect(await settled(answer)).toBe(false);
      expect(d.lock.isOpen()).toBe(false);
      expect(d.secureStore.map.get('ravo.lockTries')).toBe(
        JSON.stringify({ failures: 0, waitUntil: 0 }),
      );
      await writes.end();
      writes.release();
      expect(await answer).toEqual({ kind: 'open' });
      expect(d.lock.isOpen()).toBe(true);
    });

    it.each([
      ['the right PIN', PIN],
      ['a wrong PIN', WRONG],
    ])(
      'fails %s when its try cannot be written, once the check has ended too',
      async (_what, pin) => {
        const d = await lockedDevice();
        const writes = holdWrites(d.secureStore);
        const hash = watchHash();
        const answer = d.lock.unlock(pin);
        await hash.ended();
        expect(await settled(answer)).toBe(false);
        await writes.end(new Error('disk full'));
        await expect(answer).rejects.toThrow('disk full');
        expect(d.lock.isOpen()).toBe(false);
        expect(d.lock.checkingPin).toBe(false);
      },
    );

    it('keeps the try counted once it is written, even when the check is cut short', async () => {
      const d = await lockedDevice();
      for (let i = 0; i < 4; i++) await d.lock.unlock(WRONG);
      const writes = holdWrites(d.secureStore);
      watchHash(true);
      const answer = d.lock.unlock(PIN);
      await writes.end();
      expect(await settled(answer)).toBe(false);
      // The app is killed during the check: a new start finds this, the 5th try, counted.
      writes.release();
      const restarted = await d.start();
      expect(restarted.waitRemaining()).toBe(30_000);
      expect(await restarted.unlock(PIN)).toEqual({ kind: 'wait', waitMs: 30_000 });
    });
  });

  it('says while a PIN is checked, and opens once it proves right, the try still on record', async () => {
    const d = await lockedDevice();
    await d.lock.unlock(WRONG);
    const seen: { checking: boolean; open: boolean; tries: unknown }[] = [];
    d.lock.subscribe(() =>
      seen.push({
        checking: d.lock.checkingPin,
        open: d.lock.isOpen(),
        tries: JSON.parse(d.secureStore.map.get('ravo.lockTries')!),
      }),
    );
    expect(await d.lock.unlock(PIN)).toEqual({ kind: 'open' });
    expect(seen).toEqual([
      // Said as the check starts (the try goes on record meanwhile): the page may get ready.
      { checking: true, open: false, tries: { failures: 1, waitUntil: 0 } },
      // Open as soon as the PIN proves right: the count is cleared after, not before.
      { checking: false, open: true, tries: { failures: 2, waitUntil: 0 } },
    ]);
    expect(d.lock.checkingPin).toBe(false);
    expect(JSON.parse((await d.secureStore.get('ravo.lockTries'))!)).toEqual({
      failures: 0,
      waitUntil: 0,
    });
    // A wrong PIN ends its check closed, and says so.
    d.lock.lock();
    seen.length = 0;
    await d.lock.unlock(WRONG);
    expect(seen.map(({ checking, open }) => ({ checking, open }))).toEqual([
      { checking: true, open: false },
      { checking: false, open: false },
    ]);
    // Neither changing nor turning off the PIN counts as opening the diary.
    seen.length = 0;
    expect(await d.lock.change(PIN, '9999')).toEqual({ kind: 'open' });
    expect(seen.every(({ checking, open }) => !checking && !open)).toBe(true);
  });

  it('counts each of two quick presses once', async () => {
    const d = await lockedDevice();
    const answers = await Promise.all([d.lock.unlock(WRONG), d.lock.unlock(WRONG)]);
    expect(answers.map((a) => a.kind === 'wrong' && a.triesLeft)).toEqual([4, 3]);
  });
});

describe('locking again after the background', () => {
  it('waits one minute unless the user chose otherwise', async () => {
    expect((await device().start()).relockDelay).toBe(60_000);
    expect(RELOCK_DELAYS).toEqual([0, 60_000, 300_000]);
  });

  it.each([
    [0, 0, true],
    [60_000, 59_999, false],
    [60_000, 60_000, true],
    [300_000, 299_000, false],
    [300_000, 300_000, true],
  ] as const)('with delay %i, back after %i ms: locked %s', async (delay, away, locked) => {
    const d = await lockedDevice();
    await d.lock.setRelockDelay(delay);
    await d.lock.unlock(PIN);
    d.visibility.hide();
    d.clock.advance(away);
    d.visibility.show();
    expect(d.lock.isOpen()).toBe(!locked);
    // The choice is kept for the next start.
    expect(await d.store.get(LOCK_DELAY_KEY)).toBe(String(delay));
    expect((await d.start()).relockDelay).toBe(delay);
  });

  it('at once: closed while the app is still in the background', async () => {
    const d = await lockedDevice();
    await d.lock.setRelockDelay(0);
    await d.lock.unlock(PIN);
    d.visibility.hide();
    expect(d.lock.isOpen()).toBe(false);
  });
});

describe('turning the lock on, changing and off', () => {
  it('is off by default: the diary is open and nothing is hidden', async () => {
    const d = device();
    const lock = await d.start();
    expect(lock.enabled).toBe(false);
    expect(lock.isOpen()).toBe(true);
    d.visibility.hide();
    d.clock.advance(600_000);
    d.visibility.show();
    expect(lock.isOpen()).toBe(true);
    expect(d.privacyScreen.hidden).toBe(false);
  });

  it('starts every run closed, hides the screen while on, and only the current PIN turns it off', async () => {
    const d = await lockedDevice();
    expect(d.lock.enabled).toBe(true);
    expect(d.lock.isOpen()).toBe(false);
    expect(d.privacyScreen.hidden).toBe(true);

    expect(await d.lock.disable(WRONG)).toMatchObject({ kind: 'wrong' });
    expect(d.lock.enabled).toBe(true);
    expect(await d.lock.disable(PIN)).toEqual({ kind: 'open' });
    expect(d.lock.enabled).toBe(false);
    expect(d.privacyScreen.hidden).toBe(false);
    expect(await d.secureStore.get(LOCK_PIN_KEY)).toBeNull();
    expect((await d.start()).isOpen()).toBe(true);
  });

  it('is closed as soon as it is turned on: the next opening asks for the PIN', async () => {
    const d = device();
    const lock = await d.start();
    await lock.enable(PIN);
    expect(lock.enabled).toBe(true);
    expect(lock.isOpen()).toBe(false);
    await expect(lock.guard(async () => 'backup')).rejects.toBeInstanceOf(DiaryLockedError);
    expect(await lock.unlock(PIN)).toEqual({ kind: 'open' });
    expect(lock.isOpen()).toBe(true);
  });

  it('changes the PIN only after the current one', async () => {
    const d = await lockedDevice();
    expect(await d.lock.change(WRONG, '777777')).toMatchObject({ kind: 'wrong' });
    expect(await d.lock.change(PIN, '777777')).toEqual({ kind: 'open' });
    const next = await d.start();
    expect(await next.unlock(PIN)).toMatchObject({ kind: 'wrong' });
    expect(await next.unlock('777777')).toEqual({ kind: 'open' });
  });

  it('stores a stronger record after the right PIN when the count has risen', async () => {
    const d = device();
    await d.secureStore.set(LOCK_PIN_KEY, JSON.stringify(await hashPin(PIN, 10)));
    const lock = await d.start();
    expect(await lock.unlock(PIN)).toEqual({ kind: 'open' });
    expect(JSON.parse((await d.secureStore.get(LOCK_PIN_KEY))!).iterations).toBe(ITERATIONS);
  });

  it('never writes the PIN, its hash or its salt to the log', async () => {
    const d = await lockedDevice();
    await d.lock.unlock(WRONG);
    await d.lock.unlock(PIN);
    await d.lock.change(PIN, '135790');
    const record = JSON.parse((await d.secureStore.get(LOCK_PIN_KEY))!);
    await d.lock.disable('135790');
    const log = d.logger.lines.join('\n');
    for (const secret of [PIN, WRONG, '135790', record.hash, record.salt]) {
      expect(log).not.toContain(secret);
    }
    expect(d.logger.lines).toEqual([
      'Diary lock turned on',
      'Diary lock: wrong PIN, 1 in a row',
      'Diary unlocked',
      'Diary lock PIN changed',
      'Diary lock turned off',
    ]);
  });

  it('stays closed and says so when its stored state cannot be read', async () => {
    const d = device();
    d.secureStore.get = () => Promise.reject(new Error('keystore unavailable'));
    const lock = await d.start();
    expect(lock.unreadable).toBe(true);
    expect(lock.isOpen()).toBe(false);
    expect(d.logger.lines).toEqual([
      'Diary lock state could not be read: Error: keystore unavailable',
    ]);
  });

  it.each([
    ['confirmed', true, true, true],
    ['cancelled', true, false, false],
    ['without a device check', false, true, false],
  ] as const)(
    'with its stored state unreadable, the owner’s device check %s resets it (available %s, answer %s): %s',
    async (_what, available, answer, resets) => {
      const d = device(new FakeBiometric(available, answer));
      await (await d.start()).enable(PIN);
      const get = d.secureStore.get.bind(d.secureStore);
      d.secureStore.get = () => Promise.reject(new Error('keystore unavailable'));
      const lock = await d.start();
      const prompt = { reason: 'Open the diary', cancel: 'Cancel' };
      expect(await lock.unlockWithDevice(prompt)).toBe(resets);
      expect(lock.isOpen()).toBe(resets);
      expect(lock.enabled).toBe(!resets);
      expect(lock.unreadable).toBe(!resets);
      // The records are gone, so the next start finds the lock off.
      d.secureStore.get = get;
      expect(await d.secureStore.get(LOCK_PIN_KEY)).toEqual(resets ? null : expect.any(String));
      expect((await d.start()).isOpen()).toBe(resets);
      if (resets) expect(d.logger.lines).toContain('Diary lock reset after the device check');
    },
  );

  it('reads its stored state again when asked, once the store answers', async () => {
    const d = device();
    await (await d.start()).enable(PIN);
    const get = d.secureStore.get.bind(d.secureStore);
    d.secureStore.get = () => Promise.reject(new Error('busy'));
    const lock = await d.start();
    expect(await lock.retryRead()).toBe(false);
    d.secureStore.get = get;
    expect(await lock.retryRead()).toBe(true);
    expect(lock.unreadable).toBe(false);
    expect(lock.isOpen()).toBe(false);
    expect(await lock.unlock(PIN)).toEqual({ kind: 'open' });
  });
});

describe('the guard of other diary actions', () => {
  it.each([
    ['off', false, false, 'done'],
    ['on and closed', true, false, DiaryLockedError],
    ['on and open', true, true, 'done'],
  ] as const)('with the lock %s', async (_what, on, open, expected) => {
    const d = device();
    if (on) await (await d.start()).enable(PIN);
    const lock = await d.start();
    if (open) await lock.unlock(PIN);
    let ran = false;
    const run = lock.guard(async () => {
      ran = true;
      return 'done';
    });
    if (expected === DiaryLockedError) {
      await expect(run).rejects.toBeInstanceOf(DiaryLockedError);
      expect(ran).toBe(false);
    } else {
      expect(await run).toBe(expected);
    }
  });
});

describe('the owner’s own unlock on a device', () => {
  it.each([
    ['confirmed', true, true, true],
    ['cancelled', true, false, false],
    ['not set up', false, true, false],
  ] as const)('%s (available %s, answer %s) → open %s', async (_what, available, answer, opens) => {
    const biometric = new FakeBiometric(available, answer);
    const d = await lockedDevice(biometric);
    for (let i = 0; i < 5; i++) await d.lock.unlock(WRONG);
    const prompt = { reason: 'Open the diary', cancel: 'Cancel' };
    expect(await d.lock.unlockWithDevice(prompt)).toBe(opens);
    expect(d.lock.isOpen()).toBe(opens);
    // A confirmed owner is forgiven the wrong tries.
    expect(d.lock.waitRemaining()).toBe(opens ? 0 : 30_000);
  });
});
