/**
 * The home page's state: the day's quote, the banner and the held full-screen ad, and the cards
 * and the settings button that open other screens over the page.
 */
import type { ReactNode } from 'react';
import {
  BANNER_SIZE,
  defaultAdRequest,
  type AdRequest,
  type AdService,
  type BannerAd,
  type FullScreenContentCallback,
  type InterstitialAd,
} from '../platform/ads';
import {
  ENDPOINTS,
  HANDLES_COMMON,
  readText,
  requestContent,
  requestDepsOf,
  requireToken,
  type JsonObject,
} from '../content/contentRequest';
import type { Messaging } from '../platform/messaging';
import type { Services } from '../platform/services';
import type { Navigator } from '../toolkit/Navigator';
import { State } from '../toolkit/State';

/** The home screen's cards, by the index the page keeps in `menuIndex` while one opens. */
export const HOME_CARD = {
  todayFortune: 0,
  soundOfMind: 1,
  zodiac: 2,
  lottery: 3,
  diary: 4,
} as const;

/** The route each card opens. */
const MENU_ROUTES: Readonly<Record<number, string>> = {
  [HOME_CARD.todayFortune]: '/TodayScreen',
  [HOME_CARD.soundOfMind]: '/MindScreen',
  [HOME_CARD.zodiac]: '/ZodicWidget',
  [HOME_CARD.lottery]: '/LotteryScreen',
  [HOME_CARD.diary]: '/DiaryScreen',
};

/** The title bar's settings button opens this route. */
const SETTINGS_ROUTE = '/SettingsScreen';

/** Returns from these cards' screens show the held full-screen ad. */
const AD_ON_RETURN: ReadonlySet<number> = new Set([HOME_CARD.todayFortune, HOME_CARD.diary]);

export class _BannerAdPageState extends State {
  menuIndex = 0;
  quoteText = '';
  messaging: Messaging | null = null;
  /** The loaded full-screen ad, held until it has been shown and closed. */
  interstitialAd: InterstitialAd | null = null;
  /** The banner, once it has loaded; `bannerView` shows it. */
  bannerAd: BannerAd | null = null;
  bannerView: ReactNode = null;

  /** Set when the page is removed: ads that arrive later are released at once. */
  private _removed = false;
  /** Screens opened from this page and not yet closed. */
  private _covering = 0;

  private static _request: AdRequest | null = null;

  /** The banner's ad request, shared and made on first use: non-personalised ads only. */
  static get request(): AdRequest {
    _BannerAdPageState._request ??= Object.freeze({ nonPersonalizedAds: true });
    return _BannerAdPageState._request;
  }

  /** The ad service: AdMob on a device, labelled test ads in the browser. */
  private readonly ads: AdService;

  constructor(
    readonly services: Services,
    private readonly navigator: Navigator,
    /**
     * When the page shows, for a page drawn ahead under the splash: its ads wait for it (a
     * device's banner draws itself above the page, and the ads' consent may ask the user).
     * Without it the page shows at once.
     */
    private readonly shown?: Promise<void>,
  ) {
    super();
    this.ads = services.ads;
  }

  override initState(): void {
    if (this.shown) {
      void this.shown.then(() => {
        if (!this._removed) this.startAds();
      });
    } else {
      this.startAds();
    }
    this.messaging = this.services.messaging;
    const messaging = this.messaging;
    void (async () => {
      const token = await messaging.getToken();
      await this._fetchPosts(token);
    })().catch((e: unknown) => this.services.reportUnhandled(e));
  }

  /** Loads the banner and a full-screen ad to hold. */
  private startAds(): void {
    this.buildBannerAd().load();
    this.loadAd();
  }

  /** Releases the loaded banner and the held full-screen ad. */
  override dispose(): void {
    this._removed = true;
    this.bannerAd?.dispose();
    this.interstitialAd?.dispose();
    this.bannerAd = null;
    this.bannerView = null;
    this.interstitialAd = null;
  }

