/**
 * Unlocking with the device owner's own proof: biometry, with the device's screen lock (PIN,
 * pattern, password) as the fallback, through `@aparajita/capacitor-biometric-auth` inside the
 * shells. A browser offers none; there the app's PIN is the only way in.
 */
import { onceRetrying } from './onceRetrying';
import { pluginBridge } from './pluginBridge';

/** What the system's prompt says, in the app's language. */
export interface BiometricPrompt {
  reason: string;
  cancel: string;
}

export interface BiometricUnlock {
  /** 'device' inside the shells, 'none' where there is no such unlock (a browser). */
  readonly kind: 'device' | 'none';
  /** Whether the owner can prove themselves now (biometry enrolled, or a screen lock set). */
  isAvailable(): Promise<boolean>;
  /** Asks the owner; true once they are confirmed, false when they cancel or fail. */
  authenticate(prompt: BiometricPrompt): Promise<boolean>;
}

/** The calls of `@aparajita/capacitor-biometric-auth` used here. */
export interface BiometricAuthBridge {
  checkBiometry(): Promise<{ isAvailable: boolean; deviceIsSecure: boolean }>;
  authenticate(options: {
    reason: string;
    cancelTitle: string;
    allowDeviceCredential: boolean;
    androidTitle: string;
  }): Promise<void>;
}

/** The plugin behind a plain object (see `pluginBridge`). */
export async function importBiometricAuth(): Promise<BiometricAuthBridge> {
  const { BiometricAuth: p } = await import('@aparajita/capacitor-biometric-auth');
  return pluginBridge(p, ['checkBiometry', 'authenticate']);
}

export class NativeBiometricUnlock implements BiometricUnlock {
  readonly kind = 'device';
  private readonly plugin: () => Promise<BiometricAuthBridge>;
  constructor(load: () => Promise<BiometricAuthBridge> = importBiometricAuth) {
    this.plugin = onceRetrying(load);
  }
  async isAvailable(): Promise<boolean> {
    const result = await (await this.plugin()).checkBiometry();
    // The device's own screen lock serves when no biometry is enrolled.
    return result.isAvailable || result.deviceIsSecure;
  }
  async authenticate(prompt: BiometricPrompt): Promise<boolean> {
    const plugin = await this.plugin();
    try {
      await plugin.authenticate({
        reason: prompt.reason,
        cancelTitle: prompt.cancel,
        allowDeviceCredential: true,
        androidTitle: prompt.reason,
      });
      return true;
    } catch {
      // Cancelled, failed or locked out: the plugin's error says which; the answer is "no".
      return false;
    }
  }
}

/** In a browser: no owner proof to ask for. */
export const noBiometricUnlock: BiometricUnlock = {
  kind: 'none',
  isAvailable: async () => false,
  authenticate: async () => false,
};
