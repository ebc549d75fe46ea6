/*
 * Drives the diary's PIN lock through the app's own screens, from turning it on in settings to
 * wrong tries, the timed wait, backups, unreadable storage and a killed browser. Most tests open
 * the home screen, turn the lock on in settings, go back and press the diary card, so the lock
 * must be confirmed as on before they leave settings. Waiting is mostly done by pushing the page's
 * clock, while the killed-browser test runs in real time on a browser it starts itself. The
 * wording comes from the translations of the project's language, and templates with `{}` are
 * filled in or split around the number they carry.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from './chromium';
import {
  ANY_LOCALE,
  diaryToolsReady,
  expect,
  isKoreanProject,
  openHome,
  test,
  textsOf,
  TRANSLATIONS,
  type DiaryToolsWindow,
  type Texts,
  withDiaryTools,
} from './fixtures';

/**
 * Replaces the first `{}` only, so it suits texts with one gap: 'Left: {}' with '4' gives 'Left:
 * 4'.
 */
const fill = (text: string, arg: string) => text.replace('{}', arg);
/**
 * Puts a backslash before each regular expression sign, so that translated text placed in a
 * pattern matches literally: 'a.b' becomes 'a\.b', and its dot no longer stands for any character.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The lock's section of the settings page, opened from the home screen. */
async function openLockSettings(page: Page, t: Texts) {
  await page.getByRole('button', { name: t.settings, exact: true }).click();
  // Picked by its heading, since the page has other sections. The locator is looked up anew at
  // each use, so it goes on working as the form inside it changes.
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
  // A fresh profile must start with the lock off. The press on "turn on" below depends on that.
  await expect(section.getByText(t.lockOff)).toBeVisible();
  await expect(section.getByText(t.lockForgotBrowser)).toBeVisible();
  await section.getByRole('button', { name: t.lockTurnOn }).click();
  await section.getByLabel(t.lockNewPin).fill('2580');
  await section.getByLabel(t.lockConfirmPin).fill('2580');
  // The same label is pressed twice: the first press opened the form with the two PIN fields, this
  // one submits it.
  await section.getByRole('button', { name: t.lockTurnOn }).click();
  await expect(section.getByRole('status')).toHaveText(t.lockTurnedOn);
  await expect(section.getByText(t.lockOn)).toBeVisible();
  await expect(section.getByLabel(t.lockDelay)).toHaveValue('60000');
  // Nothing about the PIN is kept in the clear.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain('2580');

  // A new start begins locked.
  await page.reload();
  // Fires the timers that fall due in the first 2100 ms of page time, without waiting that long
  // for real. The diary card is pressed only after that.
  await page.clock.runFor(2100);
  await page.getByRole('button', { name: `${t.with_ravolin} ${t.today_diary}` }).click();
  await expect(page.getByRole('heading', { name: t.lockTitle })).toBeVisible();
  // A role query passes over elements hidden from assistive technology, so a count of 0 means the
  // field cannot be reached, not that no markup for it exists.
  await expect(page.getByRole('textbox', { name: t.whathappen })).toHaveCount(0);

  const pin = page.getByLabel(t.lockPinLabel);
  // The gate puts the focus in its PIN field, so the phone's number pad comes up at once.
  await expect(pin).toBeFocused();
  const unlock = page.getByRole('button', { name: t.lockUnlock });
  // Five tries are allowed before the wait. The first four each report what is left, 4 down to 1,
  // as a status. Checking the message after every try also makes sure a try has been counted
  // before the next one starts.
  for (const left of ['4', '3', '2', '1']) {
    await pin.fill('1111');
    await unlock.click();
    await expect(page.getByRole('status')).toHaveText(fill(t.lockWrong, left));
  }
  // The fifth wrong try has no "0 left" message: it goes straight to the 30-second wait, shown as
  // an alert, with the field disabled.
  await pin.fill('1111');
  await unlock.click();
  await expect(page.getByRole('alert')).toHaveText(fill(t.lockWait, '30'));
  await expect(pin).toBeDisabled();

  // The wait holds through a reload of the app.
  await page.clock.runFor(10_000);
  // 10 of the 30 seconds have passed on the page's clock here, so at most 20 can be left after the
  // reload. A wait kept only in memory would be gone, and one started afresh would show 30.
  await page.reload();
  await page.clock.runFor(2100);
  await page.getByRole('button', { name: `${t.with_ravolin} ${t.today_diary}` }).click();
  // The app's clock has moved on meanwhile; what is left of the wait is less than 20 s, not 0.
  const [before, after] = t.lockWait.split('{}') as [string, string];
  // The exact second is not fixed, so the pattern takes any digits between the two halves of the
  // text, and the number itself is checked afterwards.
  const alert = page.getByRole('alert');
  await expect(alert).toHaveText(new RegExp(`^${escapeRegExp(before)}\\d+${escapeRegExp(after)}$`));
  // Cuts the number out of the message. With the template 'Wait {} s' and the text 'Wait 18 s',
  // slicing off 5 characters leaves '18 s', and splitting at ' s' gives '18'. The template needs
  // some text after `{}`, as splitting at an empty string would return just the first digit.
  const left = Number((await alert.textContent())!.slice(before.length).split(after)[0]);
  expect(left).toBeGreaterThan(0);
  expect(left).toBeLessThanOrEqual(20);
  // Whatever was left is at most 20 s, so this push covers the whole remainder. The alert must
  // then go and the field open up by themselves, without another reload.
  await page.clock.runFor(20_000);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(pin).toBeEnabled();

  // The right PIN has to work after the wait, which shows that the wrong tries delay the owner but
  // do not shut the diary for good.
  await pin.fill('2580');
  await unlock.click();
  await expect(page.getByRole('heading', { name: t.today_diary })).toBeVisible();
  await expect(page.getByRole('textbox', { name: t.whathappen })).toBeEnabled();
});

