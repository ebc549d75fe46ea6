import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openDiary, openHome, test } from './fixtures';
import { deviceOf, PHONES, SCREENS, TOP_LAYER, type Device } from './screens';

/**
 * Accessibility of every screen, in Korean and English, on both phone sizes: axe-core's rules,
 * one main landmark and heading per screen, touch targets, and the focus moving with the
 * screens.
 */

test.use({ ads: false });
test.skip(
  ({ locale }) => locale !== 'ko-KR' && locale !== 'en-US',
  'the app speaks Korean and English; a third language shows the English texts',
);

/**
 * Colours that the app's design fixes and that fall short of WCAG's contrast ratio. Only the colour
 * contrast rule leaves them out, and only these elements; every other rule checks them.
 */
const FIXED_COLOURS: readonly { selector: string; why: string }[] = [
  {
    selector: '.lottery-ball',
    why: 'the lottery balls: white digits on the range colours yellow #ECB731, green #58CF8A, blue #2F80ED, red #EB5757',
  },
  {
    selector: '.diary-cell-today .diary-cell-number',
    why: 'the calendar: today without an entry is a blue (shade 600) circle with a white number',
  },
  {
    selector: '.diary-cell-focused:not(.diary-cell-today) .diary-cell-number',
    why: "the calendar: the focused day's number is deep orange (today's, on its blue circle, is white)",
  },
];

/** Every axe-core violation on the page as it shows, but for the colours the design fixes. */
async function axeViolations(page: Page): Promise<string[]> {
  const all = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  let contrast = new AxeBuilder({ page }).withRules(['color-contrast']);
  for (const { selector } of FIXED_COLOURS) contrast = contrast.exclude(selector);
  const colours = await contrast.analyze();
  return [...all.violations, ...colours.violations].map(
    (v) =>
      `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')} — ${v.nodes[0]?.failureSummary ?? ''}`,
  );
}

/**
 * Controls in the layer on top smaller than a 48 × 48 px touch target (a control inside its
 * label counts with the label, which takes its presses). The one exception is
 * the calendar on phones narrower than 360 px: seven days of 48 px and the card's edges do not
 * fit such a width, so its days are held to 44 px (the calendar takes nearly the whole width
 * there to reach it).
 */
function smallTargets(top: string): string[] {
  const layer = [...document.querySelectorAll<HTMLElement>(top)].at(-1)!;
  const small: string[] = [];
  const controls = layer.querySelectorAll<HTMLElement>(
    'button:not([disabled]), select, textarea, input, a[href], [role="button"]',
  );
  for (const el of controls) {
    if (!el.checkVisibility()) continue;
    // A control inside its label is pressed through the whole label (a settings row).
    const { width, height } = (el.closest('label') ?? el).getBoundingClientRect();
    const least = el.matches('.calendar-day') && innerWidth < 360 ? 44 : 48;
    if (width < least - 0.01 || height < least - 0.01) {
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30);
      small.push(
        `${el.tagName.toLowerCase()} "${name}": ${width.toFixed(1)} × ${height.toFixed(1)}`,
      );
    }
  }
  return small;
}

for (const phone of PHONES) {
  test(`every screen at ${phone.width}×${phone.height} passes axe, with one main landmark and large touch targets`, async ({
    page,
  }, info) => {
    test.setTimeout(120_000);
    const d = deviceOf(info.project.name);
    await page.setViewportSize(phone);
    await openHome(page);
    for (const screen of SCREENS) {
      await test.step(screen.name, () => screen.open(page, d));
      expect(await axeViolations(page), screen.name).toEqual([]);
      expect(await page.evaluate(smallTargets, TOP_LAYER), screen.name).toEqual([]);
      if (!screen.name.includes('dialog')) {
        // One main landmark, holding the screen's one heading of the first level.
        const main = page.getByRole('main');
        await expect(main).toHaveCount(1);
        await expect(main.getByRole('heading', { level: 1 })).toHaveCount(1);
        await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
      }
      await test.step(`leave ${screen.name}`, () => screen.leave(page));
    }
  });
}

test('home whose quote has not come, or never comes, passes axe', async ({ page, log }) => {
  // The quote's box stays empty: nothing in it may need the text to be valid.
  await page.route('**/quote**', (r) => r.fulfill({ status: 500, body: 'down' }));
  await openHome(page);
  await log.waitFor("Couldn't find the post 😱");
  await expect(page.locator('.home-quote')).toHaveText('');
  expect(await axeViolations(page)).toEqual([]);
});

