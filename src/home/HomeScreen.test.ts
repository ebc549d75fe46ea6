/*
 * Drives the home page's state without drawing it, for the quote request and for the card presses.
 * A quote test sets the answer of a local HTTP server before it attaches the page, then waits
 * until the text, log line or failure report it expects has appeared. The card tests press by
 * index, pop the opened route and look at what the fake ad service is showing. One server serves
 * the whole file, so its request list grows from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeAdService } from '../testing/fakeAdService';
import type { AdService } from '../platform/ads';
import { _BannerAdPageState, HOME_CARD } from './BannerAdPageState';
import { fakeServices, FixedMessaging, testNavigator, until } from '../testing/fakeServices';
import { FixtureServer } from '../testing/httpFixture';

const server = new FixtureServer();
/**
 * Known only once the server has started, so page() must be called inside a test, where it reads
 * the filled-in value.
 */
let base = '';
beforeAll(async () => {
  base = await server.start();
});
afterAll(() => server.stop());

/**
 * A left-out token becomes 'tok', while an explicit null is passed on as no token; `??` here would
 * turn null into 'tok' as well.
 */
function page(opts: { locale?: string; token?: string | null | Error; ads?: AdService } = {}) {
  const services = fakeServices({
    locale: opts.locale,
    ...(opts.ads && { ads: opts.ads }),
    messaging: new FixedMessaging(opts.token === undefined ? 'tok' : opts.token),
  });
  services.settings.contentBaseUrl = base;
  const nav = testNavigator([
    '/TodayScreen',
    '/MindScreen',
    '/ZodicWidget',
    '/LotteryScreen',
    '/DiaryScreen',
  ]);
  const state = new _BannerAdPageState(services, nav);
  return { state, services, nav };
}

// The page starts its ads first; with the fake ad service nothing more comes of them here.
const AD_START = '####### load Ad ###########';

describe('home quote', () => {
  it.each([
    ['ko-KR', '/quote?token=tok'],
    ['ja-JP', '/quote/en?token=tok'],
  ])('asks %s devices at %s and shows the message', async (locale, path) => {
    server.handler = (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end('{"message":"천천히 가도 괜찮아요."}');
    };
    const { state, services } = page({ locale });
    state.attach();
    await until(() => state.quoteText !== '');
    expect(state.quoteText).toBe('천천히 가도 괜찮아요.');
    expect(server.requests.at(-1)).toBe(path);
    expect(services.logger.lines).toEqual([AD_START, 'response.statusCode: 200']);
  });

  it.each([
    [500, '{"message":"no"}', ['response.statusCode: 500', "Couldn't find the post 😱"]],
    [200, 'not json', ['response.statusCode: 200', 'Bad response format 👎']],
  ])('keeps the box empty on status %i with %j', async (status, body, lines) => {
    server.handler = (_q, res) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body);
    };
    const { state, services } = page();
    state.attach();
    // The log also holds the ad line, so with two expected lines this waits for the third.
    await until(() => services.logger.lines.length > lines.length);
    // Leaves time for a late log line or failure report to turn up before the exact comparisons
    // below.
    await new Promise((r) => setTimeout(r, 20));
    expect(services.logger.lines).toEqual([AD_START, ...lines]);
    expect(state.quoteText).toBe('');
    expect(services.unhandled).toEqual([]);
  });

  // A "message" that is missing or not a text is the server's fault in the answer's type: the
  // page shows nothing and hands the failure to the general report, as every other screen does.
  it.each(['{"message": 7}', '{}', '{"message": null}', '{"message": ["a"]}'])(
    'reports the answer %s as a type failure and keeps the box empty',
    async (body) => {
      server.handler = (_q, res) => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(body);
      };
      const { state, services } = page();
      state.attach();
      await until(() => services.unhandled.length === 1);
      expect(services.unhandled[0]).toMatchObject({
        name: 'TypeFailure',
        kind: 'type',
        message: '"message" is not a text',
      });
      // The line for a malformed answer must not appear: the body is valid JSON, and only its type
      // is wrong.
      expect(services.logger.lines).toEqual([AD_START, 'response.statusCode: 200']);
      expect(state.quoteText).toBe('');
    },
  );

  it.each([null, new Error('no service')])('sends nothing without a token (%s)', async (token) => {
    // Earlier tests' requests are still in the list, so only its growth is compared.
    const before = server.requests.length;
    const { state, services } = page({ token });
    state.attach();
    await until(() => services.unhandled.length === 1);
    expect(server.requests.length).toBe(before);
    expect(state.quoteText).toBe('');
  });
});

describe('cards', () => {
  it('opens the route of each card and shows the held ad only after today and the diary', async () => {
    const ads = new FakeAdService();
    server.handler = (_q, res) => res.end('{}');
    const { state, nav } = page({ ads });
    state.attach();
    const shownAfter: number[] = [];
    for (const [index, route] of [
      [HOME_CARD.todayFortune, '/TodayScreen'],
      [HOME_CARD.soundOfMind, '/MindScreen'],
      [HOME_CARD.zodiac, '/ZodicWidget'],
      [HOME_CARD.lottery, '/LotteryScreen'],
      [HOME_CARD.diary, '/DiaryScreen'],
    ] as const) {
      // An ad that was not shown stays held for the next card, so a load is completed only when
      // the page holds none.
      if (!state.interstitialAd) ads.pendingLoad.complete();
      state.press(index);
      expect(nav.top?.name).toBe(route);
      nav.pop();
      // Lets the work that follows the pop run before looking for an ad.
      await new Promise((r) => setTimeout(r, 0));
      const showing = ads.showing;
      if (showing) {
        shownAfter.push(index);
        showing.dismiss();
        await new Promise((r) => setTimeout(r, 0));
      }
    }
    expect(shownAfter).toEqual([HOME_CARD.todayFortune, HOME_CARD.diary]);
    // An index that none of the cards above uses opens nothing: the stack keeps its one first
    // entry.
    state.press(9);
    expect(nav.depth).toBe(1);
  });

  it('pushes nothing for a card whose screen is not in the route table', () => {
    const { state, services } = page();
    // No routes at all, so even a valid index finds nothing to push.
    const nav = testNavigator([]);
    const lone = new _BannerAdPageState(services, nav);
    lone.press(HOME_CARD.todayFortune);
    expect(nav.depth).toBe(1);
    expect(state.menuIndex).toBe(0);
  });
});
