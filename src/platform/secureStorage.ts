/**
 * The device's secure storage (the iOS Keychain, the Android Keystore), through
 * `@aparajita/capacitor-secure-storage`, with the key-value store's interface. It keeps the diary
 * lock's PIN record and wrong-try count. In a browser the key-value store stands in for it.
 */
import type { KeyValueStore } from './keyValue';
import { onceRetrying } from './onceRetrying';
import { pluginBridge } from './pluginBridge';

/** The calls of `@aparajita/capacitor-secure-storage` used here. */
export interface SecureStorageBridge {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The plugin behind a plain object (see `pluginBridge`). */
export async function importSecureStorage(): Promise<SecureStorageBridge> {
  const { SecureStorage: p } = await import('@aparajita/capacitor-secure-storage');
  return pluginBridge(p, ['getItem', 'setItem', 'removeItem']);
}

export class SecureStorageStore implements KeyValueStore {
  private readonly plugin: () => Promise<SecureStorageBridge>;
  constructor(load: () => Promise<SecureStorageBridge> = importSecureStorage) {
    this.plugin = onceRetrying(load);
  }
  async get(key: string): Promise<string | null> {
    return (await this.plugin()).getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    await (await this.plugin()).setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await (await this.plugin()).removeItem(key);
  }
}
