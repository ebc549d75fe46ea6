/*
 * Runs the engine contract inside the built app's page, through a hook the page supplies, and
 * compares the returned report with the imported list of checks.
 */
import { ENGINE_CONTRACT_CHECKS, type ContractReport } from '../../src/platform/sqlite/contract';
import { ANY_LOCALE, expect, test } from './fixtures';

type ToolsWindow = typeof globalThis & {
  __RAVO_TEST_HOOKS__: { diary: { engineContract?: () => Promise<ContractReport> } };
};

test.describe('SQLite WASM engine', { tag: ANY_LOCALE }, () => {
  test('passes every check of the engine contract in the built app', async ({ page, log }) => {
    await page.addInitScript(() => {
      const g = globalThis as { __RAVO_TEST_HOOKS__?: object };
      // Must be in place before the app's own scripts run; the spread keeps hooks that are already
      // set.
      g.__RAVO_TEST_HOOKS__ = { ...g.__RAVO_TEST_HOOKS__, diary: {} };
    });
    await page.goto('./');
    await expect(page.getByRole('heading', { name: '라볼린' })).toBeVisible({ timeout: 10_000 });
    // The app warms the diary store in idle time: its worker, pool and "ravo.db" are ready.
    await log.waitFor('DBProvider onOpen', 10_000);

    // `engineContract` is absent from the object seeded above, so this call must come after the
    // wait.
    const report = await page.evaluate(() =>
      (globalThis as ToolsWindow).__RAVO_TEST_HOOKS__.diary.engineContract!(),
    );
    expect(report.failures).toEqual([]);
    // A check that never ran leaves `failures` empty too; this comparison catches it.
    expect(report.passed).toEqual(ENGINE_CONTRACT_CHECKS);
    expect(log.lines.filter((line) => /^(Unhandled failure|SQLite )/.test(line))).toEqual([]);
  });
});