/** Turns the lock on with `pin` from the settings page (left open). */
async function turnOn(page: Page, t: Texts, pin = '2580') {
  // Expects the lock to be off and the home screen to be showing, since it starts from the
  // settings button there.
  const section = await openLockSettings(page, t);
  await section.getByRole('button', { name: t.lockTurnOn }).click();
  await section.getByLabel(t.lockNewPin).fill(pin);
  await section.getByLabel(t.lockConfirmPin).fill(pin);
  await section.getByRole('button', { name: t.lockTurnOn }).click();
  // Waits for the confirmation before returning. Callers go straight back to the diary, and
  // leaving earlier could overtake the slow work on the PIN.
  await expect(section.getByRole('status')).toHaveText(t.lockTurnedOn);
  return section;
}

/**
 * The card's accessible name is two translated texts joined by a space. As a locator it can be
 * made before the card is on screen.
 */
const diaryCard = (page: Page, t: Texts) =>
  page.getByRole('button', { name: `${t.with_ravolin} ${t.today_diary}` });

test('once turned on, the lock asks at the very next opening of the diary, without a restart', async ({
  page,
}, info) => {
  test.setTimeout(60_000);
  const t = TRANSLATIONS[isKoreanProject(info.project.name) ? 'ko' : 'en'];
  await openHome(page);
  await turnOn(page, t);
  // Goes back within the running app, with no reload, so the lock has to take effect in the state
  // already in memory.
  await page.goBack();
  await diaryCard(page, t).click();
  await expect(page.getByRole('heading', { name: t.lockTitle })).toBeVisible();
  await expect(page.getByRole('textbox', { name: t.whathappen })).toHaveCount(0);
});

