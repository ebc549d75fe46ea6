import { describe, expect, it } from 'vitest';
import { BANNER_SIZE } from '../platform/ads';
import { FakeAdService } from '../testing/fakeAdService';
import { _BannerAdPageState, HOME_CARD } from './BannerAdPageState';
import { fakeServices, FixedMessaging, testNavigator } from '../testing/fakeServices';

const ROUTES = ['/TodayScreen', '/MindScreen', '/ZodicWidget', '/LotteryScreen', '/DiaryScreen'];

/** A home page with the fake ad service; no token, so no quote request leaves the test. */
function homePage() {
  const ads = new FakeAdService();
  const services = fakeServices({ messaging: new FixedMessaging(null), ads });
  services.settings.bannerAdUnitId = 'banner-unit';
  services.settings.interstitialAdUnitId = 'interstitial-unit';
  const nav = testNavigator(ROUTES);
  const state = new _BannerAdPageState(services, nav);
  state.attach();
  return { ads, services, nav, state, lines: services.logger.lines };
}

const nextTask = () => new Promise((r) => setTimeout(r, 0));

/** Opens the card's screen and closes it again, as the user would. */
async function visit(page: ReturnType<typeof homePage>, index: number): Promise<void> {
  page.state.press(index);
  page.nav.pop();
  await nextTask();
}

describe('home page ads at start', () => {
  it('builds and loads one banner and starts one full-screen load', () => {
    const { ads, lines } = homePage();
    expect(ads.banners).toHaveLength(1);
    const banner = ads.banners[0]!;
    expect(banner.state).toBe('loading');
    expect(banner.adUnitId).toBe('banner-unit');
    expect(banner.size).toEqual(BANNER_SIZE);
    expect(banner.request).toBe(_BannerAdPageState.request);
    expect(banner.request.nonPersonalizedAds).toBe(true);
    const load = ads.pendingLoad;
    expect(load.adUnitId).toBe('interstitial-unit');
    expect(load.request.nonPersonalizedAds).toBe(false);
    expect(lines).toContain('####### load Ad ###########');
  });

  it('shares one non-personalised request between pages', () => {
    const first = homePage();
    const second = homePage();
    expect(second.ads.banners[0]!.request).toBe(first.ads.banners[0]!.request);
  });

  it('shows the banner once it has loaded', () => {
    const { ads, state, lines } = homePage();
    expect(state.bannerView).toBeNull();
    ads.banners[0]!.completeLoad();
    expect(state.bannerAd).toBe(ads.banners[0]);
    expect(state.bannerView).toBe('banner banner-unit');
    expect(lines).toContain('BannerAd loaded.');
  });

  it('keeps the strip empty when the banner fails, without a new attempt', async () => {
    const { ads, state, lines } = homePage();
    ads.banners[0]!.failLoad({ code: 2, message: 'offline' });
    await nextTask();
    expect(state.bannerAd).toBeNull();
    expect(state.bannerView).toBeNull();
    expect(ads.banners).toHaveLength(1);
    expect(lines).toContain('BannerAd failedToLoad: offline');
  });

  it('only logs when the banner is opened and closed', () => {
    const { ads, state, lines } = homePage();
    const banner = ads.banners[0]!;
    banner.completeLoad();
    banner.open();
    banner.close();
    expect(lines.slice(-2)).toEqual(['BannerAd onAdOpened.', 'BannerAd onAdClosed.']);
    expect(state.bannerAd).toBe(banner);
  });
});

