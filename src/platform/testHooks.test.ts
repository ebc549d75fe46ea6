import { afterEach, describe, expect, it, vi } from 'vitest';
import { hooksIn, opensTestHooks, testHooks } from './testHooks';

describe('the test hooks', () => {
  const g = globalThis as { __RAVO_TEST_HOOKS__?: unknown };
  afterEach(() => {
    vi.unstubAllEnvs();
    delete g.__RAVO_TEST_HOOKS__;
  });

  it.each([
    ['e2e', true],
    ['test', true],
    ['production', false],
    ['development', false],
    ['staging', false],
  ])('a build of mode %s opens them: %s', (mode, opens) => {
    expect(opensTestHooks(mode)).toBe(opens);
  });

  it('are read in a test build, and never in a production build, even when a page sets them', () => {
    const hooks = { diary: {} };
    g.__RAVO_TEST_HOOKS__ = hooks;
    vi.stubEnv('MODE', 'e2e');
    expect(testHooks()).toBe(hooks);
    vi.stubEnv('MODE', 'production');
    expect(testHooks()).toBeUndefined();
  });

  it.each([[undefined], [null], ['on'], [1]])('take only an object from the page: %j', (v) => {
    expect(hooksIn({ __RAVO_TEST_HOOKS__: v })).toBeUndefined();
  });
});
