/*
 * Drives the today, sound of mind, zodiac and lottery screens in a real browser and checks what
 * they show, ask and log. A test first takes the project's texts and path ending from `deviceOf`,
 * then sets its routes and request listeners, and opens the app after that, so that no early
 * request slips past them. Where the real answer matters, `serverAnswer` asks the server again
 * with the page's own installation token and the screen is compared with that. Failures are made
 * by routes that abort, replace or never answer the request. Time in the page is a fake clock,
 * which the tests move on by hand where a delay is under test.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import {
  expect,
  installationToken,
  isKoreanProject,
  openHome,
  test,
  TRANSLATIONS,
} from './fixtures';

// The full-screen ad shown on return from today's fortune has its own tests; here it stays away.
test.use({ ads: false });

/** The texts, paths and labels a project's device sees. */
function deviceOf(project: string) {
  const ko = isKoreanProject(project);
  // `suffix` goes after the path and before any query: `/zodiac` becomes `/zodiac/en` for English
  // and stays as it is for Korean.
  return {
    ko,
    t: TRANSLATIONS[ko ? 'ko' : 'en'],
    close: ko ? '닫기' : 'Close',
    suffix: ko ? '' : '/en',
    date: ko ? '2024년 3월 5일' : 'March 5, 2024',
  };
}
/**
 * Follows what `deviceOf` returns, so a field added there also reaches the `open` functions in
 * FAILURES.
 */
type Device = ReturnType<typeof deviceOf>;

/**
 * The order matters: a sign's index is the number sent as `zodiac` and the number in its icon's
 * file name. Index 5 is 게자리, asked for as `zodiac=5` and drawn with `ic_zodiac_5_n.png`.
 */
const KO_SIGNS = [
  '물병자리',
  '물고기자리',
  '양자리',
  '황소자리',
  '쌍둥이자리',
  '게자리',
  '사자자리',
  '처녀자리',
  '천칭자리',
  '전갈자리',
  '사수자리',
  '염소자리',
];
/**
 * Must stay in the same order as KO_SIGNS, since the tests use one index for both languages.
 */
const EN_SIGNS = [
  'Aquarius',
  'Pisces',
  'Aries',
  'Taurus',
  'Gemini',
  'Cancer',
  'Leo',
  'Virgo',
  'Libra',
  'Scorpio',
  'Sagittarius',
  'Capricorn',
];

/**
 * Upper bounds are inclusive and must rise, because the lookup takes the first entry with `n <=
 * upTo`: 10 gets the first colour, 11 the second, and 41 or more falls through to Infinity.
 */
const RANGE_COLOURS: [number, string][] = [
  [10, 'rgb(236, 183, 49)'],
  [20, 'rgb(88, 207, 138)'],
  [30, 'rgb(47, 128, 237)'],
  [40, 'rgb(235, 87, 87)'],
  [Infinity, 'rgb(79, 79, 79)'],
];

/**
 * Looks at the pathname alone and matches by prefix, so `/todayFortune` also covers
 * `/todayFortune/en` and any query after it.
 */
const path = (prefix: string) => (url: URL) => url.pathname.startsWith(prefix);

/** What the reference server answers this installation (the same pick the page gets today). */
async function serverAnswer(page: Page, request: APIRequestContext, address: string) {
  // The page must have stored its token by now, otherwise `installationToken` throws; call this
  // after the app has been opened.
  const token = await installationToken(page);
  // An address such as `/zodiac?zodiac=5` already has a query, so the token joins it with `&`; a
  // bare `/todayFortune` needs `?`.
  const sep = address.includes('?') ? '&' : '?';
  // This goes through Playwright's own request context, not the page, so the page's request
  // listeners and routes do not see it and the tests' counts stay those of the app.
  const res = await request.get(`${address}${sep}token=${encodeURIComponent(token)}`);
  expect(res.status()).toBe(200);
  return res.json();
}

/**
 * The loading overlay is found by its progressbar role; a count of 0 is how the tests know that
 * loading has ended.
 */
const overlay = (page: Page) => page.getByRole('progressbar');
const closeOf = (page: Page, d: Device) => page.getByRole('button', { name: d.close, exact: true });

/**
 * Without `exact`, a role name matches any button that contains the label, in either letter case.
 */
