import type { Page } from '@playwright/test';
import { expect, isKoreanProject, TRANSLATIONS, type Texts } from './fixtures';

/**
 * Every screen of the app, opened from the home screen the way a user opens it and waited for
 * until it has its content: the tours of the reading-comfort and accessibility tests.
 */

export interface Device {
  ko: boolean;
  t: Texts;
}

export const deviceOf = (project: string): Device => {
  const ko = isKoreanProject(project);
  return { ko, t: TRANSLATIONS[ko ? 'ko' : 'en'] };
};

/** The layer on top: the open dialog, or else the page that shows. */
export const TOP_LAYER = '.nav-dialog-layer:last-child, .nav-page:not([hidden]):not([inert])';

const card = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function settled(page: Page): Promise<void> {
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // Pictures have loaded, so boxes have their final size.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('img')].every((i) => !i.checkVisibility() || i.complete),
      ),
    )
    .toBe(true);
}

export interface Screen {
  name: string;
  /** Opens the screen from the home screen and waits for its content. */
  open(page: Page, d: Device): Promise<void>;
  /** Goes back to the home screen. */
  leave(page: Page): Promise<void>;
}

const back = async (page: Page) => {
  await page.goBack();
  await expect(page.locator('.nav-page')).toHaveCount(1);
  await expect(page.getByRole('dialog')).toHaveCount(0);
};

const ZODIAC_SIGN = { ko: '쌍둥이자리', en: 'Gemini' };

/** The home screen and every screen behind it, each in the state that shows the most. */
export const SCREENS: readonly Screen[] = [
  {
    name: 'home',
    // The day's quote is drawn once its font pieces have come, a moment after home shows.
    open: async (page) => {
      await expect(page.locator('.home-quote')).not.toBeEmpty();
      await settled(page);
    },
    leave: async () => {},
  },
  {
    name: 'today',
    open: async (page, d) => {
      await card(page, d.t.todayHoroscope).click();
      await expect(page.getByRole('group', { name: d.t.todayHoroscope })).not.toBeEmpty();
      await settled(page);
    },
    leave: back,
  },
  {
    name: 'sound of mind',
    open: async (page, d) => {
      await card(page, d.t.soundMind).click();
      await expect(page.getByRole('group', { name: d.t.soundMind })).not.toBeEmpty();
      await settled(page);
    },
    leave: back,
  },
  {
    name: 'zodiac picker',
    open: async (page, d) => {
      await card(page, d.t.today_zodiac).click();
      await expect(
        page.getByRole('button', { name: d.ko ? ZODIAC_SIGN.ko : ZODIAC_SIGN.en }),
      ).toBeVisible();
      await settled(page);
    },
    leave: back,
  },
  {
    name: 'zodiac fortune',
    open: async (page, d) => {
      await card(page, d.t.today_zodiac).click();
      await page.getByRole('button', { name: d.ko ? ZODIAC_SIGN.ko : ZODIAC_SIGN.en }).click();
      await expect(page.getByRole('group', { name: d.t.nearZodiac })).not.toBeEmpty();
      await settled(page);
    },
    leave: async (page) => {
      await page.goBack();
      // The picker is on top again (and the app has its history entry back) before the next.
      await expect(page.locator('.nav-page')).toHaveCount(2);
      await back(page);
    },
  },
  {
    name: 'lottery',
    open: async (page, d) => {
      await card(page, d.t.lottery).click();
      // More lines than the list shows at once; the newest is scrolled into view.
      for (let i = 1; i <= 10; i++) {
        await page.getByRole('button', { name: d.t.lotteryGenBtn }).click();
        await expect(page.locator('.lottery-line')).toHaveCount(i);
      }
      await settled(page);
    },
    leave: back,
  },
  {
    name: 'diary',
    open: async (page, d) => {
      await card(page, `${d.t.with_ravolin} ${d.t.today_diary}`).click();
      await expect(page.getByRole('heading', { name: d.t.today_diary })).toBeVisible();
      await expect(page.getByRole('textbox')).toBeEnabled();
      await settled(page);
    },
    leave: back,
  },
  {
    name: 'network dialog',
    open: async (page, d) => {
      await page.route(
        (url) => url.pathname.startsWith('/soundOfMind'),
        (r) => r.abort('internetdisconnected'),
      );
      await card(page, d.t.soundMind).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await page.unroute((url) => url.pathname.startsWith('/soundOfMind'));
    },
    leave: async (page) => {
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
      await expect(page.locator('.nav-page')).toHaveCount(1);
    },
  },
  {
    name: 'zodiac network dialog',
    open: async (page, d) => {
      await page.route(
        (url) => url.pathname.startsWith('/zodiac'),
        (r) => r.abort('internetdisconnected'),
      );
      await card(page, d.t.today_zodiac).click();
      await page.getByRole('button', { name: d.ko ? ZODIAC_SIGN.ko : ZODIAC_SIGN.en }).click();
      await expect(page.getByRole('dialog', { name: '안내' })).toBeVisible();
      await page.unroute((url) => url.pathname.startsWith('/zodiac'));
    },
    leave: async (page) => {
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
      await expect(page.locator('.nav-page')).toHaveCount(1);
    },
  },
  {
    name: 'settings',
    open: async (page, d) => {
      await card(page, d.t.settings).click();
      await expect(page.getByRole('heading', { name: d.t.lockSectionTitle })).toBeVisible();
      await expect(page.getByRole('button', { name: d.t.backupMake })).toBeVisible();
      await settled(page);
    },
    leave: back,
  },
  {
    name: 'settings, turning the lock on',
    open: async (page, d) => {
      await card(page, d.t.settings).click();
      await page.getByRole('button', { name: d.t.lockTurnOn }).click();
      await expect(page.getByLabel(d.t.lockConfirmPin)).toBeVisible();
      await settled(page);
    },
    leave: back,
  },
  {
    // Turns the lock on, so the screens after this one find it on.
    name: 'settings, the backup asking for the PIN',
    open: async (page, d) => {
      await card(page, d.t.settings).click();
      await page.getByRole('button', { name: d.t.lockTurnOn }).click();
      await page.getByLabel(d.t.lockNewPin).fill('2580');
      await page.getByLabel(d.t.lockConfirmPin).fill('2580');
      await page.getByRole('button', { name: d.t.lockTurnOn }).last().click();
      await expect(page.getByText(d.t.lockTurnedOn!)).toBeVisible();
      await page.getByRole('button', { name: d.t.backupMake }).click();
      await expect(page.getByText(d.t.backupLocked!)).toBeVisible();
      await settled(page);
    },
    leave: back,
  },
  {
    name: 'the PIN screen',
    open: async (page, d) => {
      await card(page, `${d.t.with_ravolin} ${d.t.today_diary}`).click();
      await expect(page.getByRole('heading', { name: d.t.lockTitle })).toBeVisible();
      await expect(page.getByLabel(d.t.lockPinLabel)).toBeFocused();
      await settled(page);
    },
    leave: back,
  },
];

/** The phone sizes every screen is checked at. */
export const PHONES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
] as const;
