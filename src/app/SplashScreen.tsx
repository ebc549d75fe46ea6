import { useState, type ReactNode } from 'react';
import { isKorean } from '../platform/language';
import { useServices, type Services } from '../platform/services';
import type { Navigator } from '../toolkit/Navigator';
import { useNavigator } from '../toolkit/NavigatorView';
import { State, useWidgetState } from '../toolkit/State';
import { useTranslations } from '../toolkit/Translations';
import { HomeGlyphs, prefetchHome, whenHomeFramed } from '../home/HomeScreen';
import { homeTexts } from '../home/HomeTexts';
import { prefetchFortuneScreens } from './routes';

/** The splash: the picture the page painted before the app's code, for 2 s from its first paint. */
// ---------------------------------------------------------------------------------------------
// Splash

export function splashImage(korean: boolean): string {
  return korean ? 'images/splash.png' : 'images/splash_0_en.png';
}

/** The route the splash gives way to. */
const HOME_ROUTE = '/HomeScreen';

/** How long the splash picture stays on screen, from its first paint. */
const SPLASH_MS = 2000;

/**
 * How long the splash waits for its picture to paint, from the splash's start: a picture that is
 * slow or never comes does not hold the start up longer than the splash itself would last.
 */
const PICTURE_WAIT_MS = 2000;

/**
 * The splash picture's first paint, on the page's clock (`performance.now()`). The page paints
 * the picture before the app's code has loaded (index.html: once the picture has loaded, in the
 * next frame), and the app's own splash image reports its paint the same way.
 */
export interface SplashPicture {
  /** When the picture first painted, or undefined while it has not. */
  shownAt(): number | undefined;
  /** Calls `listener` once when the picture first paints; the result stops listening. */
  onShown(listener: (at: number) => void): () => void;
  /** The page's clock now, on the same scale as `shownAt`. */
  now(): number;
}

/** The picture of this page: index.html's boot layer stamps its paint on `#boot-splash`. */
class PageSplashPicture implements SplashPicture {
  private at: number | undefined;
  private readonly listeners = new Set<(at: number) => void>();

  constructor() {
    const boot = document.getElementById('boot-splash');
    const stamped = Number(boot?.dataset.shownAt);
    if (boot?.dataset.shownAt && Number.isFinite(stamped)) this.at = stamped;
    else boot?.addEventListener('splash-shown', () => this.shown(Number(boot.dataset.shownAt)));
  }

  /** The picture painted at `at` (the boot layer's, or the app's own splash image). */
  shown(at: number): void {
    if (this.at !== undefined || !Number.isFinite(at)) return;
    this.at = at;
    for (const listener of [...this.listeners]) listener(at);
    this.listeners.clear();
  }

  shownAt(): number | undefined {
    return this.at;
  }

  onShown(listener: (at: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  now(): number {
    return performance.now();
  }
}

export class _SplashScreenState extends State {
  private counting = false;
  private left = false;
  private stopListening: () => void = () => {};

  constructor(
    private readonly navigator: Navigator,
    private readonly services: Services,
    /** Work for the 2 seconds of the splash: fetching what the home screen draws first. */
    private readonly prepareHome: () => void,
    /** The splash picture's first paint: the 2 s count from there. */
    private readonly picture: SplashPicture,
    /** Done as the splash leaves: the page's boot layer goes, whatever its picture's state. */
    private readonly onLeave: () => void = () => {},
  ) {
    super();
  }

  override initState(): void {
    void this.startTime();
    this.prepareHome();
  }

  /**
   * The splash's timer: 2 s from the picture's first paint (what is left of them, when the page
   * painted it before the app started). A picture that has not painted within
   * `PICTURE_WAIT_MS` is not waited for any longer.
   */
  async startTime(): Promise<void> {
    const { clock } = this.services;
    const at = this.picture.shownAt();
    if (at !== undefined) return this.countFrom(at);
    this.stopListening = this.picture.onShown((shown) => this.countFrom(shown));
    clock.setTimeout(() => {
      if (!this.counting) this.navigationPage();
    }, PICTURE_WAIT_MS);
  }

  private countFrom(at: number): void {
    if (this.counting || this.left) return;
    this.counting = true;
    const left = Math.max(0, at + SPLASH_MS - this.picture.now());
    this.services.clock.setTimeout(() => this.navigationPage(), left);
  }

  navigationPage(): void {
    if (this.left) return;
    this.left = true;
    this.stopListening();
    this.onLeave();
    this.navigator.pushReplacement(HOME_ROUTE);
  }
}

export function SplashScreen(): ReactNode {
  const navigator = useNavigator();
  const services = useServices();
  const t = useTranslations();
  // The splash is drawn once in a page (a start that failed and was tried again had not drawn
  // it yet), so the picture it watches is its own.
  const [picture] = useState(() => new PageSplashPicture());
  useWidgetState(
    () =>
      new _SplashScreenState(
        navigator,
        services,
        () => prepareUnderSplash(navigator),
        picture,
        removeBootSplash,
      ),
  );
  const [src] = useState(() => splashImage(isKorean(services.language)));
  return (
    <div className="splash">
      <img
        className="splash-image"
        src={src}
        alt=""
        // Painted in the frame after it loaded (where the page had not painted it already).
        onLoad={() => requestAnimationFrame(() => picture.shown(performance.now()))}
      />
      <HomeGlyphs text={homeTexts(t)} />
    </div>
  );
}

/**
 * The 2 s of the splash are idle: draw the home screen under the splash then (its pictures and
 * the day's quote come meanwhile), so that the splash's end only uncovers it, and, once home's
 * own frame has painted, fetch the fortune screens' code, so a tap on a card the moment home
 * appears opens its screen without a download.
 */
function prepareUnderSplash(navigator: Navigator): void {
  prefetchHome();
  const splash = navigator.top;
  // In a task of its own after the splash's first frame, whose layout of the home's texts
  // (`HomeGlyphs`) has asked for their font pieces: home starts its work (the quote) at once
  // and is laid out once those pieces have come, so nothing in it moves when they do. Not when
  // the splash has gone meanwhile: then home is drawn as it opens.
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (navigator.top === splash) navigator.prepare(HOME_ROUTE, fontsReady());
    }, 0),
  );
  // After home's own frame, which they would share the connection with.
  void whenHomeFramed()
    .then(prefetchFortuneScreens)
    .catch(() => {
      // A failed download is tried again when the screen is opened.
    });
}

/** Settles once the page's fonts that are loading have come (or failed). */
function fontsReady(): Promise<unknown> {
  return typeof document.fonts === 'undefined' ? Promise.resolve() : document.fonts.ready;
}

/** The page's own splash layer (index.html), removed once the splash route leaves. */
export function removeBootSplash(): void {
  document.getElementById('boot-splash')?.remove();
}