describe('full-screen ad on return', () => {
  it('shows on the first of two returns from today, then on the next after it has loaded', async () => {
    const page = homePage();
    const { ads, state, lines } = page;
    const first = ads.pendingLoad.complete();
    expect(state.interstitialAd).toBe(first);
    expect(lines).toContain('InterstitialAd loaded.');

    await visit(page, HOME_CARD.todayFortune);
    expect(first.state).toBe('showing');
    first.dismiss();
    expect(first.state).toBe('disposed');
    expect(state.interstitialAd).toBeNull();
    expect(ads.loadsStarted).toBe(1); // the reload waits for a task of its own
    await nextTask();
    expect(ads.loadsStarted).toBe(2);

    await visit(page, HOME_CARD.todayFortune); // the next ad has not loaded yet
    expect(ads.showing).toBeUndefined();
    expect(first.shows).toBe(1);

    const second = ads.pendingLoad.complete();
    await visit(page, HOME_CARD.todayFortune);
    expect(second.state).toBe('showing');
    expect(lines.filter((l) => l === '####### load Ad ###########')).toHaveLength(2);
  });

  it.each([
    [HOME_CARD.soundOfMind, '/MindScreen'],
    [HOME_CARD.zodiac, '/ZodicWidget'],
    [HOME_CARD.lottery, '/LotteryScreen'],
  ])('never shows on return from card %i (%s)', async (index, _route) => {
    const page = homePage();
    const held = page.ads.pendingLoad.complete();
    await visit(page, index);
    await visit(page, index);
    expect(held.shows).toBe(0);
    expect(page.state.interstitialAd).toBe(held);
  });

  it('shows on return from the diary', async () => {
    const page = homePage();
    const held = page.ads.pendingLoad.complete();
    await visit(page, HOME_CARD.diary);
    expect(held.state).toBe('showing');
  });

  it('ends the cycle for the life of the page when a load fails', async () => {
    const page = homePage();
    const { ads, state, lines } = page;
    ads.pendingLoad.fail({ code: 2, message: 'offline' });
    await visit(page, HOME_CARD.todayFortune);
    await visit(page, HOME_CARD.diary);
    await new Promise((r) => setTimeout(r, 20));
    expect(ads.loadsStarted).toBe(1);
    expect(ads.interstitials).toHaveLength(0);
    expect(state.interstitialAd).toBeNull();
    expect(lines).toContain('InterstitialAd failedToLoad: offline');
  });

  it('treats a failure to show like a dismissal: release, clear, load the next', async () => {
    const page = homePage();
    const { ads, state, lines } = page;
    const held = ads.pendingLoad.complete();
    ads.failNextShow = true;
    await visit(page, HOME_CARD.todayFortune);
    expect(held.state).toBe('disposed');
    expect(state.interstitialAd).toBeNull();
    expect(lines).toContain('InterstitialAd failedToShow: the ad could not be presented');
    await nextTask();
    expect(ads.loadsStarted).toBe(2);
  });
});

describe('removal and covering', () => {
  it('releases the loaded banner and the held ad when the page is removed', () => {
    const { ads, state } = homePage();
    ads.banners[0]!.completeLoad();
    const held = ads.pendingLoad.complete();
    state.detach();
    expect(ads.banners[0]!.state).toBe('disposed');
    expect(held.state).toBe('disposed');
    expect(state.bannerAd).toBeNull();
    expect(state.interstitialAd).toBeNull();
  });

  it('has nothing to release for a banner that never loaded', () => {
    const { ads, state } = homePage();
    ads.banners[0]!.failLoad();
    ads.pendingLoad.fail();
    state.detach();
    expect(ads.banners[0]!.state).toBe('failed');
    expect(state.bannerAd).toBeNull();
  });

  it('releases ads that arrive after the removal and loads no further one', async () => {
    const page = homePage();
    const { ads, state } = page;
    const held = ads.pendingLoad.complete();
    await visit(page, HOME_CARD.todayFortune);
    held.dismiss(); // queues the next load
    state.detach();
    ads.banners[0]!.completeLoad();
    await nextTask();
    expect(ads.banners[0]!.state).toBe('disposed');
    expect(ads.loadsStarted).toBe(1);

    const other = homePage();
    other.state.detach();
    const late = other.ads.pendingLoad.complete();
    expect(late.state).toBe('disposed');
    expect(other.state.interstitialAd).toBeNull();
  });

  it('hides the banner while a screen opened from the page covers it', async () => {
    const { ads, state, nav } = homePage();
    const banner = ads.banners[0]!;
    state.press(HOME_CARD.soundOfMind);
    banner.completeLoad(); // loaded while the sound-of-mind screen is open
    expect(banner.visible).toBe(false);
    nav.pop();
    await nextTask();
    expect(banner.visible).toBe(true);
    state.press(HOME_CARD.lottery);
    expect(banner.visible).toBe(false);
  });
});

describe('home page ads of a page drawn ahead', () => {
  it('start only once the page shows, and never for a page removed before', async () => {
    for (const removedFirst of [false, true]) {
      const ads = new FakeAdService();
      const services = fakeServices({ messaging: new FixedMessaging(null), ads });
      let show = () => {};
      const shown = new Promise<void>((resolve) => (show = resolve));
      const state = new _BannerAdPageState(services, testNavigator(ROUTES), shown);
      state.attach();
      await nextTask();
      expect([ads.banners.length, services.logger.lines]).toEqual([0, []]);
      if (removedFirst) state.detach();
      show();
      await nextTask();
      expect(ads.banners).toHaveLength(removedFirst ? 0 : 1);
      expect(services.logger.lines).toEqual(removedFirst ? [] : ['####### load Ad ###########']);
    }
  });
});
