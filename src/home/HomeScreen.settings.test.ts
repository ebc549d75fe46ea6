/*
 * Checks the title bar's settings button against a real page state with fake ads and a test
 * navigator: the page is attached first, its loads are completed by hand, and then the button's
 * action is called.
 */
import { describe, expect, it } from 'vitest';
import { FakeAdService } from '../testing/fakeAdService';
import { _BannerAdPageState } from './BannerAdPageState';
import { fakeServices, FixedMessaging, testNavigator } from '../testing/fakeServices';

function homePage(routes: string[]) {
  const ads = new FakeAdService();
  // The null token keeps the quote request from being sent, so no server is needed.
  const services = fakeServices({ messaging: new FixedMessaging(null), ads });
  const nav = testNavigator(routes);
  const state = new _BannerAdPageState(services, nav);
  state.attach();
  return { ads, nav, state };
}

describe("the title bar's settings button", () => {
  it('opens the settings page, hiding a drawn banner meanwhile; no full-screen ad on return', async () => {
    const { ads, nav, state } = homePage(['/SettingsScreen']);
    const banner = ads.banners[0]!;
    banner.completeLoad();
    // With an ad held, the zero shows below cannot come from a missing ad.
    const ad = ads.pendingLoad.complete();

    state.openSettings();
    expect(nav.top?.name).toBe('/SettingsScreen');
    expect(banner.visible).toBe(false);

    nav.pop();
    await new Promise((r) => setTimeout(r, 0));
    expect(banner.visible).toBe(true);
    expect(ad.shows).toBe(0);
  });

  it('does nothing without a settings route', () => {
    const { nav, state } = homePage([]);
    state.openSettings();
    expect(nav.depth).toBe(1);
  });
});
