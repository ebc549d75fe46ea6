// Writes package.json's version into the Android and iOS shells, so both stores see one version:
// versionName/versionCode in android/app/build.gradle, MARKETING_VERSION/CURRENT_PROJECT_VERSION
// in the Xcode project. `npm run cap:sync` runs it; `npm run cap:check` runs it too and then fails
// when it changed a committed file, so shells with an old version never pass the check.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the stores are given: the version people see and the number the store compares. */
export interface StoreVersion {
  /** "1.2.3": Android's versionName, iOS's MARKETING_VERSION (CFBundleShortVersionString). */
  name: string;
  /** Android's versionCode and iOS's build number (CURRENT_PROJECT_VERSION, CFBundleVersion). */
  code: number;
}

/** Google Play's largest versionCode. */
export const MAX_VERSION_CODE = 2_100_000_000;

const SEMVER = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;

/**
 * The store version of a plain semantic version: code = major × 10000 + minor × 100 + patch, so
 * every later version has a larger code. Minor and patch must stay below 100 (1.100.0 would get
 * the code of 2.0.0); pre-release and build suffixes are refused, as neither store orders them.
 */
export function storeVersion(version: string): StoreVersion {
  const m = SEMVER.exec(version);
  if (!m) throw new Error(`version "${version}" is not MAJOR.MINOR.PATCH`);
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 99 || patch > 99) {
    throw new Error(`version "${version}": minor and patch must be at most 99`);
  }
  const code = major * 10000 + minor * 100 + patch;
  if (code < 1 || code > MAX_VERSION_CODE) {
    throw new Error(
      `version "${version}" gives the version code ${code}, outside 1…${MAX_VERSION_CODE}`,
    );
  }
  return { name: version, code };
}

/** Replaces every match of `pattern` (a global expression); a file without one has changed shape. */
function replaceAll(text: string, pattern: RegExp, replacement: string, what: string): string {
  if (!text.match(pattern)) throw new Error(`no ${what} found`);
  return text.replace(pattern, replacement);
}

/** The app module's build.gradle with `version` in its defaultConfig. */
export function withAndroidVersion(gradle: string, version: StoreVersion): string {
  const code = replaceAll(
    gradle,
    /^([ \t]*)versionCode[ \t]+\d+[ \t]*$/gm,
    `$1versionCode ${version.code}`,
    'versionCode line',
  );
  return replaceAll(
    code,
    /^([ \t]*)versionName[ \t]+"[^"\n]*"[ \t]*$/gm,
    `$1versionName "${version.name}"`,
    'versionName line',
  );
}

/** The Xcode project with `version` in every build configuration that sets one. */
export function withIosVersion(pbxproj: string, version: StoreVersion): string {
  const marketing = replaceAll(
    pbxproj,
    /\bMARKETING_VERSION = [^;\n]*;/g,
    `MARKETING_VERSION = ${version.name};`,
    'MARKETING_VERSION',
  );
  return replaceAll(
    marketing,
    /\bCURRENT_PROJECT_VERSION = [^;\n]*;/g,
    `CURRENT_PROJECT_VERSION = ${version.code};`,
    'CURRENT_PROJECT_VERSION',
  );
}

export const SHELL_FILES = [
  { path: 'android/app/build.gradle', rewrite: withAndroidVersion },
  { path: 'ios/App/App.xcodeproj/project.pbxproj', rewrite: withIosVersion },
] as const;

/** Brings the shells under `root` to package.json's version; answers it and the files it changed. */
export function syncVersion(root: string): { version: StoreVersion; changed: string[] } {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    version: string;
  };
  const target = storeVersion(version);
  const changed: string[] = [];
  for (const { path, rewrite } of SHELL_FILES) {
    const file = join(root, path);
    const before = readFileSync(file, 'utf8');
    let after: string;
    try {
      after = rewrite(before, target);
    } catch (e) {
      throw new Error(`${path}: ${(e as Error).message}`, { cause: e });
    }
    if (after !== before) {
      writeFileSync(file, after);
      changed.push(path);
    }
  }
  return { version: target, changed };
}

function main(): void {
  const root = dirname(dirname(fileURLToPath(import.meta.url)));
  const { version, changed } = syncVersion(root);
  const what = `version ${version.name} (code ${version.code})`;
  console.log(
    changed.length ? `${what} written to ${changed.join(', ')}` : `the shells carry ${what}`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
