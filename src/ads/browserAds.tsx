/**
 * The browser's ad service: clearly labelled test ads, stand-ins drawn in the page, with the lifecycle of
 * the real ad service. Loads take a moment and fail while the browser is offline; a full-screen
 * ad covers the whole window until its close button (or Escape, or the browser's back) dismisses
 * it; a tapped banner opens a labelled page that reports opened and closed. Nothing is fetched
 * from anywhere. Given a consent service (the stand-in of `browserConsent.ts`), no load starts
 * before consent allows it.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { BannerAdBase, InterstitialAdBase } from './adBase';
import { consentedRequest } from './consentGate';
import {
  AD_ERROR,
  adError,
  type AdError,
  type AdRequest,
  type AdService,
  type BannerAd,
  type BannerAdOptions,
  type InterstitialAdOptions,
  toAdError,
} from '../platform/ads';
import type { AdConsent } from '../platform/consent';
import { openBackLayer } from '../platform/backLayers';
import { testHooks } from '../platform/testHooks';
import './browserAds.css';

export interface BrowserAdOptions {
  /** Whether the browser has a network; `navigator.onLine` by default. */
  online?: () => boolean;
  /**
   * Whether there are ads to give. By default there are, unless the page's test hooks say
   * `ads.fill: false` (browser tests of screens that are not about ads).
   */
  fill?: () => boolean;
  /** How long a load takes, in milliseconds. */
  loadDelayMs?: number;
  /** The page the full-screen ads are drawn in. */
  document?: () => Document | undefined;
  /** Asked before every load; without it loads start at once. */
  consent?: AdConsent;
}

const TEST_AD_LABEL = 'Test ad';
const OFFLINE = 'Test ad not loaded: the browser is offline';
const NO_FILL = 'Test ad not loaded: no fill';

interface Env {
  online: () => boolean;
  fill: () => boolean;
  delay: number;
  doc: () => Document | undefined;
  consent: AdConsent | undefined;
}

function loadFailure(env: Env): AdError | null {
  if (!env.online()) return adError(AD_ERROR.network, OFFLINE);
  if (!env.fill()) return adError(AD_ERROR.noFill, NO_FILL);
  return null;
}

/** Runs `load` once consent allows ads; else hands the refusal to `refused`. */
function afterConsent(
  env: Env,
  request: AdRequest,
  load: () => void,
  refused: (error: AdError) => void,
): void {
  if (!env.consent) {
    load();
    return;
  }
  consentedRequest(env.consent, request).then(
    () => load(),
    (e: unknown) => refused(toAdError(e)),
  );
}

function fillFromPage(): boolean {
  return testHooks()?.ads?.fill !== false;
}

const FOCUSABLE = 'button:not([disabled]), [href], input, select, textarea, [tabindex]';

/**
 * A full-screen modal layer of the browser's stand-ins (test ads, the test consent form): a card
 * with a badge that says what stands in, a title, a text, and a close button. Not yet in the
 * page; `card` takes any further controls.
 */
export function labelledLayer(
  doc: Document,
  parts: { name: string; badge: string; text: string; closeLabel: string },
): { layer: HTMLElement; card: HTMLElement; close: HTMLButtonElement } {
  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = '') => {
    const el = doc.createElement(tag);
    el.className = className;
    el.textContent = text;
    return el;
  };
  const layer = element('div', 'test-ad-layer');
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', parts.name);
  const card = element('div', 'test-ad-card');
  card.append(
    element('span', 'test-ad-badge', parts.badge),
    element('p', 'test-ad-title', parts.name),
    element('p', 'test-ad-text', parts.text),
  );
  const close = element('button', 'test-ad-close', '✕');
  close.type = 'button';
  close.setAttribute('aria-label', parts.closeLabel);
  layer.append(close, card);
  return { layer, card, close };
}

/**
 * Draws a full-screen layer over the page; answers the function that removes it again. While it
 * shows it is modal: the focus stays inside it (Tab goes round its controls, and focus that
 * lands outside, as when the app below moves it, is brought back), and the browser's back
 * closes it as its close button and Escape do. Afterwards the focus goes back to where it was
 * (or to where the app below moved it meanwhile).
 */
