import { describe, expect, it, vi } from 'vitest';
import { NativeFirebaseAnalytics, NativeFirebaseMessaging } from './firebaseNative';

// Like a Capacitor plugin object: every property is a native method, `then` included, and a
// "then" that the device does not know never calls back. A promise resolved with such an object
// never settles.
function pluginLike(methods: Record<string, (...a: unknown[]) => unknown>): unknown {
  return new Proxy(
    {},
    {
      get: (_t, name) =>
        typeof name === 'string' && name in methods ? methods[name] : () => new Promise(() => {}),
    },
  );
}

vi.mock('@capacitor-firebase/messaging', () => ({
  FirebaseMessaging: pluginLike({
    isSupported: async () => ({ isSupported: true }),
    getToken: async () => ({ token: 'device-token' }),
  }),
}));
vi.mock('@capacitor-firebase/analytics', () => ({
  FirebaseAnalytics: pluginLike({ setCurrentScreen: async () => undefined }),
}));

describe('the device adapters with their own plugin loaders', () => {
  it('start and answer instead of waiting forever on the plugin object', async () => {
    const messaging = new NativeFirebaseMessaging();
    await messaging.initialize();
    expect(await messaging.getToken()).toBe('device-token');
    await expect(
      new NativeFirebaseAnalytics().logScreenView('/HomeScreen'),
    ).resolves.toBeUndefined();
  }, 2000);
});