test('today picked can be read: a white number on its blue circle, and a ring for the pick', async ({
  page,
  log,
}, info) => {
  const d = deviceOf(info.project.name);
  await openHome(page);
  await openDiary(page, log, d.t);
  const today = page.locator('.diary-cell-today');
  await expect(today).toHaveClass(/diary-cell-focused/);
  await expect(today.locator('.diary-cell-number')).toHaveCSS('color', 'rgb(255, 255, 255)');
  const ring = await today.evaluate((e) => getComputedStyle(e, '::after').boxShadow);
  expect(ring).toContain('rgb(255, 87, 34)');
  // Another day picked (an earlier one of this month, where there is one): its number is deep
  // orange, with the same ring; today's has none.
  const other = page.locator('.diary-cell-plain').first();
  const earlier = await other.evaluate(
    (cell, now) => cell.closest('[data-date]')!.getAttribute('data-date')! < now,
    await today.evaluate((cell) => cell.closest('[data-date]')!.getAttribute('data-date')!),
  );
  if (!earlier) return;
  await other.click();
  await expect(other).toHaveClass(/diary-cell-focused/);
  await expect(other).toHaveCSS('color', 'rgb(255, 87, 34)');
  expect(await other.evaluate((e) => getComputedStyle(e, '::after').boxShadow)).toContain(
    'rgb(255, 87, 34)',
  );
  expect(await today.evaluate((e) => getComputedStyle(e, '::after').content)).toBe('none');
});

test.describe('with the diary holding entries', () => {
  test('the calendar with an entry, a day picked, and today not picked passes axe', async ({
    page,
    log,
  }, info) => {
    const d = deviceOf(info.project.name);
    await openHome(page);
    await page.getByRole('button', { name: `${d.t.with_ravolin} ${d.t.today_diary}` }).click();
    await page.getByRole('textbox').fill('좋은 하루');
    await page.getByRole('button', { name: d.t.done, exact: true }).click();
    await log.waitFor(/^inserDiaryData: /);
    await expect(page.locator('.diary-cell-book')).toHaveCount(1);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    expect(await axeViolations(page)).toEqual([]);
    // Another day picked: today's blue circle (or book) without the focus colour.
    await page.getByRole('button', { name: d.ko ? '이전 달' : 'Previous month' }).click();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    expect(await axeViolations(page)).toEqual([]);
  });
});

test.describe('with ads', () => {
  test.use({ ads: true });
  test('the full-screen test ad passes axe', async ({ page, log }, info) => {
    const d = deviceOf(info.project.name);
    await openHome(page);
    // Only an ad that has loaded shows on the way back (the loads wait for the consent check).
    await log.waitFor('InterstitialAd loaded.');
    await page.getByRole('button', { name: d.t.todayHoroscope, exact: true }).click();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await page.goBack();
    await expect(page.getByRole('dialog', { name: 'Test ad' })).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// Focus

const card = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const closeOf = (page: Page, d: Device) =>
  page.getByRole('button', { name: d.ko ? '닫기' : 'Close', exact: true });

/** Presses a control from the keyboard, as a screen reader or switch user does. */
async function press(page: Page, name: string): Promise<void> {
  await card(page, name).focus();
  await page.keyboard.press('Enter');
}

test.describe('focus', () => {
  test('a pushed screen takes the focus on its heading; a pop gives it back to the control', async ({
    page,
  }, info) => {
    const d = deviceOf(info.project.name);
    await openHome(page);
    // The home screen, put in place of the splash, starts on its heading.
    await expect(page.getByRole('heading', { name: '라볼린', level: 1 })).toBeFocused();

    await press(page, d.t.todayHoroscope);
    // Under its loading veil the screen is inert; the heading takes the focus once it is not.
    await expect(page.getByRole('heading', { name: d.t.todayHoroscope, level: 1 })).toBeFocused();
    await closeOf(page, d).focus();
    await page.keyboard.press('Enter');
    await expect(card(page, d.t.todayHoroscope)).toBeFocused();

    // The same with the browser's back, two screens deep.
    await press(page, d.t.today_zodiac);
    await expect(page.getByRole('heading', { name: d.t.today_zodiac, level: 1 })).toBeFocused();
    const sign = page.getByRole('button', { name: d.ko ? '게자리' : 'Cancer' });
    await sign.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
    await expect(page.getByRole('heading', { level: 1 })).toBeFocused();
    await page.goBack();
    await expect(sign).toBeFocused();
    await page.goBack();
    await expect(card(page, d.t.today_zodiac)).toBeFocused();

    await press(page, `${d.t.with_ravolin} ${d.t.today_diary}`);
    await expect(page.getByRole('heading', { name: d.t.today_diary, level: 1 })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(closeOf(page, d)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(card(page, `${d.t.with_ravolin} ${d.t.today_diary}`)).toBeFocused();
  });

  test('a dialog takes the focus on its button and gives it back after it closes', async ({
    page,
  }, info) => {
    const d = deviceOf(info.project.name);
    await page.route(
      (url) => url.pathname.startsWith('/soundOfMind'),
      (r) => r.abort('internetdisconnected'),
    );
    await openHome(page);
    await press(page, d.t.soundMind);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('button', { name: 'Close' })).toBeFocused();
    // The screen below is out of reach while the dialog shows.
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name: 'Close' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(card(page, d.t.soundMind)).toBeFocused();
  });
});
