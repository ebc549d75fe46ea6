/**
 * The one door through which browser tests and benchmarks reach into a running app:
 * `globalThis.__RAVO_TEST_HOOKS__`, an object that the page's opener puts in place before the
 * app starts (Playwright's `addInitScript`). An ordinary start has none, and then nothing here
 * changes what the app does or publishes.
 *
 * The door exists only in a build made for tests (`npm run build:test`, Vite's mode "e2e") and in
 * the unit tests: a production build (`npm run build`, which the phone shells and `npm start`
 * ship) never reads the object, so nothing a page script sets can reach the diary's tools there.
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

/**
 * Whether a build of the given Vite mode opens the door: a build made for the browser tests and
 * benches ("e2e") and the unit tests ("test") only. Plain literals, so that the minifier folds a
 * production build's check to false and drops the door's code.
 */
export function opensTestHooks(mode: string): boolean {
  return mode === 'e2e' || mode === 'test';
}

/** The hooks the opener set, in a build that reads them; in any other build, none. */
export function testHooks(): TestHooks | undefined {
  return opensTestHooks(import.meta.env.MODE) ? hooksIn(globalThis) : undefined;
}

/** The hooks object an opener put on `scope`, if any. */
export function hooksIn(scope: object): TestHooks | undefined {
  const hooks = (scope as Record<string, unknown>).__RAVO_TEST_HOOKS__;
  return typeof hooks === 'object' && hooks !== null ? (hooks as TestHooks) : undefined;
}
