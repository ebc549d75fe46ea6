import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, isKoreanProject, openHome, test, type PageLog } from './fixtures';

type Texts = Record<string, string>;

function texts(project: string): Texts {
  const lang = isKoreanProject(project) ? 'ko' : 'en';
  return JSON.parse(readFileSync(`public/assets/translations/${lang}.json`, 'utf8')) as Texts;
}

const LOAD_LINE = '####### load Ad ###########';
const count = (log: PageLog, line: string) => log.lines.filter((l) => l === line).length;
const fullScreenAd = (page: Page) => page.getByRole('dialog', { name: 'Test ad' });
const homeHeading = (page: Page) => page.getByRole('heading', { name: '라볼린', level: 1 });

/** Opens a card's screen, waits for it, and comes back with the browser's back. */
async function visit(page: Page, log: PageLog, card: string, route: string): Promise<void> {
  const views = count(log, 'analytics screen_view: /HomeScreen');
  await page.getByRole('button', { name: card, exact: true }).click();
  await log.waitFor(`analytics screen_view: ${route}`);
  await page.goBack();
  await expect.poll(() => count(log, 'analytics screen_view: /HomeScreen')).toBe(views + 1);
  await expect(homeHeading(page)).toBeVisible();
}

test.describe('test ads in the browser', () => {
  test('a labelled 320x50 test banner sits in the strip, clear of the content', async ({
    page,
    log,
  }) => {
    await openHome(page);
    const banner = page.getByRole('button', { name: 'Test banner ad' });
    await expect(banner).toBeVisible();
    await expect(banner).toContainText('Test ad');
    await log.waitFor('BannerAd loaded.');
    const box = (await banner.boundingBox())!;
    const strip = (await page.getByTestId('banner-strip').boundingBox())!;
    const content = (await page.locator('.home-body').boundingBox())!;
    expect([box.width, box.height]).toEqual([320, 50]);
    expect(box.y).toBeGreaterThanOrEqual(strip.y);
    expect(box.y + box.height).toBeLessThanOrEqual(content.y);
    expect(Math.abs(box.x + box.width / 2 - (strip.x + strip.width / 2))).toBeLessThan(1);

    await banner.click();
    const opened = page.getByRole('dialog', { name: 'Test ad page' });
    await expect(opened).toBeVisible();
    await opened.getByRole('button', { name: 'Close test ad' }).click();
    await expect(opened).toHaveCount(0);
    expect(log.lines.filter((l) => l.startsWith('BannerAd on'))).toEqual([
      'BannerAd onAdOpened.',
      'BannerAd onAdClosed.',
    ]);
  });

  test('a return from today shows the full-screen ad; after its dismissal the next one loads', async ({
    page,
    log,
  }, info) => {
    const t = texts(info.project.name);
    await openHome(page);
    await log.waitFor('InterstitialAd loaded.');
    expect(count(log, LOAD_LINE)).toBe(1);

    await visit(page, log, t.todayHoroscope!, '/TodayScreen');
    const ad = fullScreenAd(page);
    await expect(ad).toBeVisible();
    await expect(ad).toContainText('Test ad');
    // The ad covers the whole window.
    const box = (await ad.boundingBox())!;
    expect([box.x, box.y, box.width, box.height]).toEqual([0, 0, 390, 844]);

    await ad.getByRole('button', { name: 'Close test ad' }).click();
    await expect(ad).toHaveCount(0);
    await log.waitFor('InterstitialAd dismissed.');
    await expect.poll(() => count(log, 'InterstitialAd loaded.')).toBe(2);
    expect(count(log, LOAD_LINE)).toBe(2);

    // The new one shows on the next return from the diary, closed this time with Escape.
    await visit(page, log, `${t.with_ravolin} ${t.today_diary}`, '/DiaryScreen');
    await expect(fullScreenAd(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(fullScreenAd(page)).toHaveCount(0);
    await expect(homeHeading(page)).toBeVisible();
    await expect.poll(() => count(log, 'InterstitialAd loaded.')).toBe(3);
  });

  test('returns from the zodiac picker, sound of mind and lottery never show it', async ({
    page,
    log,
  }, info) => {
    const t = texts(info.project.name);
    await openHome(page);
    await log.waitFor('InterstitialAd loaded.');
    await visit(page, log, t.soundMind!, '/MindScreen');
    await visit(page, log, t.today_zodiac!, '/ZodicWidget');
    await visit(page, log, t.lottery!, '/LotteryScreen');
    await expect(fullScreenAd(page)).toHaveCount(0);
    // The ad is still held: today shows it.
    await visit(page, log, t.todayHoroscope!, '/TodayScreen');
    await expect(fullScreenAd(page)).toBeVisible();
    expect(count(log, LOAD_LINE)).toBe(1);
  });

  test('without a network at start there are no ads until the app starts again', async ({
    page,
    log,
  }, info) => {
    const t = texts(info.project.name);
    await page.clock.install();
    await page.goto('./');
    await expect(page.locator('.splash-image')).toBeVisible();
    await page.context().setOffline(true);
    await page.clock.runFor(2100);
    await expect(homeHeading(page)).toBeVisible();
    await log.waitFor('BannerAd failedToLoad: Test ad not loaded: the browser is offline');
    await log.waitFor('InterstitialAd failedToLoad: Test ad not loaded: the browser is offline');

    await page.context().setOffline(false);
    await visit(page, log, t.todayHoroscope!, '/TodayScreen');
    await visit(page, log, t.todayHoroscope!, '/TodayScreen');
    await expect(fullScreenAd(page)).toHaveCount(0);
    await expect(page.getByTestId('banner-strip')).toBeEmpty();
    expect(count(log, LOAD_LINE)).toBe(1);

    // A new start, with the network, has its ads again.
    await page.reload();
    await page.clock.runFor(2100);
    await expect(page.getByRole('button', { name: 'Test banner ad' })).toBeVisible();
  });
});
