/**
 * The home screen's view: the title bar with its settings button, the day's quote, the cards and
 * the banner strip, drawn from `_BannerAdPageState`; and what home prepares under the splash.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { prefetchPictures } from '../platform/helpers';
import { contentLanguage } from '../platform/language';
import { koreanWords } from '../toolkit/KoreanWords';
import { useServices } from '../platform/services';
import { useLaidOut, useNavigator, useOnStack } from '../toolkit/NavigatorView';
import { useWidgetState } from '../toolkit/State';
import { useTranslations } from '../toolkit/Translations';
import { _BannerAdPageState, HOME_CARD } from './BannerAdPageState';
import './HomeScreen.css';

/** The pictures the home screen draws at once: its background and the cards' icons. */
const HOME_PICTURES = [
  'images/bg_today.png',
  'images/Calendar_perspective_matte.png',
  'images/Check_perspective_matte.png',
  'images/Flash_perspective_matte.png',
  'images/Message_perspective_matte.png',
  'images/Add_apps_perspective_matte.png',
];

/** Settles in a task after the next frame has been drawn. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Settles once the next frame has been drawn and shown (at the start of the one after it). */
function afterNextFrameShown(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
  );
}

/** Fetches the home screen's pictures while the splash is still up. */
export function prefetchHome(): void {
  prefetchPictures(HOME_PICTURES);
}

let framed: () => void = () => {};
const homeFramed = new Promise<void>((resolve) => (framed = resolve));

/**
 * Settles once a home screen has painted its first frame: its own texts in their fonts, its
 * cards and its pictures as far as they have come. What is not home's own waits for this (the
 * day's quote, whose text may need a dozen font pieces, and other screens' code), so none of it
 * holds up that frame.
 */
export function whenHomeFramed(): Promise<void> {
  return homeFramed;
}

/** Whether home's first frame has been painted: shown, a frame after the page was laid out. */
function useFramePainted(): boolean {
  const laidOut = useLaidOut();
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (!laidOut || painted) return;
    let live = true;
    void afterNextFrameShown().then(() => {
      if (!live) return;
      framed();
      setPainted(true);
    });
    return () => {
      live = false;
    };
  }, [laidOut, painted]);
  return painted;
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

function BannerAdPage({
  state,
  quoteShown,
}: {
  state: _BannerAdPageState;
  /** Whether the quote's text is drawn yet: only once home's own frame has painted. */
  quoteShown: boolean;
}): ReactNode {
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
          {quoteShown ? koreanWords(state.quoteText) : ''}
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
  // Drawn ahead under the splash, the page starts its ads once it shows, after the frame that
  // uncovers it: that frame is only its reveal.
  const onStack = useOnStack();
  const [shown] = useState(() => onStack.then(afterNextFrame));
  // The page's state, made here so the title bar's settings button reaches it too.
  const state = useWidgetState(() => new _BannerAdPageState(services, navigator, shown));
  const framePainted = useFramePainted();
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
      <BannerAdPage state={state} quoteShown={framePainted} />
    </div>
  );
}
