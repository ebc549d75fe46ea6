import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/keyValue';
import { RecordingLogger } from '../platform/logger';
import { noBiometricUnlock } from '../platform/biometric';
import { testNavigator } from '../testing/fakeServices';
import { FakeBiometric, FakePrivacyScreen, FakeVisibility } from '../testing/fakeLockDevice';
import { ManualClock } from '../testing/manualClock';
import { DiaryLock } from './DiaryLock';
import { LockGateState } from './LockGate';
import { LockSectionState } from './LockSection';
import { pinDigits } from './PinField';

function lockOn(clock = new ManualClock(), biometric = noBiometricUnlock) {
  const services = {
    secureStore: new MemoryStore(),
    store: new MemoryStore(),
    clock,
    visibility: new FakeVisibility(),
    privacyScreen: new FakePrivacyScreen(),
    biometric,
    logger: new RecordingLogger(),
  };
  return { services, lock: new DiaryLock(services, 1000) };
}

describe('the PIN field', () => {
  it.each([
    ['1234', '1234'],
    ['12a34', '1234'],
    ['1234567', '123456'],
    [' 9 8 7 6 ', '9876'],
  ])('keeps the digits of %j: %j', (typed, kept) => {
    expect(pinDigits(typed)).toBe(kept);
  });
});

describe('the gate in front of the diary', () => {
  it('asks, counts down the wait second by second, then opens on the right PIN', async () => {
    const clock = new ManualClock();
    const { lock, services } = lockOn(clock);
    await lock.ready;
    await lock.enable('2468');
    lock.lock();
    const gate = new LockGateState(lock, services, testNavigator(['/DiaryScreen']));
    gate.attach();
    expect(gate.isOpen()).toBe(false);
    expect(gate.canSubmit()).toBe(false);
    for (let i = 0; i < 5; i++) {
      gate.onPinChanged('1111');
      await gate.submit();
    }
    expect(gate.answer).toEqual({ kind: 'wrong', triesLeft: 0, waitMs: 30_000 });
    expect(gate.pin).toBe('');
    expect(gate.waitSeconds()).toBe(30);
    gate.onPinChanged('2468');
    expect(gate.canSubmit()).toBe(false);
    clock.advance(12_500);
    expect(gate.waitSeconds()).toBe(18);
    clock.advance(17_500);
    expect(gate.waitSeconds()).toBe(0);
    expect(gate.canSubmit()).toBe(true);
    await gate.submit();
    expect(gate.isOpen()).toBe(true);
    gate.detach();
  });

  it('says so when a try cannot be put on record, and keeps the PIN typed for the next', async () => {
    const { lock, services } = lockOn();
    await lock.ready;
    await lock.enable('2468');
    const gate = new LockGateState(lock, services, testNavigator(['/DiaryScreen']));
    gate.attach();
    const set = services.secureStore.set.bind(services.secureStore);
    services.secureStore.set = () => Promise.reject(new Error('storage full'));
    gate.onPinChanged('2468');
    await gate.submit();
    expect(gate.failed).toBe(true);
    expect(gate.checking).toBe(false);
    expect(gate.isOpen()).toBe(false);
    expect(gate.pin).toBe('2468');
    services.secureStore.set = set;
    await gate.submit();
    expect(gate.failed).toBe(false);
    expect(gate.isOpen()).toBe(true);
    gate.detach();
  });

  it('offers the device’s own unlock where there is one', async () => {
    const { lock, services } = lockOn(new ManualClock(), new FakeBiometric());
    await lock.enable('2468');
    lock.lock();
    const gate = new LockGateState(lock, services, testNavigator(['/DiaryScreen']));
    gate.attach();
    await lock.ready;
    await Promise.resolve();
    expect(gate.deviceUnlock).toBe(true);
    await gate.unlockWithDevice({ reason: 'Open', cancel: 'Cancel' });
    expect(gate.isOpen()).toBe(true);
  });
});

describe('the settings section', () => {
  it.each([
    ['a short PIN', '123', '123', 'lockInvalid'],
    ['two different PINs', '1234', '1235', 'lockMismatch'],
    ['a PIN and its confirmation', '1234', '1234', 'lockTurnedOn'],
  ])('turning on with %s says %s', async (_what, next, confirm, key) => {
    const { lock } = lockOn();
    await lock.ready;
    const section = new LockSectionState(lock);
    section.attach();
    section.start('enable');
    section.setField('next', next);
    section.setField('confirm', confirm);
    await section.submit();
    expect(section.notice?.key).toBe(key);
    expect(lock.enabled).toBe(key === 'lockTurnedOn');
  });

  it('turns off only after the current PIN', async () => {
    const { lock } = lockOn();
    await lock.enable('1234');
    const section = new LockSectionState(lock);
    section.attach();
    section.start('disable');
    section.setField('current', '9999');
    await section.submit();
    expect(section.notice).toEqual({ key: 'lockWrong', arg: '4', tone: 'problem' });
    expect(section.mode).toBe('disable');
    section.setField('current', '1234');
    await section.submit();
    expect(section.notice).toEqual({ key: 'lockTurnedOff', tone: 'done' });
    expect(section.mode).toBe('idle');
    expect(lock.enabled).toBe(false);
  });
});