test('the PIN screen fits every phone width and 200 % text, centred, with the number pad', async ({
  page,
}, info) => {
  test.setTimeout(90_000);
  const t = TRANSLATIONS[isKoreanProject(info.project.name) ? 'ko' : 'en'];
  await openHome(page);
  await turnOn(page, t);
  await page.goBack();
  await diaryCard(page, t).click();
  const pin = page.getByLabel(t.lockPinLabel);
  await expect(pin).toHaveAttribute('inputmode', 'numeric');
  await expect(pin).toHaveAttribute('autocomplete', 'off');
  // Font sizes are set through the DevTools protocol, which Playwright offers for Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // Two text sizes times four widths make eight layouts, checked on one open PIN screen. At scale
  // 2 the default text is 32 px and the fixed-width text 26 px.
  for (const scale of [1, 2]) {
    await cdp.send('Page.setFontSizes', {
      fontSizes: { standard: 16 * scale, fixed: 13 * scale },
    });
    for (const width of [320, 360, 390, 430]) {
      await page.setViewportSize({ width, height: 640 });
      // The heading has to stay last: the height check below leaves out the entry at index 3,
      // because a heading is not something to press.
      const controls = [
        page.getByRole('button', { name: labelsClose(info.project.name) }),
        pin,
        page.getByRole('button', { name: t.lockUnlock }),
        page.getByRole('heading', { name: t.lockTitle }),
      ];
      for (const control of controls) {
        const box = (await control.boundingBox())!;
        const where = `${width} px, text ${scale * 100} %`;
        expect(box.x, where).toBeGreaterThanOrEqual(0);
        // The half pixel allows for fractional layout positions. `where` goes into each message,
        // so a failure names the width and text size it happened at.
        expect(box.x + box.width, where).toBeLessThanOrEqual(width + 0.5);
        if (control !== controls[3]) expect(box.height, where).toBeGreaterThanOrEqual(48);
      }
      // The column is centred: the field's margins on either side are the same.
      const field = (await pin.boundingBox())!;
      // Compares the left margin with the right one. On a 320 px screen, a field at x = 24 that is
      // 272 px wide leaves 320 - 24 - 272 = 24 on the right, a difference of 0.
      expect(Math.abs(field.x - (width - field.x - field.width))).toBeLessThanOrEqual(1);
      // Nothing runs out sideways.
      expect(await page.evaluate(() => document.scrollingElement!.scrollWidth)).toBeLessThanOrEqual(
        width,
      );
    }
  }
});

/** The close button's name: the app's own label, in the project's language. */
function labelsClose(project: string): string {
  // Written out here instead of being taken from the translations. Any project that is not Korean,
  // the Japanese one included, expects the English label.
  return isKoreanProject(project) ? '닫기' : 'Close';
}

test('the lock and backup controls are all at least 48 px high', async ({ page }, info) => {
  test.setTimeout(60_000);
  const t = TRANSLATIONS[isKoreanProject(info.project.name) ? 'ko' : 'en'];
  await openHome(page);
  const section = await openLockSettings(page, t);
  // Measures whatever buttons, fields and selects are visible in the two sections at that moment,
  // so it is called again in each state of the form. `where` names the state in a failure.
  const heights = async (where: string) => {
    const boxes = await page
      .locator('.lock-section, .diary-backup')
      .locator('button:visible, input:visible, select:visible')
      .evaluateAll((els) =>
        els.map(
          (e) =>
            [
              e.getAttribute('aria-label') ?? e.textContent ?? e.id,
              e.getBoundingClientRect().height,
            ] as const,
        ),
      );
    // Without this, a selector that matched nothing would let the loop below pass with no control
    // measured.
    expect(boxes.length, where).toBeGreaterThan(2);
    for (const [name, height] of boxes)
      expect(height, `${where}: ${name}`).toBeGreaterThanOrEqual(48);
  };
  await heights('lock off');
  await section.getByRole('button', { name: t.lockTurnOn }).click();
  await heights('turning on');
  await section.getByLabel(t.lockNewPin).fill('2580');
  await section.getByLabel(t.lockConfirmPin).fill('2580');
  await section.getByRole('button', { name: t.lockTurnOn }).click();
  await expect(section.getByRole('status')).toHaveText(t.lockTurnedOn);
  await heights('lock on');
  await section.getByRole('button', { name: t.lockChange }).click();
  await heights('changing the PIN');
  // Closes the change form first, so the last measurement sees the backup's own PIN request and
  // not two open forms.
  await section.getByRole('button', { name: t.lockCancel }).click();
  await page.getByRole('button', { name: t.backupMake }).click();
  await heights('backup asking for the PIN');
});

