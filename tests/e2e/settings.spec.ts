import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { parseUnicodeRange } from '../../build/homeFonts';
import { settingsWords } from '../../src/settings/SettingsTexts';
import {
  expect,
  isKoreanProject,
  openHome,
  test,
  TRANSLATIONS as TEXTS,
  type Texts,
} from './fixtures';

const VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

/** The language the app starts in for a project: Korean for ko-KR, English for the others. */
const startLang = (project: string) => (isKoreanProject(project) ? 'ko' : 'en');
const otherLang = (lang: 'ko' | 'en') => (lang === 'ko' ? 'en' : 'ko');

async function openSettings(page: Page, t: Texts): Promise<void> {
  await page.getByRole('button', { name: t.settings, exact: true }).click();
  await expect(page.getByRole('heading', { name: t.settings, level: 1 })).toBeVisible();
}

const homeHeading = (page: Page) => page.getByRole('heading', { name: '라볼린', level: 1 });

test.use({ ads: false });

test.describe('settings page', () => {
  test('opens from the home title bar; close and back return home', async ({ page, log }, info) => {
    const t = TEXTS[startLang(info.project.name)];
    await openHome(page);
    await openSettings(page, t);
    await log.waitFor('analytics screen_view: /SettingsScreen');
    await expect(page.getByText(t.settings_version.replace('{}', VERSION))).toBeVisible();
    // With nothing changed: the device language is chosen and the reminder is on at 09:00.
    await expect(page.getByRole('radio', { name: t.settings_language_device })).toBeChecked();
    await expect(page.getByRole('switch', { name: t.settings_reminder_on })).toBeChecked();
    await expect(page.getByLabel(t.settings_reminder_time)).toHaveValue('09:00');

    await page.getByRole('button', { name: t === TEXTS.ko ? '닫기' : 'Close' }).click();
    await expect(homeHeading(page)).toBeVisible();
    await openSettings(page, t);
    await page.goBack();
    await expect(homeHeading(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: t.settings, level: 1 })).toHaveCount(0);
  });

  test('a language switch changes the texts at once; requests keep the device language', async ({
    page,
  }, info) => {
    const from = startLang(info.project.name);
    const to = otherLang(from);
    const asked: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/todayFortune')) asked.push(path);
    });
    await openHome(page);
    await openSettings(page, TEXTS[from]);

    await page.getByRole('radio', { name: TEXTS[to][`settings_language_${to}`] }).check();
    // The settings page itself speaks the new language, without a restart.
    await expect(page.getByRole('heading', { name: TEXTS[to].settings, level: 1 })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', to);
    expect(await page.evaluate(() => localStorage.getItem('locale'))).toBe(to);

    await page.goBack();
    await expect(page.getByRole('heading', { name: TEXTS[to].home_title_1 })).toBeVisible();
    await expect(
      page.getByRole('button', { name: TEXTS[to].todayHoroscope, exact: true }),
    ).toBeVisible();
    // Content still follows the device's language.
    await page.getByRole('button', { name: TEXTS[to].todayHoroscope, exact: true }).click();
    await expect.poll(() => asked).toEqual([from === 'ko' ? '/todayFortune' : '/todayFortune/en']);
    await page.goBack();

    // The choice is kept: a new start speaks it too.
    await page.reload();
    await page.clock.runFor(2100);
    await expect(page.getByRole('heading', { name: TEXTS[to].home_title_1 })).toBeVisible();

    // "Device language" removes the saved locale and brings the device's texts back.
    await openSettings(page, TEXTS[to]);
    await page.getByRole('radio', { name: TEXTS[to].settings_language_device }).check();
    await expect(page.getByRole('heading', { name: TEXTS[from].settings, level: 1 })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('locale'))).toBeNull();
    await page.goBack();
    await expect(page.getByRole('heading', { name: TEXTS[from].home_title_1 })).toBeVisible();
  });

  test('the reminder turns off and on; the browser schedules nothing and says so', async ({
    page,
    log,
  }, info) => {
    const t = TEXTS[startLang(info.project.name)];
    await openHome(page);
    await openSettings(page, t);
    await expect(page.getByText(t.settings_reminder_unavailable)).toBeVisible();

    const reminder = page.getByRole('switch', { name: t.settings_reminder_on });
    const time = page.getByLabel(t.settings_reminder_time);
    const stored = () => page.evaluate(() => localStorage.getItem('ravo.reminder'));
    await reminder.uncheck();
    await expect(time).toBeDisabled();
    await expect.poll(stored).toBe('{"on":false,"hour":9,"minute":0}');
    await reminder.check();
    await expect(time).toBeEnabled();
    await time.fill('07:30');
    await expect.poll(stored).toBe('{"on":true,"hour":7,"minute":30}');
    // A field emptied is no time: it shows the time that is set again, which stays as it was.
    await time.fill('');
    await expect(time).toHaveValue('07:30');
    expect(await stored()).toBe('{"on":true,"hour":7,"minute":30}');
    await expect(page.getByText(t.settings_reminder_unavailable)).toBeVisible();

    // Kept across a start, and still nothing scheduled: the browser has no notifications.
    await page.reload();
    await page.clock.runFor(2100);
    await openSettings(page, t);
    await expect(page.getByLabel(t.settings_reminder_time)).toHaveValue('07:30');
    await log.waitFor('notiResult :  null');
    expect(log.lines.filter((l) => /^(schedule|reminder off)/.test(l))).toEqual([]);
  });

  test('the privacy notice opens without a network', async ({ page, context }, info) => {
    const t = TEXTS[startLang(info.project.name)];
    await openHome(page);
    await openSettings(page, t);
    // The other screens' code loads in idle time once home has drawn: let that finish first.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));

    await page.getByRole('button', { name: t.settings_privacy_open }).click();
    await expect(page.getByRole('heading', { name: t.privacy_title, level: 1 })).toBeVisible();
    for (const key of ['privacy_sent_diary', 'privacy_sent_token', 'privacy_kept_diary']) {
      await expect(page.getByText(t[key]!)).toBeVisible();
    }
    await expect(page.getByRole('link', { name: t.privacy_policy_google })).toHaveAttribute(
      'href',
      'https://policies.google.com/privacy',
    );
    // The page needed no code and no text from the network. (Font subsets for glyphs not drawn
    // before, and the diary's warm-up in idle time, may still try: the shells have those files
    // on the device.)
    expect(requests.filter((url) => /\.(js|json|html)(\?|$)/.test(url))).toEqual([]);
    // Outside the EEA no ad privacy choices are offered.
    await expect(page.getByRole('button', { name: t.settings_ad_privacy })).toHaveCount(0);

    await page.goBack();
    await expect(page.getByRole('heading', { name: t.settings, level: 1 })).toBeVisible();
  });

  test('settings and the privacy notice open when the network drops right after the start', async ({
    page,
    context,
  }, info) => {
    const t = TEXTS[startLang(info.project.name)];
    await page.clock.install();
    await page.goto('./');
    await expect(page.locator('.splash-image')).toBeVisible();
    // Gone before the home screen has drawn, so no other screen's code has been fetched.
    await context.setOffline(true);
    await page.clock.runFor(2100);
    await expect(homeHeading(page)).toBeVisible();
    await openSettings(page, t);
    await expect(page.getByRole('radio', { name: t.settings_language_device })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The diary's sections, whose code could not be had, say so in their place.
    await expect(page.getByText(t.settingsDiaryUnavailable!)).toBeVisible();
    await page.getByRole('button', { name: t.settings_privacy_open }).click();
    await expect(page.getByRole('heading', { name: t.privacy_title, level: 1 })).toBeVisible();
  });

  test('the open-source notices list the fonts and the packages that ship', async ({
    page,
  }, info) => {
    const t = TEXTS[startLang(info.project.name)];
    await openHome(page);
    await openSettings(page, t);
    await page.getByRole('button', { name: t.settings_notices }).click();
    const list = page.getByRole('list', { name: t.settings_notices });
    await expect(list).toBeVisible();
    for (const name of ['BMEULJIRO-Jua', 'NanumGothic', 'preact ', '@capacitor/core ']) {
      await expect(list.getByText(name, { exact: false }).first()).toBeVisible();
    }
    await list.getByText('BMEULJIRO-Jua').click();
    await expect(list.getByText(/SIL Open Font License, Version 1\.1/).first()).toBeVisible();
    // Only what ships: the server, the build tools and React (whose API the views are written
    // against, run by Preact) are not in the list.
    await expect(list.getByText(/^(fastify|vite|vitest|react|react-dom)\b/)).toHaveCount(0);
  });
});

