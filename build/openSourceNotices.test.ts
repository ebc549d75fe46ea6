/*
 * Checks how module ids are traced to package folders and how those folders become notices.
 * `collectNotices` runs against the project's installed packages and its `public/fonts` folder, so
 * the expected names and licences are those of real files.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectNotices, NOTICES_FILE, packageDirOf } from './openSourceNotices';
import { NOTICES_FILE as READ_BY_THE_APP } from '../src/settings/OpenSourcePage';

/**
 * The working directory, so the tests have to be started from the project's root.
 */
const root = resolve('.');

describe('open-source notices', () => {
  // The innermost `node_modules` decides the owner, a query is cut off and backslashes become
  // slashes. Virtual modules, the app's own files and dot folders such as `.vite` belong to no
  // package.
  it.each([
    ['/app/node_modules/react/index.js', '/app/node_modules/react'],
    ['/app/node_modules/@fontsource/jua/files/jua-400.woff2', '/app/node_modules/@fontsource/jua'],
    [
      '/app/node_modules/a/node_modules/@scope/b/x.js?commonjs-proxy',
      '/app/node_modules/a/node_modules/@scope/b',
    ],
    ['C:\\app\\node_modules\\idb\\build\\index.js', 'C:/app/node_modules/idb'],
    ['/app/src/app/main.tsx', null],
    ['\0vite/preload-helper.js', null],
    ['/app/node_modules/.vite/deps/react.js', null],
  ])('%s belongs to %s', (id, dir) => {
    expect(packageDirOf(id)).toBe(dir);
  });

  // The two preact ids share one folder and give one notice, while `main.tsx` and the virtual
  // module give none. Packages come out sorted by name, which the indexes below rely on.
  it('one notice per shipped package, with its licence file; the fonts of public/fonts', () => {
    const notices = collectNotices(
      [
        `${root}/node_modules/preact/dist/preact.module.js`,
        `${root}/node_modules/preact/compat/dist/compat.module.js`,
        `${root}/node_modules/@fontsource/jua/files/jua-korean-400-normal.woff2`,
        `${root}/src/app/main.tsx`,
        '\0vite/modulepreload-polyfill.js',
      ],
      `${root}/public/fonts`,
    );
    expect(notices.packages.map((p) => [p.name, p.license])).toEqual([
      ['@fontsource/jua', 'OFL-1.1'],
      ['preact', 'MIT'],
    ]);
    expect(notices.packages[1]!.text).toMatch(/^The MIT License/);
    expect(notices.fonts.map((f) => [f.name, f.license])).toEqual([
      ['BMEULJIRO-Jua', 'OFL-1.1'],
      ['NanumGothic', 'OFL-1.1'],
    ]);
    expect(notices.fonts[0]!.text).toContain('Copyright 2018 The BM JUA Project Authors');
  });

  // Both packages are under Apache-2.0, but only the second supplies a text, so the first refers
  // to it by name. The fonts folder named here need not exist; a missing one gives an empty list.
  it('a package without a licence file points to the same licence given for another', () => {
    const { packages } = collectNotices(
      [
        `${root}/node_modules/@firebase/app/dist/esm/index.esm.js`,
        `${root}/node_modules/@capacitor-firebase/analytics/dist/esm/index.js`,
      ],
      `${root}/no-fonts`,
    );
    const firebase = packages.find((p) => p.name === '@firebase/app')!;
    expect(firebase.text).toBe(
      'Licensed under Apache-2.0. Its text is the one given for @capacitor-firebase/analytics.',
    );
  });

  // The build writes the file and the settings page reads it, so a rename on one side alone would
  // leave the page without its notices.
  it('is written under the name the app reads', () => {
    expect(NOTICES_FILE).toBe(READ_BY_THE_APP);
  });
});
