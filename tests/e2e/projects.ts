/**
 * The browser tests' projects: one per device language (ko-KR, en-US, ja-JP), and one more where
 * the tests whose answer no device language changes (the SQLite engine contract, the checks of
 * stored and restored files, a second tab, a killed browser) run once, on a Korean device.
 */

/** The project of the tests tagged `ANY_LOCALE`. */
export const ANY_LOCALE_PROJECT = 'any-locale';

/** The tag of a test that gives the same answer on every device language: it runs once. */
export const ANY_LOCALE = '@any-locale';

/** Whether a project's device asks for Korean. */
export const isKoreanProject = (name: string): boolean =>
  name === 'ko-KR' || name === ANY_LOCALE_PROJECT;