test('a locked backup asks for the PIN right there; a restore asks before the file chooser', async ({
  page,
}, info) => {
  test.setTimeout(60_000);
  const t = TRANSLATIONS[isKoreanProject(info.project.name) ? 'ko' : 'en'];
  await openHome(page);
  await turnOn(page, t);
  const backup = page.locator('section', {
    has: page.getByRole('heading', { name: t.backupTitle }),
  });

  // Restore: the PIN first, and no chooser opens before it.
  let choosers = 0;
  // Counts each chooser from here on. Playwright takes over the dialog while a listener is set, so
  // no native window opens and blocks the test.
  page.on('filechooser', () => choosers++);
  await backup.getByRole('button', { name: t.backupRestore }).click();
  await expect(backup.getByText(t.backupLocked)).toBeVisible();
  await backup.getByLabel(t.lockPinLabel).fill('2580');
  await backup.getByRole('button', { name: t.lockUnlock }).click();
  await expect(backup.getByText(t.restorePickPrompt)).toBeVisible();
  // Unlocking alone must not open the chooser. It takes the separate press on the pick button,
  // after which the count becomes 1.
  expect(choosers).toBe(0);
  // Starts listening before the press, since an event that fires before anyone waits for it would
  // be missed.
  const chooser = page.waitForEvent('filechooser');
  await backup.getByRole('button', { name: t.restorePick }).click();
  // Answers the chooser with no file, so nothing is restored and the diary stays as it was for the
  // backup half.
  await (await chooser).setFiles([]);
  expect(choosers).toBe(1);

  // Back up, with the lock closed again by a new start: the PIN, then the file, then the word.
  await page.reload();
  await page.clock.runFor(2100);
  // The reload ends on the home screen, so settings must be opened again. The `backup` locator
  // from before the reload still works, because it searches the page at each use.
  await page.getByRole('button', { name: t.settings, exact: true }).click();
  const download = page.waitForEvent('download');
  await backup.getByRole('button', { name: t.backupMake }).click();
  await backup.getByLabel(t.lockPinLabel).fill('2580');
  await backup.getByRole('button', { name: t.lockUnlock }).click();
  const name = (await download).suggestedFilename();
  expect(name).toMatch(/^ravoline-diary-\d{4}-\d{2}-\d{2}\.db$/);
  const status = backup.getByRole('status');
  await expect(status).toHaveText(fill(t.backupSaved, name));
  // The message has to be in view without scrolling, not merely present in the page.
  await expect(status).toBeInViewport();
  await expect(status).toHaveCSS('color', 'rgb(38, 34, 63)');
  // The next action's message replaces it.
  await backup.getByRole('button', { name: t.backupExport }).click();
  await expect(status).toHaveCount(1);
  await expect(status).toContainText('.json');
});

test('with the lock’s stored state unreadable, the app says so and offers a way in', async ({
  page,
}, info) => {
  test.setTimeout(60_000);
  const t = TRANSLATIONS[isKoreanProject(info.project.name) ? 'ko' : 'en'];
  // Reads of the lock's records fail until the test lets them through.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts on each load, so this has to be set up before
    // the home screen opens, or the app could read its records first.
    const w = window as typeof window & { __lockReadFails?: boolean };
    w.__lockReadFails = true;
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (key: IDBValidKey | IDBKeyRange) {
      // Only keys starting with 'ravo.lock' fail. Reads of other records go through, so the rest
      // of the app starts normally.
      if (w.__lockReadFails && String(key).startsWith('ravo.lock')) {
        throw new DOMException('The storage cannot be read', 'UnknownError');
      }
      // The native method needs the object store as its `this`, hence the call through the saved
      // original.
      return get.call(this, key);
    };
  });
  await openHome(page);
  await diaryCard(page, t).click();
  await expect(page.getByRole('alert')).toHaveText(t.lockUnreadable);
  // A browser has no owner check of its own: it says what is left, and can read again.
  await expect(page.getByText(t.lockForgotBrowser)).toBeVisible();
  const retry = page.getByRole('button', { name: t.lockRetryRead });
  // This first retry still fails, and the message must stay. An unreadable state must not be taken
  // for "no lock".
  await retry.click();
  await expect(page.getByRole('alert')).toHaveText(t.lockUnreadable);
  await page.evaluate(() => ((window as { __lockReadFails?: boolean }).__lockReadFails = false));
  // No lock was ever turned on in this test, so once the read works the diary opens directly, with
  // no PIN asked.
  await retry.click();
  await expect(page.getByRole('textbox', { name: t.whathappen })).toBeEnabled();
});