test.describe('the settings page laid out ahead', () => {
  test("once home has settled, its own words' faces have loaded, all of the small ones made for them", async ({
    page,
  }, info) => {
    const t = TEXTS[startLang(info.project.name)];
    const fonts: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('.woff2')) fonts.push(new URL(r.url()).pathname.split('/').pop()!);
    });
    await openHome(page);
    const words = settingsWords(
      { tr: (key, args = []) => args.reduce((s, a) => s.replace('{}', a), t[key] ?? key) },
      VERSION,
    );
    // Drawn in the heading face: the title and the sections' titles; in the body face the rest.
    const drawn = {
      BMEULJIRO: [words.title, ...words.headings].join(''),
      'Nanum Gothic': [...words.rows.map((r) => r.text), ...words.notes].join(''),
    };
    const missing = async () => {
      const loaded = await page.evaluate(() =>
        [...document.fonts]
          .filter((f) => f.status === 'loaded')
          .map((f) => ({ family: f.family.replace(/"/g, ''), range: f.unicodeRange })),
      );
      return Object.entries(drawn).flatMap(([family, text]) => {
        const ranges = loaded
          .filter((f) => f.family === family)
          .flatMap((f) => parseUnicodeRange(f.range));
        return [...text.replace(/\s/g, '')]
          .filter((c) => !ranges.some(([a, b]) => c.codePointAt(0)! >= a && c.codePointAt(0)! <= b))
          .map((c) => `${family}: ${c}`);
      });
    };
    // The idle-time work starts a second after home has shown.
    await expect
      .poll(async () => {
        await page.clock.runFor(500);
        return missing();
      })
      .toEqual([]);
    // Not one of the heading face's big pieces came for it (the home's quote is in the body face).
    expect(fonts.filter((f) => f.startsWith('jua-') && !/-(home|settings)-/.test(f))).toEqual([]);
    expect(fonts.some((f) => f.includes('-settings-'))).toBe(true);
    // The copy laid out for it is gone again.
    await expect(page.locator('.settings-screen')).toHaveCount(0);
  });
});

test.describe('ad consent (browser stand-in, EEA)', () => {
  test.use({ ads: true });

  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      const g = globalThis as { __RAVO_TEST_HOOKS__?: object };
      g.__RAVO_TEST_HOOKS__ = { ...g.__RAVO_TEST_HOOKS__, consent: { geography: 'eea' } };
    });
  });

  test('ads wait for consent; the settings page offers the ad privacy choices', async ({
    page,
    log,
  }, info) => {
    const t = TEXTS[startLang(info.project.name)];
    await openHome(page);
    const form = page.getByRole('dialog', { name: 'Test consent form' });
    await expect(form).toBeVisible();
    await page.clock.runFor(1000);
    expect(log.lines.filter((l) => /^(BannerAd|InterstitialAd) loaded/.test(l))).toEqual([]);

    await form.getByRole('button', { name: 'Consent', exact: true }).click();
    await expect(form).toHaveCount(0);
    await page.clock.runFor(1000);
    await log.waitFor('BannerAd loaded.');
    await expect(page.getByRole('button', { name: /^Test ad .*test banner$/ })).toBeVisible();

    await openSettings(page, t);
    await page.getByRole('button', { name: t.settings_ad_privacy }).click();
    await expect(form).toBeVisible();
    await form.getByRole('button', { name: 'Do not consent' }).click();
    await expect(form).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('ravo.testConsent'))).toBe('noConsent');
  });

  test('closed without a choice, no ad is requested', async ({ page, log }) => {
    await openHome(page);
    const form = page.getByRole('dialog', { name: 'Test consent form' });
    await form.getByRole('button', { name: 'Close test consent form' }).click();
    await log.waitFor('BannerAd failedToLoad: Ad not requested: consent required');
    await log.waitFor('InterstitialAd failedToLoad: Ad not requested: consent required');
    await expect(page.getByTestId('banner-strip')).toBeEmpty();
  });
});
