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
import { prefetchPictures } from '../platform/helpers';
import { contentLanguage } from '../platform/language';
import { koreanWords } from '../toolkit/KoreanWords';
import type { Messaging } from '../platform/messaging';
import { useServices, type Services } from '../platform/services';
import type { Navigator } from '../toolkit/Navigator';
import { useNavigator } from '../toolkit/NavigatorView';
import { State, useWidgetState } from '../toolkit/State';
import { useTranslations } from '../toolkit/Translations';
import './HomeScreen.css';

/** The home screen's cards, by the index the page keeps in `menuIndex` while one opens. */
export const HOME_CARD = {
  todayFortune: 0,
  soundOfMind: 1,
  zodiac: 2,
  lottery: 3,
  diary: 4,
} as const;

/** The pictures the home screen draws at once: its background and the cards' icons. */
const HOME_PICTURES = [
  'images/bg_today.png',
  'images/Calendar_perspective_matte.png',
  'images/Check_perspective_matte.png',
  'images/Flash_perspective_matte.png',
  'images/Message_perspective_matte.png',
  'images/Add_apps_perspective_matte.png',
];

/** Fetches the home screen's pictures while the splash is still up. */
export function prefetchHome(): void {
  prefetchPictures(HOME_PICTURES);
}

/**
 * The home screen's texts drawn invisibly under the splash, in both of its fonts, so that the
 * browser fetches the glyphs home will draw while the splash is up and home is complete when it
 * appears. Drawing them (rather than asking `document.fonts.load`) fetches exactly the font
 * pieces the home screen uses: the small ones made for its characters, not the big pieces that
 * hold the same characters among many others.
 */
export function HomeGlyphs({ text }: { text: string }): ReactNode {
  return (
    <div className="home-glyphs" aria-hidden="true">
      <span className="home-glyphs-heading">{text}</span>
      <span className="home-glyphs-body">{text}</span>
    </div>
  );
}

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
  ) {
    super();
    this.ads = services.ads;
  }

  override initState(): void {
    this.buildBannerAd().load();
    this.loadAd();
    this.messaging = this.services.messaging;
    const messaging = this.messaging;
    void (async () => {
      const token = await messaging.getToken();
      await this._fetchPosts(token);
    })().catch((e: unknown) => this.services.reportUnhandled(e));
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

function Card({
  className,
  icon,
  label,
  onPress,
  children,
}: {
  className: string;
  icon: string;
  label: string;
  onPress: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <button type="button" className={`home-card ${className}`} aria-label={label} onClick={onPress}>
      <img className="home-card-icon" src={icon} alt="" />
      <span className="home-card-label">{children}</span>
    </button>
  );
}

function BannerAdPage({ state }: { state: _BannerAdPageState }): ReactNode {
  const t = useTranslations();

  const _buildDiary = () => (
    <section className="home-section">
      <h2 className="home-section-title">{t.tr('home_title_1')}</h2>
      <Card
        className="home-card-wide"
        icon="images/Calendar_perspective_matte.png"
        label={`${t.tr('with_ravolin')} ${t.tr('today_diary')}`}
        onPress={() => state.press(HOME_CARD.diary)}
      >
        <span className="home-card-run">
          <small className="home-card-small">{t.tr('with_ravolin')}</small> {t.tr('today_diary')}
        </span>
      </Card>
    </section>
  );

  const _buildTodays = () => (
    <section className="home-section">
      <h2 className="home-section-title">{t.tr('home_title_2')}</h2>
      <Card
        className="home-card-wide"
        icon="images/Check_perspective_matte.png"
        label={t.tr('todayHoroscope')}
        onPress={() => state.press(HOME_CARD.todayFortune)}
      >
        {t.tr('todayHoroscope')}
      </Card>
      <div className="home-card-row">
        <Card
          className="home-card-half"
          icon="images/Flash_perspective_matte.png"
          label={t.tr('today_zodiac')}
          onPress={() => state.press(HOME_CARD.zodiac)}
        >
          {t.tr('today_zodiac')}
        </Card>
        <Card
          className="home-card-half"
          icon="images/Message_perspective_matte.png"
          label={t.tr('soundMind')}
          onPress={() => state.press(HOME_CARD.soundOfMind)}
        >
          {t.tr('soundMind')}
        </Card>
      </div>
      <Card
        className="home-card-wide"
        icon="images/Add_apps_perspective_matte.png"
        label={t.tr('lottery')}
        onPress={() => state.press(HOME_CARD.lottery)}
      >
        {t.tr('lottery')}
      </Card>
    </section>
  );

  const _buildBody = () => (
    <div className="home-body">
      <div className="home-panel">
        <h2 className="home-section-title">{t.tr('home_title_0')}</h2>
        <p
          className="home-quote"
          aria-label="quote"
          aria-live="polite"
          lang={contentLanguage(state.services.language)}
        >
          {koreanWords(state.quoteText)}
        </p>
        {_buildDiary()}
        {_buildTodays()}
      </div>
    </div>
  );

  return (
    <div className="home-page">
      {_buildBody()}
      <div className="banner-strip" data-testid="banner-strip">
        {state.bannerView}
      </div>
    </div>
  );
}

export function HomeScreen(): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const t = useTranslations();
  // The page's state, made here so the title bar's settings button reaches it too.
  const state = useWidgetState(() => new _BannerAdPageState(services, navigator));
  return (
    <div className="screen home-screen">
      <header className="title-bar home-bar">
        <h1 className="home-title">라볼린</h1>
        <button
          type="button"
          className="bar-icon-button home-settings-button"
          aria-label={t.tr('settings')}
          onClick={() => state.openSettings()}
        >
          {/* A gear of eight teeth around a hole: the settings sign people know. */}
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path
              strokeLinejoin="round"
              d="M19.78 10.13 22.42 10.68 22.42 13.32 19.78 13.87 18.82 16.18 20.3 18.44 18.44 20.3 16.18 18.82 13.87 19.78 13.32 22.42 10.68 22.42 10.13 19.78 7.82 18.82 5.56 20.3 3.7 18.44 5.18 16.18 4.22 13.87 1.58 13.32 1.58 10.68 4.22 10.13 5.18 7.82 3.7 5.56 5.56 3.7 7.82 5.18 10.13 4.22 10.68 1.58 13.32 1.58 13.87 4.22 16.18 5.18 18.44 3.7 20.3 5.56 18.82 7.82Z"
            />
            <circle cx="12" cy="12" r="3.4" />
          </svg>
        </button>
      </header>
      <BannerAdPage state={state} />
    </div>
  );
}