  /** A new banner for the banner ad unit, 320 × 50, with the shared request; not yet loaded. */
  buildBannerAd(): BannerAd {
    const { logger, settings } = this.services;
    return this.ads.createBannerAd({
      adUnitId: settings.bannerAdUnitId,
      size: BANNER_SIZE,
      request: _BannerAdPageState.request,
      listener: {
        onAdLoaded: (ad) => {
          logger.log('BannerAd loaded.');
          if (this._removed) {
            ad.dispose();
            return;
          }
          // A banner drawn above the page must not show over a screen opened meanwhile.
          if (this._covering > 0) ad.setVisible(false);
          this.setState(() => {
            this.bannerAd = ad;
            this.bannerView = ad.view();
          });
        },
        onAdFailedToLoad: (_ad, error) => {
          logger.log(`BannerAd failedToLoad: ${error.message}`);
        },
        onAdOpened: () => logger.log('BannerAd onAdOpened.'),
        onAdClosed: () => logger.log('BannerAd onAdClosed.'),
      },
    });
  }

  /** Starts loading one full-screen ad with a default request; returns at once. */
  loadAd(): void {
    const { logger, settings } = this.services;
    logger.log('####### load Ad ###########');
    this.ads.loadInterstitialAd({
      adUnitId: settings.interstitialAdUnitId,
      request: defaultAdRequest(),
      adLoadCallback: {
        onAdLoaded: (ad) => {
          logger.log('InterstitialAd loaded.');
          if (this._removed) {
            ad.dispose();
            return;
          }
          ad.fullScreenContentCallback = this._fullScreenContentCallback();
          this.interstitialAd = ad;
        },
        // No new attempt: without a full-screen ad the page goes on until the next start.
        onAdFailedToLoad: (error) => {
          logger.log(`InterstitialAd failedToLoad: ${error.message}`);
        },
      },
    });
  }

  private _fullScreenContentCallback(): FullScreenContentCallback {
    const { logger, clock } = this.services;
    const closed = (ad: InterstitialAd) => {
      ad.dispose();
      if (this.interstitialAd === ad) this.interstitialAd = null;
      // The next ad loads in a task of its own, not inside the ad service's callback.
      clock.setTimeout(() => {
        if (!this._removed) this.loadAd();
      }, 0);
    };
    return {
      onAdDismissedFullScreenContent: (ad) => {
        logger.log('InterstitialAd dismissed.');
        closed(ad);
      },
      onAdFailedToShowFullScreenContent: (ad, error) => {
        logger.log(`InterstitialAd failedToShow: ${error.message}`);
        closed(ad);
      },
    };
  }

  /** Shows the held full-screen ad; nothing when none is held. */
  _showHeldInterstitial(): void {
    this.interstitialAd?.show();
  }

  private _setCovered(covered: boolean): void {
    this._covering = Math.max(0, this._covering + (covered ? 1 : -1));
    this.bannerAd?.setVisible(this._covering === 0);
  }

  /**
   * The title bar's settings button: the settings page covers the home page as a card's screen
   * does (a banner drawn above the page is hidden meanwhile); no full-screen ad on return.
   */
  openSettings(): void {
    if (!this.navigator.hasRoute(SETTINGS_ROUTE)) return;
    this._setCovered(true);
    void this.navigator.push(SETTINGS_ROUTE).then(() => this._setCovered(false));
  }

  /** A card was pressed (one of `HOME_CARD`). */
  press(index: number): void {
    this.menuIndex = index;
    this._moveToScreen();
  }

  _moveToScreen(): void {
    const index = this.menuIndex;
    const route = MENU_ROUTES[index];
    if (route === undefined || !this.navigator.hasRoute(route)) return;
    this._setCovered(true);
    void this.navigator.push(route).then(() => {
      this._setCovered(false);
      if (AD_ON_RETURN.has(index)) this._showHeldInterstitial();
    });
  }

  /**
   * The day's quote. Connection, status and format failures are only logged, and the quote box
   * keeps what it shows; an answer whose "message" is missing or not a text is a type failure,
   * which goes on to the general report (the caller's `reportUnhandled`), as on every screen.
   */
  async _fetchPosts(token: string | null): Promise<void> {
    const { logger } = this.services;
    await requestContent<JsonObject>(requestDepsOf(this.services), {
      endpoint: ENDPOINTS.quote,
      values: { token: requireToken(token) },
      handles: HANDLES_COMMON,
      answer: 'json',
      onResponse: (res) => logger.log(`response.statusCode: ${res.status}`),
      apply: (answer) => {
        const message = readText(answer, 'message');
        this.setState(() => {
          this.quoteText = message;
        });
      },
      onHandledFailure: () => {},
    });
  }
}
