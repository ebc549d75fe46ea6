import { describe, expect, it, vi } from 'vitest';
import { AdMobConsent, importAdMobConsent } from '../ads/admobConsent';
import { BrowserConsent } from '../ads/browserConsent';
import { MemoryStore } from '../platform/keyValue';
import { RecordingLogger } from '../platform/logger';
import { importNotificationSettings } from '../platform/notifications';
import { DEVELOPMENT_DEFAULTS } from '../platform/settings';
import { createServices } from './createServices';

vi.mock('../platform/native', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/native')>()),
  PreferencesStore: MemoryStore,
}));

describe('ad consent', () => {
  it.each([
    ['web', BrowserConsent],
    ['android', AdMobConsent],
    ['ios', AdMobConsent],
  ] as const)('on %s is asked through %s', async (platform, consent) => {
    const services = await createServices(DEVELOPMENT_DEFAULTS, new RecordingLogger(), platform);
    expect(services.consent).toBeInstanceOf(consent);
  });

  it.each([
    ['the AdMob consent API', importAdMobConsent],
    ['the notification settings', importNotificationSettings],
  ] as const)('gives %s as a plain object that a promise can carry', async (_name, load) => {
    const bridge = (await load()) as unknown as Record<string, unknown>;
    expect(Object.getPrototypeOf(bridge)).toBe(Object.prototype);
    expect(bridge.then).toBeUndefined();
    expect(Object.values(bridge).every((f) => typeof f === 'function')).toBe(true);
  });
});
