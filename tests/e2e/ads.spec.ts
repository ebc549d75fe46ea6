import type { Page } from '@playwright/test';
import { expect, openHome, test, textsOf as texts, type PageLog } from './fixtures';

const LOAD_LINE = '####### load Ad ###########';
const count = (log: PageLog, line: string) => log.lines.filter((l) => l === line).length;
const fullScreenAd = (page: Page) => page.getByRole('dialog', { name: 'Test ad' });
// Named by what it shows: the "Test ad" badge and its size.
const testBanner = (page: Page) => page.getByRole('button', { name: /^Test ad .*test banner$/ });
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
    const banner = testBanner(page);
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
    await expect(testBanner(page)).toBeVisible();
  });

  test('the full-screen ad is modal: back closes it, focus stays inside, then goes back', async ({
    page,
    log,
  }, info) => {
    const t = texts(info.project.name);
    await page.goto('about:blank');
    await openHome(page);
    await log.waitFor('InterstitialAd loaded.');
    const todayCard = page.getByRole('button', { name: t.todayHoroscope, exact: true });
    // Opened and closed from the keyboard; the ad shows on the way back.
    await todayCard.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: t.todayHoroscope, level: 1 })).toBeFocused();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const ad = fullScreenAd(page);
    await expect(ad).toBeVisible();
    const close = ad.getByRole('button', { name: 'Close test ad' });
    await expect(close).toBeFocused();
    // Tab and Shift+Tab stay on the ad; focus put on the page below comes back to it.
    await page.keyboard.press('Tab');
    await expect(close).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(close).toBeFocused();
    await todayCard.evaluate((el: HTMLElement) => el.focus());
    await expect(close).toBeFocused();

    // The browser's back closes the ad, and only the ad: the app stays on its home screen.
    await page.goBack();
    await expect(ad).toHaveCount(0);
    await log.waitFor('InterstitialAd dismissed.');
    await expect(page).not.toHaveURL('about:blank');
    await expect(homeHeading(page)).toBeVisible();
    // The focus is back on the card that opened the screen.
    await expect(todayCard).toBeFocused();
    // With nothing left to close, back leaves the app as before.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('back closes the page a tapped banner opens', async ({ page, log }) => {
    await page.goto('about:blank');
    await openHome(page);
    await testBanner(page).click();
    const opened = page.getByRole('dialog', { name: 'Test ad page' });
    await expect(opened).toBeVisible();
    await page.goBack();
    await expect(opened).toHaveCount(0);
    await log.waitFor('BannerAd onAdClosed.');
    await expect(homeHeading(page)).toBeVisible();
    await expect(testBanner(page)).toBeFocused();
  });
});
