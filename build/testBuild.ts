/**
 * Builds made for the browser tests and benches (`npm run build:test`, Vite's mode "e2e") open
 * the app's test hooks (src/platform/testHooks.ts); production builds (`npm run build`) do not,
 * and must not even name them. The test build says what it is in its index.html, so a test run
 * against a production build stops with a clear message rather than failing at random.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const TEST_BUILD_MARK = '<meta name="ravo-build" content="test" />';

/** The global the test hooks are read from: no file of a production build may contain it. */
const TEST_HOOKS_NAME = '__RAVO_TEST_HOOKS__';

/** Whether `distDir` holds a build made for tests. */
export function isTestBuild(distDir: string): boolean {
  const page = join(distDir, 'index.html');
  return existsSync(page) && readFileSync(page, 'utf8').includes(TEST_BUILD_MARK);
}

/** The names of the files of a production build that name the test hooks (none, rightly). */
export function filesNamingTestHooks(files: Record<string, string>): string[] {
  return Object.entries(files)
    .filter(([, text]) => text.includes(TEST_HOOKS_NAME))
    .map(([name]) => name);
}