/**
 * A Chromium of its own over a profile folder that outlives it, so the test can kill it the hard
 * way (SIGKILL, as a phone kills an app) and start it again over the same storage.
 */
async function startBrowser(profile: string) {
  // Started detached, the browser leads a process group of its own, which lets `kill` below reach
  // its child processes too. Port 0 lets the browser choose a free debugging port.
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      // As Playwright starts it: a sandbox cannot be had as root.
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-gpu',
      '--disable-background-networking',
      '--lang=en-US',
      'about:blank',
    ],
    { stdio: 'ignore', detached: true },
  );
  const portFile = join(profile, 'DevToolsActivePort');
  // The browser writes its chosen port to this file, on the first line. Waiting for a line break
  // as well as for the file avoids reading a half-written number.
  await expect
    .poll(() => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'), {
      timeout: 20_000,
    })
    .toBe(true);
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  // The first context is the browser's default one, which keeps its storage in the profile folder.
  // A new context would be a private one and lose everything at the kill.
  const page = await browser.contexts()[0]!.newPage();
  const kill = async () => {
    // Listens for the exit before sending the signal, so the event cannot slip by. The negative
    // process id addresses the whole group.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid!, 'SIGKILL');
    await exited;
    // A killed browser leaves its port file behind. If it stayed, the next start over this profile
    // would find it at once and connect to a dead port.
    rmSync(portFile, { force: true });
  };
  return { page, kill };
}

