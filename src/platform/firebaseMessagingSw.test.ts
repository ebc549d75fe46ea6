/**
 * The messaging service worker, run in Node: the Firebase SDK is replaced by recorders, and the
 * worker's address is the one `FirebaseWebMessaging` registers it with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const sdk = vi.hoisted(() => ({
  apps: [] as unknown[],
  handlers: [] as ((message: { messageId?: string | null }) => void)[],
}));

vi.mock('firebase/app', () => ({
  initializeApp: (config: unknown) => {
    sdk.apps.push(config);
    return { config };
  },
}));
vi.mock('firebase/messaging/sw', () => ({
  getMessaging: (app: unknown) => ({ app }),
  onBackgroundMessage: (_messaging: unknown, handler: (typeof sdk.handlers)[number]) => {
    sdk.handlers.push(handler);
    return () => {};
  },
}));

const CONFIG = { apiKey: 'k', appId: 'a', projectId: 'p', messagingSenderId: 's' };
let lines: string[];

/** Starts the worker's script as the browser would, at `address`. */
async function startWorker(address: string): Promise<void> {
  vi.stubGlobal('location', new URL(address));
  vi.resetModules();
  await import('./firebaseMessagingSw');
}

beforeEach(() => {
  sdk.apps.length = 0;
  sdk.handlers.length = 0;
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const withConfig = (config: unknown) =>
  `https://app.example/assets/firebaseMessagingSw.js?config=${encodeURIComponent(JSON.stringify(config))}`;

describe('the messaging service worker', () => {
  it('starts Firebase with the config of its address and listens for background messages', async () => {
    await startWorker(withConfig(CONFIG));
    expect(sdk.apps).toEqual([CONFIG]);
    expect(sdk.handlers).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it.each([
    [
      { messageId: '0:1700000000000000%abc' },
      'Handling a background message: 0:1700000000000000%abc',
    ],
    [{}, 'Handling a background message: null'],
    [{ messageId: null }, 'Handling a background message: null'],
  ])('writes one line for the background message %j', async (message, line) => {
    await startWorker(withConfig(CONFIG));
    sdk.handlers[0](message);
    expect(lines).toEqual([line]);
  });

  it.each([
    'https://app.example/assets/firebaseMessagingSw.js',
    'https://app.example/assets/firebaseMessagingSw.js?config=%7B',
    withConfig('text'),
  ])('without a config in %s it says so and starts nothing', async (address) => {
    await startWorker(address);
    expect(sdk.apps).toEqual([]);
    expect(lines).toEqual(['The messaging service worker has no Firebase config']);
  });
});
