/**
 * The one door through which browser tests and benchmarks reach into a running app:
 * `globalThis.__RAVO_TEST_HOOKS__`, an object that the page's opener puts in place before the
 * app starts (Playwright's `addInitScript`). An ordinary start has none, and then nothing here
 * changes what the app does or publishes.
 *
 * - `ads.fill: false`: the browser's labelled ads never fill, so no ad covers a screen under
 *   test.
 * - `diary`: an empty object that the diary fills with its tools (see `DiaryTools`) once its
 *   code has loaded.
 * - `consent.geography: 'eea'`: the browser's stand-in consent service acts as UMP does for a
 *   device in the EEA (a consent form before the first ad); by default consent is not required.
 */
export interface TestHooks {
  ads?: { fill?: boolean };
  consent?: { geography?: 'eea' | 'other' };
  diary?: Record<string, unknown>;
}

const TEST_HOOKS_GLOBAL = '__RAVO_TEST_HOOKS__';

/** The hooks the opener set, or none. */
export function testHooks(): TestHooks | undefined {
  const hooks = (globalThis as Record<string, unknown>)[TEST_HOOKS_GLOBAL];
  return typeof hooks === 'object' && hooks !== null ? (hooks as TestHooks) : undefined;
}
