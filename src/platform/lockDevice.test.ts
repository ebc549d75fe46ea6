import { describe, expect, it, vi } from 'vitest';
import { NativeBiometricUnlock, type BiometricAuthBridge } from './biometric';
import { NativePrivacyScreen, type PrivacyScreenBridge } from './privacyScreen';
import { SecureStorageStore, type SecureStorageBridge } from './secureStorage';
import { DocumentVisibility } from './appVisibility';

/** The secure storage plugin as a device keeps it: strings by key. */
class FakeSecureStoragePlugin implements SecureStorageBridge {
  readonly items = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}

/** The biometric plugin: what the device offers, and how the owner answers the prompt. */
class FakeBiometricPlugin implements BiometricAuthBridge {
  readonly asked: Parameters<BiometricAuthBridge['authenticate']>[0][] = [];
  constructor(
    private readonly state: { isAvailable: boolean; deviceIsSecure: boolean },
    private readonly outcome: 'confirmed' | 'userCancel' | 'biometryLockout',
  ) {}
  async checkBiometry() {
    return this.state;
  }
  async authenticate(options: Parameters<BiometricAuthBridge['authenticate']>[0]): Promise<void> {
    this.asked.push(options);
    if (this.outcome !== 'confirmed')
      throw Object.assign(new Error(this.outcome), { code: this.outcome });
  }
}

/** The privacy screen plugin: on or off. */
class FakePrivacyScreenPlugin implements PrivacyScreenBridge {
  enabled = false;
  async enable() {
    this.enabled = true;
    return { success: true };
  }
  async disable() {
    this.enabled = false;
    return { success: true };
  }
}

describe('secure storage on a device', () => {
  it('keeps, reads and removes values through the plugin', async () => {
    const plugin = new FakeSecureStoragePlugin();
    const store = new SecureStorageStore(async () => plugin);
    expect(await store.get('ravo.lockPin')).toBeNull();
    await store.set('ravo.lockPin', '{"x":1}');
    expect(plugin.items.get('ravo.lockPin')).toBe('{"x":1}');
    expect(await store.get('ravo.lockPin')).toBe('{"x":1}');
    await store.remove('ravo.lockPin');
    expect(plugin.items.size).toBe(0);
  });

  it('loads the plugin again after a failed load', async () => {
    const plugin = new FakeSecureStoragePlugin();
    const load = vi
      .fn<() => Promise<SecureStorageBridge>>()
      .mockRejectedValueOnce(new Error('not ready'))
      .mockResolvedValue(plugin);
    const store = new SecureStorageStore(load);
    await expect(store.get('k')).rejects.toThrow('not ready');
    expect(await store.get('k')).toBeNull();
  });
});

describe('the owner’s unlock on a device', () => {
  it.each([
    ['biometry enrolled', { isAvailable: true, deviceIsSecure: true }, 'confirmed', true, true],
    ['only a screen lock', { isAvailable: false, deviceIsSecure: true }, 'confirmed', true, true],
    ['neither', { isAvailable: false, deviceIsSecure: false }, 'confirmed', false, true],
    ['cancelled', { isAvailable: true, deviceIsSecure: true }, 'userCancel', true, false],
    ['locked out', { isAvailable: true, deviceIsSecure: true }, 'biometryLockout', true, false],
  ] as const)('%s: available %s, answer %s', async (_w, state, outcome, available, confirmed) => {
    const plugin = new FakeBiometricPlugin(state, outcome);
    const unlock = new NativeBiometricUnlock(async () => plugin);
    expect(unlock.kind).toBe('device');
    expect(await unlock.isAvailable()).toBe(available);
    expect(await unlock.authenticate({ reason: '일기 열기', cancel: '취소' })).toBe(confirmed);
    // The device's own screen lock is always offered, so a forgotten app PIN locks nobody out.
    expect(plugin.asked).toEqual([
      {
        reason: '일기 열기',
        cancelTitle: '취소',
        allowDeviceCredential: true,
        androidTitle: '일기 열기',
      },
    ]);
  });
});

describe('the app switcher cover on a device', () => {
  it('turns the plugin on and off', async () => {
    const plugin = new FakePrivacyScreenPlugin();
    const screen = new NativePrivacyScreen(async () => plugin);
    expect(await screen.setHidden(true)).toBe(true);
    expect(plugin.enabled).toBe(true);
    expect(await screen.setHidden(false)).toBe(true);
    expect(plugin.enabled).toBe(false);
  });
});

describe('the page’s visibility', () => {
  it('reports hidden and visible from visibilitychange', () => {
    const target = new EventTarget();
    let state: DocumentVisibilityState = 'visible';
    const doc = Object.defineProperty(target, 'visibilityState', {
      get: () => state,
    }) as unknown as Document;
    const seen: string[] = [];
    const visibility = new DocumentVisibility(doc);
    visibility.onHidden(() => seen.push('hidden'));
    visibility.onVisible(() => seen.push('visible'));
    for (const next of ['hidden', 'visible', 'hidden'] as const) {
      state = next;
      target.dispatchEvent(new Event('visibilitychange'));
    }
    expect(seen).toEqual(['hidden', 'visible', 'hidden']);
  });
});
