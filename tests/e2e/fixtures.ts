import { readFileSync } from 'node:fs';
import { test as base, expect, type Page } from '@playwright/test';
import { isTestBuild } from '../../build/testBuild';
import { isKoreanProject } from './projects';

// The browser tests reach into the app through its test hooks, which only a build made for
// tests has (a production build leaves them out).
if (!isTestBuild('dist')) {
  throw new Error('dist/ is not a build made for tests: run `npm run build:test` first');
}

/** What Chromium writes when a font file cannot be read (its font sanitiser refused it). */
const FONT_ERROR = /Failed to decode downloaded font|OTS parsing error/;

/** The app's debug log as the page wrote it (console lines). */
export class PageLog {
  readonly lines: string[] = [];
  constructor(page: Page) {
    page.on('console', (m) => this.lines.push(m.text()));
  }
  has(line: string): boolean {
    return this.lines.includes(line);
  }
  async waitFor(line: string | RegExp, timeout = 5000): Promise<void> {
    await expect
      .poll(() => this.lines.some((l) => (typeof line === 'string' ? l === line : line.test(l))), {
        timeout,
      })
      .toBe(true);
  }
}

export const test = base.extend<{ log: PageLog; ads: boolean }>({
  /** With `test.use({ ads: false })` the page's test ads never fill, so no ad covers a screen. */
  ads: [true, { option: true }],
  context: async ({ context }, provide) => {
    // Every test fails when a font file one of its pages loaded could not be read.
    const fontErrors: string[] = [];
    context.on('console', (m) => {
      if (FONT_ERROR.test(m.text())) fontErrors.push(m.text());
    });
    await provide(context);
    expect(fontErrors, 'font files the browser could not read').toEqual([]);
  },
  page: async ({ page, ads }, provide) => {
    if (!ads) {
      await page.addInitScript(() => {
        const g = globalThis as { __RAVO_TEST_HOOKS__?: object };
        g.__RAVO_TEST_HOOKS__ = { ...g.__RAVO_TEST_HOOKS__, ads: { fill: false } };
      });
    }
    await provide(page);
  },
  log: async ({ page }, provide) => {
    await provide(new PageLog(page));
  },
});

export { expect };

export { ANY_LOCALE, isKoreanProject } from './projects';

/** Opens the app and lets the splash pass, so the home screen is on top. */
export async function openHome(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto('./');
  await expect(page.locator('.splash-image')).toBeVisible();
  await page.clock.runFor(2100);
  await expect(page.getByRole('heading', { name: '라볼린' })).toBeVisible();
}

/**
 * Holds back the page's requests whose URL matches `url` until `release` is called: `asked`
 * settles once the first of them has been made.
 */
export async function holdBack(
  page: Page,
  url: RegExp,
): Promise<{ asked: Promise<void>; release: () => void }> {
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  let seen = () => {};
  const asked = new Promise<void>((r) => (seen = r));
  await page.route(url, async (route) => {
    seen();
    await held;
    await route.continue();
  });
  return { asked, release };
}

/** The installation token the page made (kept in localStorage). */
export async function installationToken(page: Page): Promise<string> {
  const token = await page.evaluate(() => localStorage.getItem('ravo.installationToken'));
  if (!token) throw new Error('no installation token in the page');
  return token;
}

export type Texts = Record<string, string>;
/** The app's texts, read once for every browser test. */
export const TRANSLATIONS: Record<'ko' | 'en', Texts> = {
  ko: JSON.parse(readFileSync('public/assets/translations/ko.json', 'utf8')),
  en: JSON.parse(readFileSync('public/assets/translations/en.json', 'utf8')),
};
/** The app's texts in the language a project's browser asks for. */
export const textsOf = (project: string): Texts =>
  TRANSLATIONS[isKoreanProject(project) ? 'ko' : 'en'];

/** Presses the diary card and waits until the page has read its month. */
export async function openDiary(page: Page, log: PageLog, t: Texts): Promise<void> {
  const readsBefore = log.lines.filter((l) => l.startsWith('[getDiaryDataItems]')).length;
  await page.getByRole('button', { name: `${t.with_ravolin} ${t.today_diary}` }).click();
  await expect(page.getByRole('heading', { name: t.today_diary })).toBeVisible();
  await expect
    .poll(() => log.lines.filter((l) => l.startsWith('[getDiaryDataItems]')).length)
    .toBe(readsBefore + 1);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

/** The diary's test tools the test build publishes (with `withDiaryTools`). */
export type DiaryToolsWindow = typeof globalThis & {
  __RAVO_TEST_HOOKS__: {
    diary: {
      store(): { inserDiaryData(entry: unknown): Promise<number> };
      entry(fields: Record<string, string>): unknown;
    };
  };
};

/** Publishes the diary's test tools and keeps the test ads from covering the page. */
export async function withDiaryTools(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const g = globalThis as { __RAVO_TEST_HOOKS__?: object };
    g.__RAVO_TEST_HOOKS__ = { ...g.__RAVO_TEST_HOOKS__, diary: {}, ads: { fill: false } };
  });
}

/**
 * Waits for the diary's tools: the diary's code loads under the splash and its store is set up
 * once home has settled; the tools answer from then on.
 */
export async function diaryToolsReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    try {
      (globalThis as DiaryToolsWindow).__RAVO_TEST_HOOKS__.diary.store();
      return true;
    } catch {
      return false;
    }
  });
}
