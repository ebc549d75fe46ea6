/*
 * Runs a real production build once into a temporary folder and checks what came out: that the
 * fonts are readable and that no file names the test hooks. The file list is filled before the
 * first test and shared by the tests of that group. A second group gives the hook check a small
 * made-up input, to show that it does find a mention.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fontProblems } from './fontCheck';
import { filesNamingTestHooks, isTestBuild } from './testBuild';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

// The app as `npm run build` makes it for the phone shells and `npm start`.
describe('the production build', () => {
  const out = mkdtempSync(join(tmpdir(), 'ravo-build-'));
  let files: string[] = [];
  beforeAll(async () => {
    // Vite doesn't empty an output folder outside the project root unless `emptyOutDir` says so.
    await build({
      configFile: 'vite.config.ts',
      mode: 'production',
      logLevel: 'silent',
      build: { outDir: out, emptyOutDir: true },
    });
    files = filesUnder(out);
  }, 120_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('writes only font files that a browser can read', () => {
    const fonts = files.filter((f) => f.endsWith('.woff2'));
    // The package faces and the home screen's small ones.
    expect(fonts.filter((f) => f.includes('-home-')).length).toBeGreaterThan(10);
    // Pairs each path with its problems, so a failure shows which font was refused and why.
    const refused = fonts
      .map((f) => [relative(out, f), fontProblems(readFileSync(f))] as const)
      .filter(([, problems]) => problems.length > 0);
    expect(refused).toEqual([]);
  });

  it('has no door for test hooks: no file names them, and the page is not a test build', () => {
    const texts = Object.fromEntries(
      files
        .filter((f) => /\.(js|html|css|json)$/.test(f))
        .map((f) => [relative(out, f), readFileSync(f, 'utf8')]),
    );
    // Shows that the scan really covered the built code; with no files read, the next check would
    // pass on nothing.
    expect(Object.keys(texts).some((f) => f.startsWith('assets/main-'))).toBe(true);
    expect(filesNamingTestHooks(texts)).toEqual([]);
    expect(isTestBuild(out)).toBe(false);
  });
});

describe('the test-hook check of a build', () => {
  it('names the files that mention the hooks', () => {
    expect(
      filesNamingTestHooks({
        'a.js': 'globalThis.__RAVO_TEST_HOOKS__?.diary',
        'b.js': 'console.log(1)',
      }),
    ).toEqual(['a.js']);
  });
});
