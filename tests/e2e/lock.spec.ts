import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, isKoreanProject, openHome, test } from './fixtures';

type Texts = Record<string, string>;
const TRANSLATIONS: Record<'ko' | 'en', Texts> = {
  ko: JSON.parse(readFileSync('public/assets/translations/ko.json', 'utf8')),
  en: JSON.parse(readFileSync('public/assets/translations/en.json', 'utf8')),
};
const fill = (text: string, arg: string) => text.replace('{}', arg);
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The lock's section of the settings page, opened from the home screen. */
async function openLockSettings(page: Page, t: Texts) {
  await page.getByRole('button', { name: t.settings, exact: true }).click();
  const section = page.locator('section', {
    has: page.getByRole('heading', { name: t.lockSectionTitle }),
  });
  await expect(section).toBeVisible();
  return section;
}

test('with the lock on the diary asks for the PIN, waits after five wrong ones, opens on the right one', async ({
  page,
}, info) => {
  // PBKDF2 with 600,000 iterations takes real time for each try.
  test.setTimeout(60_000);
  const t = TRANSLATIONS[isKoreanProject(info.project.name) ? 'ko' : 'en'];
  await openHome(page);
  const section = await openLockSettings(page, t);
  await expect(section.getByText(t.lockOff)).toBeVisible();
  await expect(section.getByText(t.lockForgotBrowser)).toBeVisible();
  await section.getByRole('button', { name: t.lockTurnOn }).click();
  await section.getByLabel(t.lockNewPin).fill('2580');
  await section.getByLabel(t.lockConfirmPin).fill('2580');
  await section.getByRole('button', { name: t.lockTurnOn }).click();
  await expect(section.getByRole('status')).toHaveText(t.lockTurnedOn);
  await expect(section.getByText(t.lockOn)).toBeVisible();
  await expect(section.getByLabel(t.lockDelay)).toHaveValue('60000');
  // Nothing about the PIN is kept in the clear.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain('2580');

  // A new start begins locked.
  await page.reload();
  await page.clock.runFor(2100);
  await page.getByRole('button', { name: `${t.with_ravolin} ${t.today_diary}` }).click();
  await expect(page.getByRole('heading', { name: t.lockTitle })).toBeVisible();
  await expect(page.getByRole('textbox', { name: t.whathappen })).toHaveCount(0);

  const pin = page.getByLabel(t.lockPinLabel);
  // The gate puts the focus in its PIN field, so the phone's number pad comes up at once.
  await expect(pin).toBeFocused();
  const unlock = page.getByRole('button', { name: t.lockUnlock });
  for (const left of ['4', '3', '2', '1']) {
    await pin.fill('1111');
    await unlock.click();
    await expect(page.getByRole('status')).toHaveText(fill(t.lockWrong, left));
  }
  await pin.fill('1111');
  await unlock.click();
  await expect(page.getByRole('alert')).toHaveText(fill(t.lockWait, '30'));
  await expect(pin).toBeDisabled();

  // The wait holds through a reload of the app.
  await page.clock.runFor(10_000);
  await page.reload();
  await page.clock.runFor(2100);
  await page.getByRole('button', { name: `${t.with_ravolin} ${t.today_diary}` }).click();
  // The app's clock has moved on meanwhile; what is left of the wait is less than 20 s, not 0.
  const [before, after] = t.lockWait.split('{}') as [string, string];
  const alert = page.getByRole('alert');
  await expect(alert).toHaveText(new RegExp(`^${escapeRegExp(before)}\\d+${escapeRegExp(after)}$`));
  const left = Number((await alert.textContent())!.slice(before.length).split(after)[0]);
  expect(left).toBeGreaterThan(0);
  expect(left).toBeLessThanOrEqual(20);
  await page.clock.runFor(20_000);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(pin).toBeEnabled();

  await pin.fill('2580');
  await unlock.click();
  await expect(page.getByRole('heading', { name: t.today_diary })).toBeVisible();
  await expect(page.getByRole('textbox', { name: t.whathappen })).toBeEnabled();
});
