/**
 * Hiding the app's screen in the system's app switcher (and from screenshots on Android), through
 * `@capacitor/privacy-screen` inside the shells. A browser has no app switcher of the app's own,
 * so there the service answers that it hides nothing.
 */
import { onceRetrying } from './onceRetrying';
import { pluginBridge } from './pluginBridge';

export interface PrivacyScreen {
  /** Hides the screen in the app switcher (`on`) or shows it again; answers whether it took. */
  setHidden(on: boolean): Promise<boolean>;
}

/** The calls of `@capacitor/privacy-screen` used here. */
export interface PrivacyScreenBridge {
  enable(): Promise<{ success: boolean }>;
  disable(): Promise<{ success: boolean }>;
}

/** The plugin behind a plain object (see `pluginBridge`). */
export async function importPrivacyScreen(): Promise<PrivacyScreenBridge> {
  const { PrivacyScreen: p } = await import('@capacitor/privacy-screen');
  return pluginBridge(p, ['enable', 'disable']);
}

export class NativePrivacyScreen implements PrivacyScreen {
  private readonly plugin: () => Promise<PrivacyScreenBridge>;
  constructor(load: () => Promise<PrivacyScreenBridge> = importPrivacyScreen) {
    this.plugin = onceRetrying(load);
  }
  async setHidden(on: boolean): Promise<boolean> {
    const plugin = await this.plugin();
    return (await (on ? plugin.enable() : plugin.disable())).success;
  }
}

/** In a browser: nothing to hide, and it says so. */
export const browserPrivacyScreen: PrivacyScreen = {
  setHidden: async () => false,
};
