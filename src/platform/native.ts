// Adapters over Capacitor plugins, used only inside the Android and iOS shells. Each plugin is
// imported when first used, so the browser build never loads them on its start path.
import type { AppShell } from './appShell';
import type { AppVisibility } from './appVisibility';
import type { KeyValueStore } from './keyValue';
import type { DeviceLanguage } from './language';
import type { Orientation } from './orientation';

export class PreferencesStore implements KeyValueStore {
  // A Capacitor plugin object answers every property, `then` included, so it must never be the
  // value a promise resolves with: keep the module namespace and reach the plugin through it.
  private module = import('@capacitor/preferences');
  async get(key: string): Promise<string | null> {
    return (await (await this.module).Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await (await this.module).Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await (await this.module).Preferences.remove({ key });
  }
}

/**
 * The device's language as the OS reports it. Read synchronously at each use, so the tag is
 * refreshed from the Device plugin at start and whenever the app comes back to the foreground.
 */
export class NativeLanguage implements DeviceLanguage {
  private tag = typeof navigator !== 'undefined' ? (navigator.languages?.[0] ?? '') : '';
  async refresh(): Promise<void> {
    const { Device } = await import('@capacitor/device');
    this.tag = (await Device.getLanguageTag()).value;
  }
  primaryLocale(): string {
    return this.tag;
  }
}

/**
 * On a phone the shells themselves allow only portrait, upright and upside down (the Android
 * manifest's userPortrait, iOS's supported orientations). The plugin's runtime lock knows only
 * "upright", so it would take upside-down away: check the configuration instead of locking.
 */
export const nativeOrientation: Orientation = {
  async lockPortrait(): Promise<void> {
    const { ScreenOrientation } = await import('@capacitor/screen-orientation');
    const { type } = await ScreenOrientation.orientation();
    if (!type.startsWith('portrait')) {
      // Only reachable if a shell's configuration lost its portrait restriction.
      await ScreenOrientation.lock({ orientation: 'portrait' });
    }
  },
};

/** Calls `handler` at each of the App plugin's `event`, until the returned stop is called. */
function onAppEvent(event: 'pause' | 'resume', handler: () => void): () => void {
  let stopped = false;
  const listening = import('@capacitor/app')
    .then(({ App }) =>
      App.addListener(event as 'resume', () => {
        if (!stopped) handler();
      }),
    )
    .catch(() => undefined); // without the App plugin there is no pause or resume to hear
  return () => {
    stopped = true;
    void listening.then((handle) => handle?.remove());
  };
}

/** Calls `handler` each time the app comes back to the foreground, until the returned stop. */
export function onResume(handler: () => void): () => void {
  return onAppEvent('resume', handler);
}

/** Calls `handler` each time the app goes to the background, until the returned stop. */
function onPause(handler: () => void): () => void {
  return onAppEvent('pause', handler);
}

/** The app's pause and resume, as the shell reports them. */
export const nativeVisibility: AppVisibility = { onHidden: onPause, onVisible: onResume };

export class NativeShell implements AppShell {
  exitApp(): void {
    void import('@capacitor/app').then(({ App }) => App.exitApp());
  }
  onBackButton(handler: () => void): void {
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', handler));
  }
}
