import { parseUnicodeRange } from '../../build/homeFonts';
import {
  expect,
  holdBack,
  installationToken,
  isKoreanProject,
  openHome,
  test,
  textsOf,
} from './fixtures';

test.describe('start-up', () => {
  test('shows the splash of the device language for 2 s, then the home screen', async ({
    page,
    log,
  }, info) => {
    // Time stands still until the test moves it, so the 2 s are measured exactly.
    await page.clock.install({ time: new Date('2026-03-05T10:00:00') });
    await page.clock.pauseAt(new Date('2026-03-05T10:00:01'));
    await page.goto('./');
    const splash = page.locator('.splash-image');
    await expect(splash).toBeVisible();
    const src = isKoreanProject(info.project.name) ? 'images/splash.png' : 'images/splash_0_en.png';
    await expect(splash).toHaveAttribute('src', src);
    expect(await splash.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await page.clock.runFor(1900);
    await expect(page.getByRole('heading', { name: '라볼린' })).toHaveCount(0);
    await page.clock.runFor(200);
    await expect(page.getByRole('heading', { name: '라볼린' })).toBeVisible();
    await expect(splash).toHaveCount(0);
    await log.waitFor('analytics screen_view: /HomeScreen');
    expect(log.lines.filter((l) => l.startsWith('analytics screen_view:'))).toEqual([
      'analytics screen_view: /HomeScreen',
    ]);
  });

  test('home is drawn under the splash out of reach, with its quote, and starts its ads once uncovered', async ({
    page,
    log,
  }) => {
    await page.clock.install();
    await page.goto('./');
    // Read in one go while the splash is still up (time runs on meanwhile): home laid out under
    // it, the quote in place, but hidden from assistive technology and out of reach.
    const under = await page.waitForFunction(
      () => {
        const home = document.querySelector<HTMLElement>('main.nav-page[data-route="/HomeScreen"]');
        const quote = home?.querySelector('.home-quote')?.textContent ?? '';
        if (!document.getElementById('boot-splash') || !home || home.hidden || !quote) return null;
        return {
          cards: home.querySelectorAll('.home-card').length,
          inert: home.inert,
          ariaHidden: home.getAttribute('aria-hidden'),
          focusInside: home.contains(document.activeElement),
          banner: document.querySelector('[data-testid="banner-strip"]')?.childElementCount,
        };
      },
      undefined,
      { polling: 50 },
    );
    const linesUnder = [...log.lines];
    expect(await under.jsonValue()).toEqual({
      cards: 5,
      inert: true,
      ariaHidden: 'true',
      focusInside: false,
      banner: 0,
    });
    // No ad is asked for while the splash covers home.
    expect(linesUnder.filter((l) => /ad/i.test(l) && /load/i.test(l))).toEqual([]);

    await page.clock.runFor(2100);
    await expect(page.getByRole('heading', { name: '라볼린' })).toBeVisible();
    const home = page.locator('main.nav-page[data-route="/HomeScreen"]');
    await expect(home).not.toHaveAttribute('inert', '');
    await expect(home).not.toHaveAttribute('aria-hidden', 'true');
    await log.waitFor('####### load Ad ###########');
    await log.waitFor('BannerAd loaded.');
  });

  test('the 2 s count from the first paint of the splash, however long the start takes', async ({
    page,
  }) => {
    await page.clock.install({ time: new Date('2026-03-05T10:00:00') });
    await page.clock.pauseAt(new Date('2026-03-05T10:00:01'));
    // settings.json is held back while 1.5 s pass with the page's splash on screen.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/settings.json', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('./');
    await expect(page.locator('#boot-splash img')).toBeVisible();
    await page.clock.runFor(1500);
    release();
    await expect(page.locator('.splash-image')).toBeVisible();

    await page.clock.runFor(400);
    await expect(page.getByRole('heading', { name: '라볼린' })).toHaveCount(0);
    await page.clock.runFor(200);
    await expect(page.getByRole('heading', { name: '라볼린' })).toBeVisible();
  });

  test("the app's main code and styles are asked for with the entry script, not after it", async ({
    page,
  }) => {
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    // The entry script is held back: what it would load must already be on its way.
    const { release } = await holdBack(page, /\/assets\/index-[\w-]+\.js$/);
    await page.goto('./');
    await expect
      .poll(
        () =>
          [/\/assets\/main-[\w-]+\.js$/, /\/assets\/main-[\w-]+\.css$/].filter(
            (re) => !asked.some((a) => re.test(a)),
          ).length,
      )
      .toBe(0);
    release();
    await expect(page.getByRole('heading', { name: '라볼린' })).toBeVisible();
    // Each asked for once: the entry script's import took what was asked for ahead.
    expect(asked.filter((a) => /\/assets\/main-/.test(a))).toHaveLength(2);
    // And the page is drawn in the app's styles.
    await expect(page.locator('.home-body')).toHaveCSS('position', 'absolute');
  });

  test("settings.json and the translation file are asked for beside the app's main code, not after it", async ({
    page,
  }) => {
    // The main chunk is held back: what the start needs besides it must already be asked for.
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    const main = await holdBack(page, /\/assets\/main-[\w-]+\.js$/);
    await page.goto('./');
    await main.asked;
    await expect
      .poll(() =>
        ['/settings.json', '/assets/translations/'].filter(
          (p) => !asked.some((a) => a.startsWith(p)),
        ),
      )
      .toEqual([]);
    main.release();
    await expect(page.getByRole('heading', { name: '라볼린' })).toBeVisible();
    // Asked for once each: the start took the early answers.
    expect(asked.filter((a) => a === '/settings.json')).toHaveLength(1);
    expect(asked.filter((a) => a.startsWith('/assets/translations/'))).toHaveLength(1);
  });

  // The splash picture arrives late, or never. The page paints it in the frame after it has
  // loaded, and the splash shows it for 2 s from there; a picture that has not painted 2 s
  // after the splash started is not waited for, and one that comes after the splash has gone
  // never covers the home screen. (The page starts the app once the picture has painted, or
  // after 1.5 s.)
  for (const { delay, homeAt } of [
    { delay: 0, homeAt: 2016 },
    { delay: 1200, homeAt: 3216 },
    { delay: 2500, homeAt: 4516 },
    { delay: null, homeAt: 3500 },
  ]) {
    test(`a splash picture that ${delay === null ? 'never arrives' : `arrives after ${delay} ms`}: home at ${homeAt} ms`, async ({
      page,
    }, info) => {
      await page.clock.install({ time: new Date('2026-03-05T10:00:00') });
      await page.clock.pauseAt(new Date('2026-03-05T10:00:01'));
      const file = isKoreanProject(info.project.name) ? 'splash.png' : 'splash_0_en.png';
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      await page.route(`**/images/${file}`, async (route) => {
        await held;
        await route.continue().catch(() => {});
      });
      // The page's load event waits for the picture.
      await page.goto('./', { waitUntil: 'domcontentloaded' });
      const boot = page.locator('#boot-splash img');
      const home = page.getByRole('heading', { name: '라볼린' });
      let now = 0;
      const runTo = async (t: number) => {
        await page.clock.runFor(t - now);
        now = t;
      };
      if (delay === null || delay > 1500) {
        // No paint: the page starts the app after 1.5 s.
        await runTo(1500);
        await expect(page.locator('.splash-image')).toBeAttached();
      }
      if (delay !== null) {
        await runTo(delay);
        release();
        await expect
          .poll(() => boot.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
          .toBeGreaterThan(0);
        await expect(page.locator('.splash-image')).toBeAttached();
      }
      await runTo(homeAt - 100);
      await expect(home).toHaveCount(0);
      if (delay !== null) await expect(boot).toBeVisible();
      await runTo(homeAt + 100);
      await expect(home).toBeVisible();
      await expect(page.locator('#boot-splash')).toHaveCount(0);
      await expect(page.locator('.splash-image')).toHaveCount(0);
      if (delay === null) {
        // The picture that comes now is drawn nowhere.
        release();
        await runTo(homeAt + 1000);
        await expect(page.locator('#boot-splash')).toHaveCount(0);
        await expect(home).toBeVisible();
      }
    });
  }

  test("the splash fetches the home's heading glyphs, from the small faces made for them", async ({
    page,
  }) => {
    const fonts: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('.woff2')) fonts.push(new URL(r.url()).pathname.split('/').pop()!);
    });
    await page.clock.install();
    await page.goto('./');
    await expect(page.locator('.splash-image')).toBeVisible();
    // The heading font draws the home's own texts only (the server's quote has the body font).
    await expect.poll(() => fonts.filter((f) => f.startsWith('jua-')).length).toBeGreaterThan(0);
    await page.clock.runFor(2100);
    await expect(page.getByRole('heading', { name: '라볼린' })).toBeVisible();
    // What the splash asked for. Once home has settled (a second later, in the page's time,
    // which a loaded machine can let pass before this line), the idle warm-up of the settings
    // page asks for the small faces of its own words: those are not the splash's.
    const heading = fonts.filter((f) => f.startsWith('jua-') && !/-settings-/.test(f));
    await page.evaluate(() => document.fonts.ready);
    expect(heading.filter((f) => !/-home-/.test(f))).toEqual([]);
    const cards = await page.locator('.home-card').allInnerTexts();
    expect(cards).toHaveLength(5);
    const drawn = ['라볼린', ...cards].join(' ');
    // Every character the home draws in the heading font is held by a face that has loaded.
    const loaded = (
      await page.evaluate(() =>
        [...document.fonts]
          .filter((f) => f.family.replace(/"/g, '') === 'BMEULJIRO' && f.status === 'loaded')
          .map((f) => f.unicodeRange),
      )
    ).flatMap(parseUnicodeRange);
    const missing = [...drawn.replace(/\s/g, '')].filter((c) => {
      const cp = c.codePointAt(0)!;
      return !loaded.some(([a, b]) => cp >= a && cp <= b);
    });
    expect(missing).toEqual([]);
  });

  test('back on the home screen leaves the app', async ({ page }) => {
    await page.goto('about:blank');
    await openHome(page);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  // A screen opened and closed leaves its history entry ahead of the app's own (the sound of
  // mind: no full-screen ad on the way back).
  for (const visit of [false, true]) {
    test(`forward after leaving from home lands on a drawn home screen${visit ? ', after a screen was open' : ''}`, async ({
      page,
    }, info) => {
      const ko = isKoreanProject(info.project.name);
      await page.goto('about:blank');
      await openHome(page);
      if (visit) {
        await page
          .getByRole('button', { name: textsOf(info.project.name).soundMind, exact: true })
          .click();
        await expect(page.locator('.content-frame')).toBeVisible();
        await page.goBack();
        await expect(page.locator('.content-frame')).toHaveCount(0);
      }
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
      await page.goForward();
      await expect(page).not.toHaveURL('about:blank');
      await page.clock.runFor(2100);
      const home = page.getByRole('heading', { name: ko ? '마음 일기' : 'Heart Diary' });
      await expect(home).toBeVisible();
      // Forward again, onto whatever the history holds ahead: still the drawn home screen.
      await page.goForward().catch(() => null);
      await page.clock.runFor(500);
      await expect(page).not.toHaveURL('about:blank');
      await expect(home).toBeVisible();
      await page.clock.runFor(500);
      await expect(page).not.toHaveURL('about:blank');
      await expect(home).toBeVisible();
    });
  }

  test("texts follow the device language, under the page's security policy", async ({
    page,
    log,
  }, info) => {
    const blocked: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) blocked.push(m.text());
    });
    await openHome(page);
    const diary = isKoreanProject(info.project.name) ? '마음 일기' : 'Heart Diary';
    await expect(page.getByRole('heading', { name: diary })).toBeVisible();
    await log.waitFor('response.statusCode: 200');
    // The diary's database (worker + WASM) comes up in idle time under the same policy.
    await page.clock.runFor(3000);
    await page
      .getByRole('button', { name: diary === '마음 일기' ? /오늘의 일기/ : /Today’s Diary/ })
      .click();
    await expect(page.getByRole('button', { name: /\d/ }).first()).toBeVisible();
    expect(blocked).toEqual([]);
  });

  test('a broken settings.json stops the start and names the problem', async ({ page, log }) => {
    await page.route('**/settings.json', (r) =>
      r.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"contentBaseUrl": "http://content.example"}',
      }),
    );
    await page.goto('./');
    await expect(page.getByRole('alert')).toContainText('contentBaseUrl');
    await log.waitFor(/^Start-up stopped: Setting "contentBaseUrl" is invalid/);
    await expect(page.getByRole('heading', { name: '라볼린' })).toBeVisible();
    await expect(page.getByRole('button')).toHaveCount(1);
    await expect(page.getByRole('button')).toHaveText(/^(다시 시도|Try again)$/);
    await expect(page.getByRole('button')).toBeFocused();
  });

  test('a settings.json that never answers: after 10 s the error view, and "try again" starts', async ({
    page,
    log,
  }, info) => {
    const ko = isKoreanProject(info.project.name);
    let asked = 0;
    await page.route('**/settings.json', () => {
      asked++; // and never answered
    });
    await page.clock.install();
    await page.goto('./');
    await expect.poll(() => asked).toBe(1);
    const alert = page.getByRole('alert');
    await page.clock.runFor(9_000);
    // Checked at once: the fake clock also moves with real time, so a polling check could
    // outlast the remaining second on a busy machine.
    expect(await alert.count()).toBe(0);
    expect(await page.locator('#boot-splash').isVisible()).toBe(true);

    await page.clock.runFor(1_000);
    await expect(alert).toBeVisible();
    await expect(alert).toHaveAttribute('lang', ko ? 'ko' : 'en');
    await expect(alert).toContainText(
      ko
        ? '앱을 시작하는 데 필요한 정보가 제때 오지 않았어요.'
        : 'What the app needs to start did not arrive in time.',
    );
    await expect(alert).toContainText(
      ko
        ? '인터넷 연결을 확인하고 다시 시도해 주세요.'
        : 'Check the internet connection and try again.',
    );
    await expect(alert).toContainText('settings.json: no complete answer within 10 s');
    await expect(page.locator('#boot-splash')).toHaveCount(0);
    await log.waitFor('Start-up stopped: settings.json: no complete answer within 10 s');

    // The file answers now: "try again" starts the app in this page, without a reload.
    await page.unroute('**/settings.json');
    await page.evaluate(() => ((window as { notReloaded?: boolean }).notReloaded = true));
    await alert.getByRole('button', { name: ko ? '다시 시도' : 'Try again' }).click();
    await log.waitFor('Start-up: trying again');
    await expect(page.locator('.splash-image')).toBeVisible();
    await page.clock.runFor(2100);
    await log.waitFor('analytics screen_view: /HomeScreen');
    await expect(alert).toHaveCount(0);
    await expect(
      page.getByRole('heading', { name: ko ? '마음 일기' : 'Heart Diary' }),
    ).toBeVisible();
    expect(await page.evaluate(() => (window as { notReloaded?: boolean }).notReloaded)).toBe(true);
    expect(asked).toBe(1);
  });

  test('the start queues the daily reminder once', async ({ page, log }) => {
    await openHome(page);
    // In the browser there is no platform part to ask: the start-up writes its answer only.
    await log.waitFor('notiResult :  null');
    await page.clock.runFor(3000);
    expect(log.lines.filter((l) => l.startsWith('notiResult'))).toEqual(['notiResult :  null']);
  });
});

