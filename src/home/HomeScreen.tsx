/**
 * The home screen's view: the title bar with its settings button, the day's quote, the cards and
 * the banner strip, drawn from `_BannerAdPageState`; and what home prepares under the splash.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { prefetchPictures } from '../platform/helpers';
import { contentLanguage } from '../platform/language';
import { koreanWords } from '../toolkit/KoreanWords';
import { loadFaces, loadFacesForText } from '../toolkit/LoadFaces';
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

/** The name home's background carries for the browser's Element Timing (`elementtiming`). */
const HOME_BODY_TIMING = 'home-body';

/** How long home waits for its background to be shown after its laid-out frame, at most. */
const BACKGROUND_SHOWN_WAIT_MS = 500;

/**
 * Settles once the browser has shown the element whose `elementtiming` is `name`, with its
 * picture: its Element Timing entry comes with the frame that shows it, which may be frames after
 * the one it was first drawn in while a large picture is decoded. At once where the browser does
 * not tell; after `waitMs` at the latest (a picture that is slow or never comes).
 */
function whenShown(name: string, waitMs: number): Promise<void> {
  if (
    typeof PerformanceObserver === 'undefined' ||
    !(PerformanceObserver.supportedEntryTypes ?? []).includes('element')
  ) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new PerformanceObserver((list) => {
      const entries = list.getEntries() as (PerformanceEntry & { identifier?: string })[];
      if (entries.some((e) => e.identifier === name)) done();
    });
    observer.observe({ type: 'element', buffered: true });
    const timer = setTimeout(done, waitMs);
  });
}

/** How long the quote waits for the font pieces of its characters, at most. */
const QUOTE_FACES_WAIT_MS = 1000;

/**
 * Whether `text` may be drawn in `box`: once the faces `box` draws it from have loaded (or after
 * `QUOTE_FACES_WAIT_MS`), so that it is laid out once, in its own font: drawn before, it would be
 * shaped with stand-in fonts first and move when its pieces come.
 */
function useFacesLoaded(box: { current: HTMLElement | null }, text: string): boolean {
  const [loaded, setLoaded] = useState('');
  useEffect(() => {
    if (!text || loaded === text || !box.current) return;
    let live = true;
    const wait = new Promise((resolve) => setTimeout(resolve, QUOTE_FACES_WAIT_MS));
    void Promise.race([loadFacesForText(box.current, text), wait]).then(() => {
      if (live) setLoaded(text);
    });
    return () => {
      live = false;
    };
  }, [box, text, loaded]);
  return text !== '' && loaded === text;
}

/** Fetches the home screen's pictures while the splash is still up. */
export function prefetchHome(): void {
  prefetchPictures(HOME_PICTURES);
}

let framed: () => void = () => {};
const homeFramed = new Promise<void>((resolve) => (framed = resolve));

/**
 * Settles once a home screen has painted its first frame: its own texts in their fonts, its
 * cards, and its background picture shown (or half a second after the frame, if the picture has
 * not come by then). What is not home's own waits for this (the day's quote, whose text may need
 * a dozen font pieces, and other screens' code), so none of it holds up that frame or shares the
 * connection with its pictures.
 */
export function whenHomeFramed(): Promise<void> {
  return homeFramed;
}

/**
 * Whether home's first frame has been painted: shown, a frame after the page was laid out, with
 * its background picture.
 */
function useFramePainted(): boolean {
  const laidOut = useLaidOut();
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (!laidOut || painted) return;
    let live = true;
    void afterNextFrameShown()
      .then(() => whenShown(HOME_BODY_TIMING, BACKGROUND_SHOWN_WAIT_MS))
      .then(() => {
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
 * The home screen's texts under the splash, in both of its fonts, undrawn: the faces they are
 * drawn from are loaded as the splash is drawn, so that the browser fetches the glyphs home will
 * draw while the splash is up and home is complete when it appears. Of each character's faces
 * the one the browser would draw it from is loaded (the small ones made for home's characters,
 * not the big pieces that hold the same characters among many others), without a layout: laid
 * out before its faces are in, the text would be shaped with stand-in fonts first.
 */
export function HomeGlyphs({ text }: { text: string }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // In a task of its own, after the splash's: the style it reads is then the frame's.
    const timer = setTimeout(() => {
      if (box.current) void loadFaces(box.current, 'span');
    }, 0);
    return () => clearTimeout(timer);
  }, [text]);
  return (
    <div ref={box} className="home-glyphs" aria-hidden="true">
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
  /**
   * Whether the quote's text may be drawn: only once home's own frame has painted (and then once
   * the font pieces of its characters have come).
   */
  quoteShown: boolean;
}): ReactNode {
  const t = useTranslations();
  const quoteBox = useRef<HTMLParagraphElement>(null);
  const quoteReady = useFacesLoaded(quoteBox, quoteShown ? state.quoteText : '');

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
    // Named for Element Timing: home's first frame counts as shown once its background is.
    <div className="home-body" {...{ elementtiming: HOME_BODY_TIMING }}>
      <div className="home-panel">
        <h2 className="home-section-title">{t.tr('home_title_0')}</h2>
        <p
          ref={quoteBox}
          className="home-quote"
          aria-live="polite"
          lang={contentLanguage(state.services.language)}
        >
          {quoteReady ? koreanWords(state.quoteText) : ''}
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
