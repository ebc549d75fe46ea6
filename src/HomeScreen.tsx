import type { ReactNode } from 'react';
import {
  ENDPOINTS,
  HANDLES_COMMON,
  requestContent,
  requireToken,
  type JsonObject,
} from './contentRequest';
import type { Messaging } from './platform/messaging';
import { useServices, type Services } from './platform/services';
import type { Navigator } from './toolkit/Navigator';
import { useNavigator } from './toolkit/NavigatorView';
import { State, useWidgetState } from './toolkit/State';
import { useTranslations } from './toolkit/translations';

/** The route each card opens, by card index. */
export const MENU_ROUTES: Readonly<Record<number, string>> = {
  0: '/TodayScreen',
  1: '/MindScreen',
  2: '/ZodicWidget',
  3: '/LotteryScreen',
  4: '/DiaryScreen',
};

/** Returns from these card indices show the held full-screen ad. */
const AD_ON_RETURN = new Set([0, 4]);

/**
 * The home page's ads. Kept behind this seam so the page works (with an empty banner strip and no
 * full-screen ad) where no ad service is wired in.
 */
export interface HomeAds {
  /** Creates and loads the banner and the first full-screen ad. */
  start(page: _BannerAdPageState): void;
  /** Shows the held full-screen ad, if one is held. */
  showHeldInterstitial(page: _BannerAdPageState): void;
  /** Releases whatever the page holds. */
  release(page: _BannerAdPageState): void;
}

export class _BannerAdPageState extends State {
  menuIndex = 0;
  quoteText = '';
  messaging: Messaging | null = null;
  interstitialAd: unknown = null;
  bannerAd: unknown = null;
  bannerView: ReactNode = null;

  constructor(
    readonly services: Services,
    private readonly navigator: Navigator,
    private readonly ads: HomeAds | null = null,
  ) {
    super();
  }

  override initState(): void {
    this.ads?.start(this);
    this.messaging = this.services.messaging;
    const messaging = this.messaging;
    void (async () => {
      const token = await messaging.getToken();
      await this._fetchPosts(token);
    })().catch((e: unknown) => this.services.reportUnhandled(e));
  }

  override dispose(): void {
    this.ads?.release(this);
  }

  /** A card was pressed. */
  press(index: number): void {
    this.menuIndex = index;
    this._moveToScreen();
  }

  _moveToScreen(): void {
    const index = this.menuIndex;
    const route = MENU_ROUTES[index];
    if (route === undefined || !this.navigator.hasRoute(route)) return;
    void this.navigator.push(route).then(() => {
      if (AD_ON_RETURN.has(index)) this.ads?.showHeldInterstitial(this);
    });
  }

  /** The day's quote. Failures are only logged; the quote box keeps what it shows. */
  async _fetchPosts(token: string | null): Promise<void> {
    const { http, language, clock, logger, settings } = this.services;
    await requestContent<JsonObject>(
      { http, language, clock, logger, baseUrl: settings.contentBaseUrl },
      {
        endpoint: ENDPOINTS.quote,
        values: { token: requireToken(token) },
        handles: HANDLES_COMMON,
        answer: 'json',
        onResponse: (res) => logger.log(`response.statusCode: ${res.status}`),
        apply: (answer) => {
          const message = answer.message;
          if (typeof message !== 'string') return;
          this.setState(() => {
            this.quoteText = message;
          });
        },
        onHandledFailure: () => {},
      },
    );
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

export function BannerAdPage({ ads }: { ads?: HomeAds | null }): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const t = useTranslations();
  const state = useWidgetState(() => new _BannerAdPageState(services, navigator, ads ?? null));

  const _buildDiary = () => (
    <section className="home-section">
      <h2 className="home-section-title">{t.tr('home_title_1')}</h2>
      <Card
        className="home-card-wide"
        icon="images/Calendar_perspective_matte.png"
        label={`${t.tr('with_ravolin')} ${t.tr('today_diary')}`}
        onPress={() => state.press(4)}
      >
        <small className="home-card-small">{t.tr('with_ravolin')}</small>
        <span>{t.tr('today_diary')}</span>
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
        onPress={() => state.press(0)}
      >
        {t.tr('todayHoroscope')}
      </Card>
      <div className="home-card-row">
        <Card
          className="home-card-half"
          icon="images/Flash_perspective_matte.png"
          label={t.tr('today_zodiac')}
          onPress={() => state.press(2)}
        >
          {t.tr('today_zodiac')}
        </Card>
        <Card
          className="home-card-half"
          icon="images/Message_perspective_matte.png"
          label={t.tr('soundMind')}
          onPress={() => state.press(1)}
        >
          {t.tr('soundMind')}
        </Card>
      </div>
      <Card
        className="home-card-wide"
        icon="images/Add_apps_perspective_matte.png"
        label={t.tr('lottery')}
        onPress={() => state.press(3)}
      >
        {t.tr('lottery')}
      </Card>
    </section>
  );

  const _buildBody = () => (
    <div className="home-body">
      <div className="home-panel">
        <h2 className="home-section-title">{t.tr('home_title_0')}</h2>
        <p className="home-quote" aria-label="quote" aria-live="polite">
          {state.quoteText}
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

export function HomeScreen({ ads }: { ads?: HomeAds | null }): ReactNode {
  return (
    <div className="screen home-screen">
      <header className="home-bar">
        <h1 className="home-title">라볼린</h1>
      </header>
      <BannerAdPage ads={ads} />
    </div>
  );
}