test.describe('home quote', () => {
  test('shows the quote the server gives this installation today', async ({
    page,
    request,
    log,
  }, info) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/quote')) asked.push(u.pathname);
    });
    await openHome(page);
    await log.waitFor('response.statusCode: 200');
    const expectedPath = isKoreanProject(info.project.name) ? '/quote' : '/quote/en';
    expect(asked).toEqual([expectedPath]);
    const token = await installationToken(page);
    const answer = await (
      await request.get(`${expectedPath}?token=${encodeURIComponent(token)}`)
    ).json();
    await expect(page.locator('.home-quote')).toHaveText(answer.message);
    expect(log.lines.join('\n')).not.toContain(token);
  });

  test('a failing quote leaves the box empty and opens no dialog', async ({ page, log }) => {
    await page.route('**/quote**', (r) => r.fulfill({ status: 500, body: 'down' }));
    await openHome(page);
    await log.waitFor("Couldn't find the post 😱");
    await expect(page.locator('.home-quote')).toHaveText('');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test('a screen whose code cannot be downloaded says so and offers the way back', async ({
  page,
  log,
}, info) => {
  await page.route(/\/assets\/TodayScreen-[^/]*\.js$/, (r) => r.abort());
  await openHome(page);
  const card = isKoreanProject(info.project.name) ? '오늘의 운세' : 'Today’s Fortune';
  await page.getByRole('button', { name: card, exact: true }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await log.waitFor(/^screen code could not be loaded/);
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('heading', { name: '라볼린' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});