async function openCard(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
}

/** The picture of a framed box, once it has settled (a missing file falls back to none.png). */
async function pictureOf(box: Locator): Promise<{ src: string | null; width: number }> {
  const img = box.locator('img');
  // `complete` is also true for a picture that failed to load, so this wait alone does not prove
  // that a file was there. That is why callers check that the width is above 0.
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete)).toBe(true);
  // The attribute is read rather than the `src` property, which would give a full URL instead of
  // `images/...`.
  return img.evaluate((i: HTMLImageElement) => ({
    src: i.getAttribute('src'),
    width: i.naturalWidth,
  }));
}

async function expectHome(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: '라볼린' })).toBeVisible();
  // Screens left underneath stay in the document and are counted too, so one `.nav-page` means
  // that everything opened over home has been removed.
  await expect(page.locator('.nav-page')).toHaveCount(1);
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test.describe('fortune screens', () => {
  test('today shows the fortune, lucky object and colour of the day', async ({
    page,
    request,
    log,
  }, info) => {
    const d = deviceOf(info.project.name);
    const asked: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/todayFortune')) asked.push(u.pathname);
    });
    await openHome(page);
    await openCard(page, d.t.todayHoroscope);
    await expect(page.getByRole('heading', { name: d.t.todayHoroscope, level: 1 })).toBeVisible();
    await expect(overlay(page)).toHaveCount(0);
    const answer = await serverAnswer(page, request, `/todayFortune${d.suffix}`);
    // One entry exactly: the screen asked once, and in the device's language.
    expect(asked).toEqual([`/todayFortune${d.suffix}`]);
    await expect(page.getByRole('group', { name: d.t.todayHoroscope })).toHaveText(answer.message);
    const stuff = page.getByRole('group', { name: d.t.luckyObj });
    await expect(stuff).toHaveText(answer.stuff.name);
    const picture = await pictureOf(stuff);
    expect(picture.src).toBe(`images/${answer.stuff.image}`);
    expect(picture.width).toBeGreaterThan(0);
    await expect(page.getByRole('group', { name: d.t.luckyColor })).toHaveText(answer.color.name);
    // The decoded answer, the colour code in decimal, then the message.
    const code = Number(BigInt.asUintN(32, BigInt(answer.color.code)));
    // The message is the last of the three lines, so once it is there the two before it can be
    // read without waiting.
    await log.waitFor(answer.message);
    const at = log.lines.indexOf(JSON.stringify(answer));
    // Must come before the slice: a missing line gives -1, and the slice would then quietly start
    // at the top of the log.
    expect(at).toBeGreaterThanOrEqual(0);
    expect(log.lines.slice(at + 1, at + 3)).toEqual([String(code), answer.message]);
    // Takes the red, green and blue bytes and drops the top one. For 0xFFEB5757 the shifts and the
    // mask give 235, 87 and 87.
    const argb = [code >>> 16, code >>> 8, code].map((v) => v & 0xff);
    await expect(page.getByTestId('palette')).toHaveCSS('color', `rgb(${argb.join(', ')})`);

    await closeOf(page, d).click();
    await expectHome(page);
  });

  test('sound of mind shows the reading, place and food of the day', async ({
    page,
    request,
  }, info) => {
    const d = deviceOf(info.project.name);
    await openHome(page);
    await openCard(page, d.t.soundMind);
    await expect(overlay(page)).toHaveCount(0);
    const answer = await serverAnswer(page, request, `/soundOfMind${d.suffix}`);
    await expect(page.getByRole('group', { name: d.t.soundMind })).toHaveText(answer.message);
    // Both boxes have the same shape, a name and a picture, so one pass checks the place and then
    // the food.
    for (const [label, part] of [
      [d.t.placeMind, answer.landmark],
      [d.t.foodMind, answer.food],
    ]) {
      const box = page.getByRole('group', { name: label });
      await expect(box).toHaveText(part.name);
      const picture = await pictureOf(box);
      expect(picture.src).toBe(`images/${part.image}`);
      expect(picture.width).toBeGreaterThan(0);
    }
    await closeOf(page, d).click();
    await expectHome(page);
  });

  test('a picture name without a file shows the empty picture', async ({ page }, info) => {
    const d = deviceOf(info.project.name);
    await page.route(path('/todayFortune'), (r) =>
      r.fulfill({
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({
          message: 'm',
          stuff: { name: 'Nothing', image: 'no_such_picture.png' },
          color: { name: 'Clear', code: '0x00FFFFFF' },
        }),
      }),
    );
    await openHome(page);
    await openCard(page, d.t.todayHoroscope);
    const stuff = page.getByRole('group', { name: d.t.luckyObj });
    await expect(stuff).toHaveText('Nothing');
    // Polled because the first picture can count as complete once its load has failed, a moment
    // before the `src` changes to the fallback.
    await expect.poll(async () => (await pictureOf(stuff)).src).toBe('images/none.png');
    // Shows that the fallback file itself was found and decoded.
    expect((await pictureOf(stuff)).width).toBeGreaterThan(0);
    // Alpha 0 leaves the palette invisible.
    await expect(page.getByTestId('palette')).toHaveCSS('color', 'rgba(255, 255, 255, 0)');
  });

  test('today waits 3 seconds behind an overlay that takes every touch', async ({
    page,
    log,
  }, info) => {
    const d = deviceOf(info.project.name);
    let asked = false;
    // The route is neither fulfilled nor continued, so the request hangs and the screen's own time
    // limit has to end the wait.
    await page.route(path('/todayFortune'), () => {
      asked = true; // and never answered
    });
    await openHome(page);
    // From here the page's time stands still unless `runFor` moves it. The target lies a second
    // ahead because the clock can only be paused at a time it has not yet passed.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await openCard(page, d.t.todayHoroscope);
    // The screen starts its work after its first frame (16 ms), and asks at a 0 ms timer. Its
    // code may still be on its way (home fetches it once its background is shown): the clock
    // moves on in small steps until the screen has asked, as time would while it comes.
    await expect
      .poll(async () => {
        await page.clock.runFor(5);
        return asked;
      })
      .toBe(true);
    await expect(overlay(page)).toBeVisible();
    // The button's position is taken for a raw mouse click. A locator click would wait for the
    // button to be uncovered, which the overlay prevents, whereas the mouse hits whatever is on
    // top.
    const box = (await closeOf(page, d).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Stops short of 3 seconds with room to spare, since the clock may have run a few 5 ms steps
    // past the request before the loop above noticed it.
    await page.clock.runFor(2900);
    await expect(page.getByRole('heading', { name: d.t.todayHoroscope, level: 1 })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Brings the time since the request to at least 2900 + 100 = 3000 ms, so the limit has now
    // passed.
    await page.clock.runFor(100);
    await expect(page.getByRole('dialog')).toBeVisible();
    await log.waitFor('Bad response format 👎');
    await expect(overlay(page)).toHaveCount(0);
  });

  test('the system back action leaves a screen that is still loading', async ({ page }, info) => {
    const d = deviceOf(info.project.name);
    // Left unanswered on purpose, which keeps the overlay up while the test goes back.
    await page.route(path('/soundOfMind'), () => {});
    await openHome(page);
    await openCard(page, d.t.soundMind);
    await expect(overlay(page)).toBeVisible();
    await page.goBack();
    await expectHome(page);
  });

  test('the date line of 5 March 2024', async ({ page }, info) => {
    const d = deviceOf(info.project.name);
    // `openHome` would install the clock at the present time, so this test sets the date itself
    // and repeats the steps past the splash. A date string without a zone is read as local time.
    await page.clock.install({ time: new Date('2024-03-05T10:00:00') });
    await page.goto('./');
    await page.clock.runFor(2100);
    // Zodiac has to stay last: it opens a fortune over the picker, so the single step back below
    // does not bring it home for another card.
    for (const open of [
      () => openCard(page, d.t.todayHoroscope),
      () => openCard(page, d.t.soundMind),
      async () => {
        await openCard(page, d.t.today_zodiac);
        await page.getByRole('button', { name: d.ko ? KO_SIGNS[0] : EN_SIGNS[0] }).click();
      },
    ]) {
      await open();
      // Home and the picker remain in the document as hidden pages; the selector leaves them out
      // so that one date line matches.
      await expect(page.locator('.nav-page:not([hidden]) .band-date')).toHaveText(d.date);
      await page.goBack();
    }
  });

  // `open` must go as far as the step that sends the request: zodiac asks after a sign is picked,
  // lottery after its button is pressed. An entry without `title` expects the translated heading.
  const FAILURES = [
    {
      name: 'today',
      route: '/todayFortune',
      open: (p: Page, d: Device) => openCard(p, d.t.todayHoroscope),
    },
    {
      name: 'sound of mind',
      route: '/soundOfMind',
      open: (p: Page, d: Device) => openCard(p, d.t.soundMind),
    },
    {
      name: 'zodiac',
      route: '/zodiac',
      title: '안내',
      open: async (p: Page, d: Device) => {
        await openCard(p, d.t.today_zodiac);
        await p.getByRole('button', { name: d.ko ? KO_SIGNS[3] : EN_SIGNS[3] }).click();
      },
    },
    {
      name: 'lottery',
      route: '/lottery',
      open: async (p: Page, d: Device) => {
        await openCard(p, d.t.lottery);
        await p.getByRole('button', { name: d.t.lotteryGenBtn }).click();
      },
    },
  ];

  for (const f of FAILURES) {
    test(`${f.name} without network: the dialog, and Close returns home`, async ({
      page,
      log,
    }, info) => {
      const d = deviceOf(info.project.name);
      // Fails this one route as if offline, while the app's own files and other requests still
      // load.
      await page.route(path(f.route), (r) => r.abort('internetdisconnected'));
      await openHome(page);
      await f.open(page, d);
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole('heading')).toHaveText(f.title ?? d.t.infomation);
      await log.waitFor('No Internet connection 😑');
      await expect(overlay(page)).toHaveCount(0);
      // A tap outside the dialog, on the barrier over the screen, leaves both as they are.
      const pages = await page.locator('.nav-page').count();
      // The point near the corner keeps the click off the dialog, which lies over the middle of
      // the barrier's area.
      await page.getByTestId('dialog-barrier').click({ position: { x: 8, y: 8 } });
      await expect(dialog).toBeVisible();
      await expect(page.locator('.nav-page')).toHaveCount(pages);
      // The dialog's button reads `Close` in both languages, unlike the screens' own close button,
      // so `closeOf` would not find it on a Korean device.
      await dialog.getByRole('button', { name: 'Close' }).click();
      // Closing the dialog also removes the screen behind it, and for zodiac the picker as well.
      await expectHome(page);
    });
  }

  test('the system back action on the dialog closes only the dialog and asks nothing again', async ({
    page,
    log,
  }, info) => {
    const d = deviceOf(info.project.name);
    let asked = 0;
    await page.route(path('/soundOfMind'), (r) => {
      asked++;
      return r.abort('internetdisconnected');
    });
    await openHome(page);
    await openCard(page, d.t.soundMind);
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    await log.waitFor('No Internet connection 😑');
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    const screen = page.getByRole('heading', { name: d.t.soundMind, level: 1 });
    await expect(screen).toBeVisible();
    // Home and the sound of mind screen: going back took away the dialog and no page.
    await expect(page.locator('.nav-page')).toHaveCount(2);
    // Time passes: the screen neither asks again nor opens the dialog again.
    await page.clock.runFor(5000);
    await expect(dialog).toHaveCount(0);
    await expect(screen).toBeVisible();
    // The count is taken after the 5 seconds, so a retry or a reload on return would show up as 2.
    expect(asked).toBe(1);
    expect(log.lines.filter((l) => l === 'No Internet connection 😑')).toHaveLength(1);
    // The next back leaves the screen.
    await page.goBack();
    await expectHome(page);
    expect(asked).toBe(1);
  });

  test("the sign picker's pictures are fetched in idle time, before the picker opens", async ({
    page,
  }, info) => {
    const d = deviceOf(info.project.name);
    const fetched = new Set<string>();
    // Counts a file once its download has finished, not when it is asked for. The leading slash is
    // cut so that names compare with `images/...`.
    page.on('requestfinished', (r) => fetched.add(new URL(r.url()).pathname.slice(1)));
    await openHome(page);
    const wanted = [
      d.ko ? 'images/title_zodiac.png' : 'images/title_zodiac_en.png',
      ...Array.from({ length: 12 }, (_n, i) => `images/ic_zodiac_${i}${d.ko ? '' : '_en'}_n.png`),
    ];
    // Polls the list of files still missing, so a failure names them. The picker is never opened
    // here, which leaves fetching ahead as the way they can arrive.
    await expect.poll(() => wanted.filter((w) => !fetched.has(w))).toEqual([]);
    // Only the device language's column of icons.
    const other = d.ko ? /_en_n\.png$/ : /ic_zodiac_\d+_n\.png$/;
    // In the English case the digits must be followed directly by `_n`, so `ic_zodiac_3_n.png`
    // counts as the other language and `ic_zodiac_3_en_n.png` does not.
    expect([...fetched].filter((f) => other.test(f))).toEqual([]);
  });

  test('zodiac: picker, fortune, close, picker, close, home', async ({ page, request }, info) => {
    const d = deviceOf(info.project.name);
    const asked: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      // Keeps the path and the sign but not the rest of the query, since the token differs between
      // installations.
      if (u.pathname.startsWith('/zodiac'))
        asked.push(`${u.pathname}?zodiac=${u.searchParams.get('zodiac')}`);
    });
    await openHome(page);
    await openCard(page, d.t.today_zodiac);
    await expect(page.getByRole('img', { name: d.t.today_zodiac })).toHaveAttribute(
      'src',
      d.ko ? 'images/title_zodiac.png' : 'images/title_zodiac_en.png',
    );
    await expect(page.getByText(d.t.zodiacContent.split('\n')[0])).toBeVisible();
    const cells = page.locator('.zodiac-cell');
    const names = d.ko ? KO_SIGNS : EN_SIGNS;
    // `evaluateAll` reads at once without waiting, so it relies on the visible text checked above
    // to know that the picker has been drawn.
    expect(await cells.evaluateAll((cs) => cs.map((c) => c.getAttribute('aria-label')))).toEqual(
      names,
    );
    expect(
      await cells.locator('img').evaluateAll((is) => is.map((i) => i.getAttribute('src'))),
    ).toEqual(names.map((_n, i) => `images/ic_zodiac_${i}${d.ko ? '' : '_en'}_n.png`));
    // Three columns of square cells: the fourth cell starts the second row under the first.
    const [first, third, fourth] = await Promise.all(
      [0, 2, 3].map((i) => cells.nth(i).boundingBox()),
    );
    // With 0 digits `toBeCloseTo` allows a difference of less than half a pixel, which absorbs
    // fractional cell sizes.
    expect(fourth!.x).toBeCloseTo(first!.x, 0);
    expect(fourth!.y).toBeCloseTo(first!.y + first!.height, 0);
    expect(third!.y).toBeCloseTo(first!.y, 0);
    expect(first!.width).toBeCloseTo(first!.height, 0);

    await cells.nth(5).click(); // third cell of the second row
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(
      d.t.zodiacTitle.replace('{}', names[5]),
    );
    await expect(overlay(page)).toHaveCount(0);
    expect(asked).toEqual([`/zodiac${d.suffix}?zodiac=5`]);
    const answer = await serverAnswer(page, request, `/zodiac${d.suffix}?zodiac=5`);
    await expect(
      page.getByRole('group', { name: d.t.zodiacTitle.replace('{}', names[5]) }),
    ).toHaveText(answer.message);
    for (const [label, sign] of [
      [d.t.nearZodiac, answer.good.name],
      [d.t.farZodiac, answer.bad.name],
    ]) {
      const box = page.getByRole('group', { name: label });
      await expect(box).toHaveText(sign);
      const picture = await pictureOf(box);
      // The icon follows from the sign's place in the list: Aries is index 2, so
      // `ic_zodiac_2_n.png`. These boxes use the file without `_en` in both languages.
      expect(picture.src).toBe(`images/ic_zodiac_${names.indexOf(sign)}_n.png`);
      expect(picture.width).toBeGreaterThan(0);
    }

    // Closing goes back one screen at a time: first to the picker, then home.
    await closeOf(page, d).click();
    await expect(cells.first()).toBeVisible();
    await closeOf(page, d).click();
    await expectHome(page);
  });

  test('lottery: two draws, then a 404 keeps both lines and idx', async ({ page, log }, info) => {
    const d = deviceOf(info.project.name);
    const sent: URLSearchParams[] = [];
    await page.route(path('/lottery'), (r) => {
      const q = new URL(r.request().url()).searchParams;
      sent.push(q);
      // The query is stored before this test, so the length counts the present request: the first
      // two go to the server and the third gets the 404.
      return sent.length < 3 ? r.continue() : r.fulfill({ status: 404, body: '{}' });
    });
    await openHome(page);
    await log.waitFor('response.statusCode: 200'); // the home quote's line
    // Taken after the home quote's line has arrived; otherwise that line could land in the slice
    // checked below and make one status line too many.
    const from = log.lines.length;
    await openCard(page, d.t.lottery);
    const result = page.getByRole('group', { name: d.t.lottery });
    await expect(result).toHaveText(d.t.lotteryEmpty);
    // Opening the screen draws nothing; a request needs the button.
    expect(sent).toHaveLength(0);
    expect(await page.getByLabel(d.t.lotteryTotalCnt).locator('option').allTextContents()).toEqual([
      '42',
      '43',
      '44',
      '45',
      '46',
      '47',
      '48',
    ]);
    expect(
      await page.getByLabel(d.t.lotteryExtrectCnt).locator('option').allTextContents(),
    ).toEqual(['4', '5', '6', '7']);
    await page.getByLabel(d.t.lotteryTotalCnt).selectOption('48');
    await page.getByLabel(d.t.lotteryExtrectCnt).selectOption('7');

    const generate = page.getByRole('button', { name: d.t.lotteryGenBtn });
    const lines = result.getByRole('listitem');
    for (const count of [1, 2]) {
      await generate.click();
      await expect(lines).toHaveCount(count);
      // The overlay takes every touch, so it must be gone before the next press.
      await expect(overlay(page)).toHaveCount(0);
    }
    // Each press asks for one draw with the chosen 48 and 7, and `idx` moves from 0 to 1 between
    // them.
    expect(sent.map((q) => [q.get('mcnt'), q.get('icnt'), q.get('gcnt'), q.get('idx')])).toEqual([
      ['48', '7', '1', '0'],
      ['48', '7', '1', '1'],
    ]);
    for (const line of await lines.all()) {
      const balls = await line
        .locator('.lottery-ball')
        .evaluateAll((bs) =>
          bs.map((b) => [Number(b.textContent), getComputedStyle(b).backgroundColor] as const),
        );
      expect(balls).toHaveLength(7);
      const numbers = balls.map(([n]) => n);
      // The comparison function is needed because a plain `sort` compares as text and would put 10
      // before 9.
      expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
      for (const [n, colour] of balls) {
        expect(colour).toBe(RANGE_COLOURS.find(([upTo]) => n <= upTo)![1]);
      }
    }
    // Each draw logs four lines in this order, and the filter drops unrelated ones. The first
    // draw's patterns want six numbers with commas plus a last one, the 7 that were chosen.
    expect(
      log.lines
        .slice(from)
        .filter((l) => /^(response\.statusCode|body|parsedResponse|element): /.test(l)),
    ).toEqual([
      'response.statusCode: 200',
      expect.stringMatching(/^body: \{"lotteries":\[\[/),
      expect.stringMatching(/^parsedResponse: \[\[(\d+,){6}\d+\]\]$/),
      expect.stringMatching(/^element: \[(\d+,){6}\d+\] Array$/),
      'response.statusCode: 200',
      expect.stringMatching(/^body: /),
      expect.stringMatching(/^parsedResponse: /),
      expect.stringMatching(/^element: /),
    ]);

    // Under the dialog the screen is hidden from the accessibility tree: read the lines' labels.
    const shown = () =>
      page
        .locator('.lottery-line')
        .evaluateAll((ls) => ls.map((l) => l.getAttribute('aria-label')));
    const before = await shown();
    expect(before).toHaveLength(2);
    await generate.click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await log.waitFor("Couldn't find the post 😱");
    expect(sent[2].get('idx')).toBe('3');
    // The failed draw neither adds a line nor clears the two already shown.
    expect(await shown()).toEqual(before);
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await expectHome(page);
  });
});
