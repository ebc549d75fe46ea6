import { ANY_LOCALE, expect, openHome, test } from './fixtures';

const cardTops = (page: import('@playwright/test').Page) =>
  page
    .locator('button.home-card')
    .evaluateAll((cards) => cards.map((c) => Math.round(c.getBoundingClientRect().top)));

/** How many requests for the diary's WebAssembly the page has made so far. */
function wasmRequests(page: import('@playwright/test').Page): () => number {
  let count = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('.wasm')) count++;
  });
  return () => count;
}

test.describe('home after the splash', () => {
  test(
    "the fortune screens' code arrives under the splash, before home shows",
    { tag: ANY_LOCALE },
    async ({ page }) => {
      const finished: string[] = [];
      page.on('requestfinished', (r) => finished.push(new URL(r.url()).pathname));
      await page.clock.install();
      await page.goto('./');
      await expect(page.locator('.splash-image')).toBeVisible();
      // Under the splash, with home not yet there, every screen's code is already fetched.
      await expect
        .poll(() =>
          ['TodayScreen', 'MindScreen', 'ZodiacWidget', 'ZodiacScreen', 'LotteryScreen'].filter(
            (n) => !finished.some((p) => new RegExp(`/assets/${n}-[\\w-]+\\.js$`).test(p)),
          ),
        )
        .toEqual([]);
      await expect(page.getByRole('heading', { name: '라볼린' })).toHaveCount(0);
    },
  );

  test(
    "the fortune screens' code waits for home's background to be shown, half a second at most",
    { tag: ANY_LOCALE },
    async ({ page }) => {
      // Home's background picture never comes: its frame is drawn without it.
      await page.route('**/images/bg_today.png', () => {});
      const codeAsked: number[] = [];
      page.on('request', (r) => {
        if (/\/assets\/TodayScreen-[\w-]+\.js$/.test(r.url())) codeAsked.push(Date.now());
      });
      await page.goto('./');
      const home = page.locator('main.nav-page[data-route="/HomeScreen"]');
      await expect(home).toBeAttached();
      await expect(home).not.toHaveAttribute('hidden', '');
      const laidOut = Date.now();
      // A few frames after home's layout, the code still waits for the picture …
      await page.waitForTimeout(250);
      expect(codeAsked).toEqual([]);
      // … but not for long.
      await expect.poll(() => codeAsked.length).toBeGreaterThan(0);
      expect(codeAsked[0]! - laidOut).toBeLessThan(1500);
    },
  );

  test(
    "the diary's database waits until home has settled: a second, or the first tap",
    { tag: ANY_LOCALE },
    async ({ page }) => {
      const wasm = wasmRequests(page);
      await page.clock.install();
      await page.goto('./');
      await expect(page.locator('.splash-image')).toBeVisible();
      // Time moves in small steps until home is there, so the wait below counts from home.
      const home = page.getByRole('heading', { name: '라볼린' });
      for (let step = 0; step < 40 && !(await home.isVisible()); step++) {
        await page.clock.runFor(100);
      }
      await expect(home).toBeVisible();
      await page.clock.runFor(600);
      // Real time for the page to do anything it would: the fake clock holds the second back.
      await page.waitForTimeout(500);
      expect(wasm()).toBe(0);
      await page.clock.runFor(1000);
      await expect.poll(wasm).toBeGreaterThan(0);
    },
  );

  test(
    'a first tap lets the waiting work start as soon as its screen is drawn',
    { tag: ANY_LOCALE },
    async ({ page }) => {
      const wasm = wasmRequests(page);
      await openHome(page);
      await page.locator('button.home-card').nth(1).click();
      await expect(page.locator('.content-frame')).toBeVisible();
      // Less than the second of waiting: the frames after the tap are enough.
      await page.clock.runFor(300);
      await expect.poll(wasm).toBeGreaterThan(0);
    },
  );

  test(
    'a tap that opens nothing lets the waiting work start half a second later, not at once',
    { tag: ANY_LOCALE },
    async ({ page }) => {
      const wasm = wasmRequests(page);
      await openHome(page);
      // The quote opens no screen: the work waits for one a little, then starts.
      await page.locator('.home-quote').click();
      await page.clock.runFor(300);
      await page.waitForTimeout(300);
      expect(wasm()).toBe(0);
      await page.clock.runFor(400);
      await expect.poll(wasm).toBeGreaterThan(0);
    },
  );

  test('the quote is drawn once the font pieces of its characters have come', async ({ page }) => {
    await page.route(
      (url) => url.pathname.startsWith('/quote'),
      (route) =>
        route.fulfill({
          contentType: 'application/json; charset=utf-8',
          body: JSON.stringify({ message: '천 리 길도 한 걸음부터.\n— 속담' }),
        }),
    );
    // The body font's pieces that are not home's own words' are held back.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let asked = () => {};
    const piecesAsked = new Promise<void>((r) => (asked = r));
    await page.route(/\/assets\/nanum-gothic-[\w-]+\.woff2$/, async (route) => {
      if (/-home-/.test(route.request().url())) return route.continue();
      asked();
      await held;
      await route.continue();
    });
    await page.goto('./');
    // Asked for under the splash, once home's frame is shown: the text waits for them (a second
    // at most).
    await piecesAsked;
    await page.waitForTimeout(200);
    expect(await page.locator('.home-quote').textContent()).toBe('');
    release();
    await expect(page.locator('.home-quote')).toContainText('천 리 길도 한 걸음부터.');
  });

  test(
    "the waiting work waits for the fortune screens' code still on its way",
    { tag: ANY_LOCALE },
    async ({ page }) => {
      const wasm = wasmRequests(page);
      let release: () => void = () => {};
      const released = new Promise<void>((r) => (release = r));
      await page.route(/\/assets\/LotteryScreen-[^/]*\.js$/, async (route) => {
        await released;
        await route.continue();
      });
      await openHome(page);
      // Past the second of waiting after home has shown.
      await page.clock.runFor(1500);
      await page.waitForTimeout(500);
      expect(wasm()).toBe(0);
      release();
      await expect.poll(wasm).toBeGreaterThan(0);
    },
  );

  test.describe('the quote takes the box kept for it: nothing under it moves', () => {
    for (const [name, quote] of [
      ['a short quote', { message: '천 리 길도 한 걸음부터.\n— 속담' }],
      [
        'a quote as long as the longest of the pack',
        {
          message:
            'The best time to plant a tree was twenty years ago. The second best time is now, so go and find a spade.\n— A gardener',
        },
      ],
    ] as const) {
      test(name, async ({ page }) => {
        let release = () => {};
        const held = new Promise<void>((r) => (release = r));
        await page.route(
          (url) => url.pathname.startsWith('/quote'),
          async (route) => {
            await held;
            await route.fulfill({
              contentType: 'application/json; charset=utf-8',
              body: JSON.stringify(quote),
            });
          },
        );
        await openHome(page);
        const before = await cardTops(page);
        release();
        await expect(page.locator('.home-quote')).toContainText(quote.message.split('\n')[0]!);
        expect(await cardTops(page)).toEqual(before);
      });
    }
  });
});