test(
  'wrong PINs are remembered when the browser is killed right after them',
  { tag: ANY_LOCALE },
  // eslint-disable-next-line no-empty-pattern -- this test drives a browser of its own
  async ({}, info) => {
    test.setTimeout(120_000);
    // English whatever the project, to match the `--lang` switch this browser is started with.
    const t = TRANSLATIONS.en;
    const base = info.project.use.baseURL!;
    const profile = mkdtempSync(join(tmpdir(), 'ravo-kill-'));
    try {
      let { page, kill } = await startBrowser(profile);
      // Reads the `page` variable at each call, so after the restart below it drives the new
      // browser's page.
      const home = async () => {
        await page.goto(base);
        await expect(page.getByRole('button', { name: t.settings, exact: true })).toBeVisible({
          timeout: 10_000,
        });
      };
      await home();
      await turnOn(page, t);
      await page.goBack();
      await diaryCard(page, t).click();
      const pin = page.getByLabel(t.lockPinLabel);
      for (const left of ['4', '3', '2', '1']) {
        await pin.fill('1111');
        await page.getByRole('button', { name: t.lockUnlock }).click();
        await expect(page.getByRole('status')).toHaveText(fill(t.lockWrong, left));
      }
      await pin.fill('1111');
      await page.getByRole('button', { name: t.lockUnlock }).click();
      await expect(page.getByRole('alert')).toHaveText(fill(t.lockWait, '30'));
      // Killed at once, before the browser's lazy writes of its storage could have run.
      await kill();

      // Same profile folder, new process: what the lock shows now can only come from storage that
      // reached the disk before the kill.
      ({ page, kill } = await startBrowser(profile));
      await home();
      await diaryCard(page, t).click();
      const [before, after] = t.lockWait.split('{}') as [string, string];
      await expect(page.getByRole('alert')).toHaveText(
        new RegExp(`^${escapeRegExp(before)}\\d+${escapeRegExp(after)}$`),
      );
      // Looked up again, because the earlier `pin` locator belongs to the page of the killed
      // browser.
      await expect(page.getByLabel(t.lockPinLabel)).toBeDisabled();
      await kill();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  },
);

test('the month drawn ahead behind the PIN screen holds none of the diary until the right PIN', async ({
  page,
}, info) => {
  test.setTimeout(60_000);
  const t = textsOf(info.project.name);
  const entryNote = isKoreanProject(info.project.name) ? '일기 있음' : 'diary entry';
  const written = '노을 진 숲길을 오래 걸었다 — a quiet walk at dusk';
  const reply = '천천히 걸은 저녁이 오래 남겠어요 — that walk will stay with you';
  // The tools are requested before the home screen opens and awaited after it, and only then used
  // to write entries.
  await withDiaryTools(page);
  await openHome(page);
  await diaryToolsReady(page);
  await page.evaluate(
    async ({ written, reply }) => {
      const tools = (globalThis as DiaryToolsWindow).__RAVO_TEST_HOOKS__.diary;
      const now = new Date();
      const p = (n: number) => String(n).padStart(2, '0');
      // Today and the first of the month (the same day on the 1st).
      for (const day of new Set([1, now.getDate()])) {
        // Pads month and day to two digits, so 3 becomes '03', in the year-month-day form the
        // entries use as their date.
        const createdAt = `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(day)}`;
        await tools
          .store()
          .inserDiaryData(tools.entry({ createdAt, user_write: written, ravo_wirte: reply }));
      }
    },
    { written, reply },
  );
  // The entries are written while there is no lock yet. Turned on now, it has something real to
  // hide.
  await turnOn(page, t);
  await page.goBack();
  await diaryCard(page, t).click();
  await expect(page.getByRole('heading', { name: t.lockTitle })).toBeVisible();

  // The month's page is drawn behind the PIN screen: its days, its empty field, out of reach.
  const behind = page.locator('.diary-page');
  await expect(behind.locator('.calendar-day[data-date]')).not.toHaveCount(0);
  await expect(behind).toHaveAttribute('aria-hidden', 'true');
  // `aria-hidden` takes the page away from assistive technology, and `inert` also blocks focus and
  // clicks. Both are needed for the page to be out of reach while it is drawn.
  await expect(behind).toHaveJSProperty('inert', true);
  await expect(page.getByRole('button', { name: t.lockUnlock })).toBeVisible();

  /** Nothing of the diary anywhere in the document: no text, no reply, no day marked. */
  const holdsNothing = async () => {
    // Field values are collected separately because text set through a field's `value` property
    // does not show up in the document's HTML.
    const seen = await page.evaluate(() => ({
      html: document.documentElement.outerHTML,
      values: [...document.querySelectorAll('textarea, input')].map(
        (el) => (el as HTMLInputElement).value,
      ),
    }));
    // The two short words are pieces of the entry, there to catch a preview that shows only part
    // of it.
    for (const text of [written, reply, '노을', 'dusk']) {
      expect(seen.html).not.toContain(text);
      for (const value of seen.values) expect(value).not.toContain(text);
    }
    expect(seen.html).not.toContain(entryNote);
    await expect(page.locator('.diary-cell-book')).toHaveCount(0);
  };
  await holdsNothing();

  const pin = page.getByLabel(t.lockPinLabel);
  await pin.fill('1111');
  await page.getByRole('button', { name: t.lockUnlock }).click();
  await expect(page.getByRole('status')).toHaveText(fill(t.lockWrong, '4'));
  // The read that a wrong try started ahead has been dropped, not shown.
  await page.clock.runFor(500);
  await holdsNothing();
  // The empty month must still be drawn after the wrong try. Otherwise the check before it would
  // pass simply because there was nothing on the page.
  await expect(behind.locator('.calendar-day[data-date]')).not.toHaveCount(0);

  await pin.fill('2580');
  await page.getByRole('button', { name: t.lockUnlock }).click();
  await expect(page.getByRole('heading', { name: t.today_diary })).toBeVisible();
  await expect(page.locator('.diary-page')).not.toHaveAttribute('aria-hidden');
  // With the right PIN, the same texts, marks and book signs that had to be absent before must
  // appear, which proves that the earlier checks were looking for the right things.
  await expect(page.getByRole('textbox', { name: t.whathappen })).toHaveValue(written);
  await expect(page.getByTestId('counselor-reply')).toHaveText(reply);
  await expect(page.locator('.diary-cell-book')).not.toHaveCount(0);
  await expect(
    page.locator('.calendar-day[aria-current="date"]', { hasText: entryNote }),
  ).toHaveCount(1);
});
