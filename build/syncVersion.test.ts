/*
 * Checks how a version becomes a store code, how that code is written into the Android and iOS
 * project files, and the whole sync on disk. The rewriting tests read the repository's own shell
 * files and compare strings in memory. The sync test works on copies in a temporary folder, so no
 * run alters the real shells.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  SHELL_FILES,
  storeVersion,
  syncVersion,
  withAndroidVersion,
  withIosVersion,
} from './syncVersion.ts';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const committed = (path: string) => readFileSync(join(root, path), 'utf8');

/** The lines of `after` that differ from `before` (both have the same number of lines). */
function changedLines(before: string, after: string): string[] {
  // Lines are compared by position, so the counts must agree first: one inserted line would make
  // every line after it look changed.
  const a = before.split('\n');
  const b = after.split('\n');
  expect(b).toHaveLength(a.length);
  return b.filter((line, i) => line !== a[i]).map((line) => line.trim());
}

describe('storeVersion', () => {
  // 1.99.99 gives 10000 + 9900 + 99 = 19999, one below the 20000 of 2.0.0, which is why minor and
  // patch stop at 99.
  it.each([
    ['0.1.0', 100],
    ['0.0.1', 1],
    ['1.2.3', 10203],
    ['1.99.99', 19999],
    ['2.0.0', 20000],
    ['10.4.0', 100400],
  ])('%s has the version code %i', (version, code) => {
    expect(storeVersion(version)).toEqual({ name: version, code });
  });

  it('gives every later version a larger code', () => {
    const ascending = [
      '0.0.1',
      '0.0.99',
      '0.1.0',
      '0.99.99',
      '1.0.0',
      '1.0.1',
      '1.1.0',
      '9.99.99',
      '10.0.0',
    ];
    const codes = ascending.map((v) => storeVersion(v).code);
    // Sorts a copy, as `sort` works in place and would otherwise compare the array with itself.
    // Equal neighbours would still pass this check, so the set's size below rules out duplicates.
    expect(codes).toEqual([...codes].sort((x, y) => x - y));
    expect(new Set(codes).size).toBe(codes.length);
  });

  // The last two have the right form but a code out of bounds: 0.0.0 gives 0, and 210001.0.0 gives
  // 2,100,010,000, above the largest allowed 2,100,000,000.
  it.each([
    ['1.2', 'not MAJOR.MINOR.PATCH'],
    ['v1.2.3', 'not MAJOR.MINOR.PATCH'],
    ['01.2.3', 'not MAJOR.MINOR.PATCH'],
    ['1.2.3-beta.1', 'not MAJOR.MINOR.PATCH'],
    ['1.2.3+7', 'not MAJOR.MINOR.PATCH'],
    ['1.100.0', 'at most 99'],
    ['1.2.100', 'at most 99'],
    ['0.0.0', 'outside'],
    ['210001.0.0', 'outside'],
  ])('refuses %s', (version, reason) => {
    expect(() => storeVersion(version)).toThrow(reason);
  });
});

describe('rewriting the shells', () => {
  const v = storeVersion('3.4.5');

  it('changes only versionCode and versionName in build.gradle', () => {
    const before = committed('android/app/build.gradle');
    expect(changedLines(before, withAndroidVersion(before, v)).sort()).toEqual([
      'versionCode 30405',
      'versionName "3.4.5"',
    ]);
  });

  // Each setting is expected twice, once per build configuration. A configuration added to the
  // project with its own version settings changes these counts.
  it('changes only the two version settings of each app build configuration in the Xcode project', () => {
    const before = committed('ios/App/App.xcodeproj/project.pbxproj');
    expect(changedLines(before, withIosVersion(before, v)).sort()).toEqual([
      'CURRENT_PROJECT_VERSION = 30405;',
      'CURRENT_PROJECT_VERSION = 30405;',
      'MARKETING_VERSION = 3.4.5;',
      'MARKETING_VERSION = 3.4.5;',
    ]);
  });

  // Each text holds the other setting of its pair, so the error can only come from the one that is
  // missing.
  it.each([
    ['versionCode', withAndroidVersion, 'versionName "1.0"\n'],
    ['versionName', withAndroidVersion, 'versionCode 1\n'],
    ['MARKETING_VERSION', withIosVersion, 'CURRENT_PROJECT_VERSION = 1;\n'],
    ['CURRENT_PROJECT_VERSION', withIosVersion, 'MARKETING_VERSION = 1.0;\n'],
  ])('refuses a file without %s', (missing, rewrite, text) => {
    expect(() => rewrite(text, v)).toThrow(missing);
  });
});

describe('syncVersion', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("writes package.json's version into both shells, and a second run changes nothing", () => {
    dir = mkdtempSync(join(tmpdir(), 'syncVersion-'));
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ version: '2.7.1' }));
    // `cpSync` creates the missing parent folders, so the copies keep the paths `syncVersion`
    // looks for under its root.
    for (const { path } of SHELL_FILES) cpSync(join(root, path), join(dir, path));

    // Both files are reported, in the order of `SHELL_FILES`. This holds as long as the committed
    // shells do not already carry 2.7.1.
    expect(syncVersion(dir).changed).toEqual(SHELL_FILES.map((f) => f.path));
    const gradle = readFileSync(join(dir, 'android/app/build.gradle'), 'utf8');
    const pbxproj = readFileSync(join(dir, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    expect(gradle).toMatch(/^\s+versionCode 20701$/m);
    expect(gradle).toMatch(/^\s+versionName "2\.7\.1"$/m);
    expect(pbxproj.match(/MARKETING_VERSION = [^;]*;/g)).toEqual(
      Array(2).fill('MARKETING_VERSION = 2.7.1;'),
    );
    expect(pbxproj.match(/CURRENT_PROJECT_VERSION = [^;]*;/g)).toEqual(
      Array(2).fill('CURRENT_PROJECT_VERSION = 20701;'),
    );

    // The rewritten text now equals what is on disk, so nothing is written and `changed` stays
    // empty.
    expect(syncVersion(dir)).toEqual({ version: { name: '2.7.1', code: 20701 }, changed: [] });
  });
});