function showLayer(doc: Document, name: string, text: string, onClose: () => void): () => void {
  const { layer, close } = labelledLayer(doc, {
    name,
    badge: TEST_AD_LABEL,
    text,
    closeLabel: 'Close test ad',
  });

  const active = doc.activeElement;
  let returnTo: HTMLElement | null = active instanceof HTMLElement ? active : null;
  let open = true;
  let releaseBack = () => {};
  const remove = () => {
    if (!open) return;
    open = false;
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('focusin', onFocusIn, true);
    releaseBack();
    layer.remove();
    if (returnTo?.isConnected && returnTo !== doc.body) returnTo.focus({ preventScroll: true });
  };
  const closeByUser = () => {
    if (!open) return;
    remove();
    onClose();
  };
  function onKey(e: KeyboardEvent) {
    if (e.key === 'Escape') {
      e.stopPropagation();
      closeByUser();
      return;
    }
    if (e.key !== 'Tab') return;
    // Tab and Shift+Tab go round the layer's own controls.
    const controls = [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (controls.length === 0) return;
    e.preventDefault();
    const at = controls.indexOf(doc.activeElement as HTMLElement);
    const step = e.shiftKey ? -1 : 1;
    controls[(at + step + controls.length) % controls.length]!.focus();
  }
  function onFocusIn(e: FocusEvent) {
    const target = e.target;
    if (!(target instanceof Node) || layer.contains(target)) return;
    // The app below moved the focus (a screen closed under the ad): that is where it goes back
    // to afterwards; until then it stays in the layer.
    if (target instanceof HTMLElement) returnTo = target;
    close.focus();
  }
  close.addEventListener('click', closeByUser);
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('focusin', onFocusIn, true);
  doc.body.append(layer);
  releaseBack = openBackLayer(doc.defaultView ?? doc, closeByUser);
  close.focus();
  return remove;
}

class BrowserBannerAd extends BannerAdBase {
  private readonly watchers = new Set<() => void>();
  private closePage: (() => void) | null = null;

  constructor(
    options: BannerAdOptions,
    private readonly env: Env,
  ) {
    super(options);
  }

  protected startLoad(): void {
    afterConsent(
      this.env,
      this.request,
      () =>
        setTimeout(() => {
          if (this.state === 'loading') this.finishLoad(loadFailure(this.env));
        }, this.env.delay),
      (error) => this.finishLoad(error),
    );
  }

  view(): ReactNode {
    return <TestBanner ad={this} />;
  }

  protected override onLoaded(): void {
    this.changed();
  }

  protected override onVisibilityChange(): void {
    this.changed();
  }

  protected override onDispose(): void {
    this.closePage?.();
    this.closePage = null;
    this.changed();
  }

  /** The user tapped the banner: its page opens over everything. */
  open(): void {
    const doc = this.env.doc();
    if (this.state !== 'loaded' || !doc || this.closePage) return;
    this.reportOpened();
    this.closePage = showLayer(doc, 'Test ad page', 'A tapped banner opens this page.', () => {
      this.closePage = null;
      this.reportClosed();
    });
  }

  shown(): boolean {
    return this.state === 'loaded' && this.visible;
  }

  subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  private changed(): void {
    for (const watcher of this.watchers) watcher();
  }
}

function TestBanner({ ad }: { ad: BrowserBannerAd }): ReactNode {
  const shown = useSyncExternalStore(ad.subscribe, () => ad.shown());
  if (!shown) return null;
  return (
    <button
      type="button"
      className="test-ad-banner"
      style={{ width: ad.size.width, height: ad.size.height }}
      onClick={() => ad.open()}
    >
      <span className="test-ad-badge">{TEST_AD_LABEL}</span>
      <span className="test-ad-banner-text">
        {ad.size.width} × {ad.size.height} test banner
      </span>
    </button>
  );
}

class BrowserInterstitialAd extends InterstitialAdBase {
  private removeLayer: (() => void) | null = null;

  constructor(
    adUnitId: string,
    private readonly env: Env,
  ) {
    super(adUnitId);
  }

  show(): void {
    const doc = this.env.doc();
    if (!doc) {
      this.refuseShow('Test ad not shown: there is no page to show it in');
      return;
    }
    if (!this.beginShow((state) => `Test ad not shown: the ad is ${state}`)) return;
    // The close button or Escape has taken the layer away by the time this dismissal runs.
    this.removeLayer = showLayer(doc, TEST_AD_LABEL, 'A full-screen test ad.', () =>
      this.endShow(),
    );
    this.reportShowed();
    this.reportImpression();
  }

  protected override onRelease(): void {
    this.removeLayer?.();
    this.removeLayer = null;
  }
}

export class BrowserAdService implements AdService {
  readonly name = 'browser ads';
  private readonly env: Env;

  constructor(options: BrowserAdOptions = {}) {
    this.env = {
      online: options.online ?? (() => typeof navigator === 'undefined' || navigator.onLine),
      fill: options.fill ?? fillFromPage,
      delay: options.loadDelayMs ?? 300,
      doc: options.document ?? (() => (typeof document === 'undefined' ? undefined : document)),
      consent: options.consent,
    };
  }

  createBannerAd(options: BannerAdOptions): BannerAd {
    return new BrowserBannerAd(options, this.env);
  }

  loadInterstitialAd(options: InterstitialAdOptions): void {
    const { adLoadCallback } = options;
    afterConsent(
      this.env,
      options.request,
      () =>
        setTimeout(() => {
          const error = loadFailure(this.env);
          if (error) {
            adLoadCallback.onAdFailedToLoad(error);
            return;
          }
          adLoadCallback.onAdLoaded(new BrowserInterstitialAd(options.adUnitId, this.env));
        }, this.env.delay),
      (error) => adLoadCallback.onAdFailedToLoad(error),
    );
  }
}
