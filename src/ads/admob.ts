/**
 * AdMob inside the Android and iOS shells, through the Capacitor AdMob plugin.
 *
 * The plugin holds one banner and one prepared full-screen ad at a time and reports through
 * events shared by all callers; this adapter turns that into ad objects with their own
 * listeners. The banner is a native view drawn above the web page, at the top centre, moved
 * down by `bannerTopMargin` so that it sits in the page's banner strip under the title bar (the
 * plugin adds the safe-area inset itself); it is hidden while another screen covers the home
 * page. The plugin is imported and started on the first ad request (its banner needs the
 * start call to find the app's view), and, given a consent service, only once the user's consent
 * has been gathered and allows ads (`consentGate.ts`).
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { Logger } from '../platform/logger';
import { onceRetrying } from '../platform/onceRetrying';
import { BannerAdBase, InterstitialAdBase, type BannerAdState } from './adBase';
import { consentedRequest } from './consentGate';
import type { AdConsent } from '../platform/consent';
import {
  toAdError,
  type AdError,
  type AdService,
  type BannerAd,
  type BannerAdOptions,
  type InterstitialAdOptions,
} from '../platform/ads';
import { pluginBridge } from '../platform/pluginBridge';

/** The plugin calls this adapter makes (the plugin's own names and option shapes). */
export interface AdMobBridge {
  initialize(options?: object): Promise<void>;
  showBanner(options: {
    adId: string;
    adSize: 'BANNER';
    position: 'TOP_CENTER';
    margin: number;
    npa: boolean;
  }): Promise<void>;
  hideBanner(): Promise<void>;
  resumeBanner(): Promise<void>;
  removeBanner(): Promise<void>;
  prepareInterstitial(options: { adId: string; npa: boolean }): Promise<{ adUnitId: string }>;
  showInterstitial(): Promise<void>;
  addListener(eventName: string, listener: (info: unknown) => void): Promise<PluginListenerHandle>;
}

/** The plugin's event names. */
export const ADMOB_EVENTS = {
  bannerLoaded: 'bannerAdLoaded',
  bannerFailedToLoad: 'bannerAdFailedToLoad',
  bannerOpened: 'bannerAdOpened',
  bannerClosed: 'bannerAdClosed',
  interstitialShowed: 'interstitialAdShowed',
  interstitialImpression: 'interstitialAdImpression',
  interstitialDismissed: 'interstitialAdDismissed',
  interstitialFailedToShow: 'interstitialAdFailedToShow',
} as const;

export interface AdMobOptions {
  /** Distance of the banner below the safe area, in logical pixels (the title bar's height). */
  bannerTopMargin: number;
  /** The plugin; imported on first use unless a test gives another. */
  loadPlugin?: () => Promise<AdMobBridge>;
  /** Where failures of the plugin's own bookkeeping (hide, remove) are written. */
  logger: Logger;
  /** Asked before every ad request (UMP); without it requests go out at once. */
  consent?: AdConsent;
}

/**
 * The plugin behind a plain object (see `pluginBridge`). The bridge's options are the app's own
 * plain strings and numbers where the plugin's types name its enums, and its events are named
 * by `ADMOB_EVENTS`: the same values, so the plugin is handed them as they are.
 */
export async function importAdMobPlugin(): Promise<AdMobBridge> {
  const { AdMob } = await import('@capacitor-community/admob');
  return pluginBridge(AdMob, [
    'initialize',
    'showBanner',
    'hideBanner',
    'resumeBanner',
    'removeBanner',
    'prepareInterstitial',
    'showInterstitial',
    'addListener',
  ]) as unknown as AdMobBridge;
}

class AdMobBanner extends BannerAdBase {
  constructor(
    options: BannerAdOptions,
    private readonly service: AdMobAdService,
  ) {
    super(options);
  }

  protected startLoad(): void {
    void this.service.startBanner(this).catch((e: unknown) => this.failed(toAdError(e)));
  }

  /** The native banner draws itself above the page; this keeps its place in the strip. */
  view(): string {
    return '';
  }

  protected override onVisibilityChange(visible: boolean): void {
    if (this.state === 'loaded') {
      this.service.call((p) => (visible ? p.resumeBanner() : p.hideBanner()));
    }
  }

  protected override onDispose(before: BannerAdState): void {
    this.service.bannerGone(this, before === 'loading' || before === 'loaded');
  }

  protected override onLoaded(): void {
    if (!this.visible) this.service.call((p) => p.hideBanner());
  }

  protected override onLoadFailed(): void {
    // The plugin keeps an empty banner view after a failed load: take it away.
    this.service.bannerGone(this, true);
  }

  // The plugin's banner events, passed on by the service.
  loaded(): void {
    this.finishLoad(null);
  }

  failed(error: AdError): void {
    this.finishLoad(error);
  }

  opened(): void {
    this.reportOpened();
  }

  closed(): void {
    this.reportClosed();
  }
}

class AdMobInterstitial extends InterstitialAdBase {
  constructor(
    adUnitId: string,
    private readonly service: AdMobAdService,
  ) {
    super(adUnitId);
  }

  show(): void {
    if (!this.beginShow((state) => `The ad is ${state}`)) return;
    void this.service.showInterstitial(this).catch((e: unknown) => this.failedToShow(toAdError(e)));
  }

  protected override onRelease(): void {
    this.service.interstitialGone(this);
  }

  // The plugin's full-screen events, passed on by the service to the ad it is showing.
  showed(): void {
    this.reportShowed();
  }

  impression(): void {
    this.reportImpression();
  }

  dismissed(): void {
    this.endShow();
  }

  failedToShow(error: AdError): void {
    this.endShow(error);
  }
}

export class AdMobAdService implements AdService {
  readonly name = 'admob';
  private banner: AdMobBanner | null = null;
  private showing: AdMobInterstitial | null = null;
  private readonly loadPlugin: () => Promise<AdMobBridge>;
  private readonly logger: Logger;

  constructor(private readonly options: AdMobOptions) {
    this.loadPlugin = options.loadPlugin ?? importAdMobPlugin;
    this.logger = options.logger;
  }

  createBannerAd(options: BannerAdOptions): BannerAd {
    return new AdMobBanner(options, this);
  }

  loadInterstitialAd(options: InterstitialAdOptions): void {
    const { adLoadCallback } = options;
    const { consent } = this.options;
    const allowed = consent
      ? consentedRequest(consent, options.request)
      : Promise.resolve(options.request);
    void allowed
      .then(async (request) =>
        (await this.plugin()).prepareInterstitial({
          adId: options.adUnitId,
          npa: request.nonPersonalizedAds,
        }),
      )
      .then(
        () => adLoadCallback.onAdLoaded(new AdMobInterstitial(options.adUnitId, this)),
        (e: unknown) => adLoadCallback.onAdFailedToLoad(toAdError(e)),
      );
  }

  /** @internal */
  async startBanner(banner: AdMobBanner): Promise<void> {
    const { consent } = this.options;
    const request = consent ? await consentedRequest(consent, banner.request) : banner.request;
    const p = await this.plugin();
    if (banner.state !== 'loading') return;
    // The plugin has one banner: a new one takes the place of the last.
    this.banner = banner;
    await p.showBanner({
      adId: banner.adUnitId,
      adSize: 'BANNER',
      position: 'TOP_CENTER',
      margin: this.options.bannerTopMargin,
      npa: request.nonPersonalizedAds,
    });
  }

  /** @internal */
  bannerGone(banner: AdMobBanner, removeView: boolean): void {
    if (this.banner !== banner) return;
    this.banner = null;
    if (removeView) this.call((p) => p.removeBanner());
  }

  /** @internal */
  async showInterstitial(ad: AdMobInterstitial): Promise<void> {
    const p = await this.plugin();
    this.showing = ad;
    await p.showInterstitial();
  }

  /** @internal */
  interstitialGone(ad: AdMobInterstitial): void {
    if (this.showing === ad) this.showing = null;
  }

  /** @internal Runs a plugin call whose failure only needs a line in the log. */
  call(work: (p: AdMobBridge) => Promise<void>): void {
    void this.plugin()
      .then(work)
      .catch((e: unknown) => this.logger.log(`AdMob call failed: ${toAdError(e).message}`));
  }

  private readonly plugin = onceRetrying(() => this.start());

  private async start(): Promise<AdMobBridge> {
    const p = await this.loadPlugin();
    const on = (event: string, handle: (info: unknown) => void) => p.addListener(event, handle);
    await Promise.all([
      on(ADMOB_EVENTS.bannerLoaded, () => this.banner?.loaded()),
      on(ADMOB_EVENTS.bannerFailedToLoad, (info) => this.banner?.failed(toAdError(info))),
      on(ADMOB_EVENTS.bannerOpened, () => this.banner?.opened()),
      on(ADMOB_EVENTS.bannerClosed, () => this.banner?.closed()),
      on(ADMOB_EVENTS.interstitialShowed, () => this.showing?.showed()),
      on(ADMOB_EVENTS.interstitialImpression, () => this.showing?.impression()),
      on(ADMOB_EVENTS.interstitialDismissed, () => this.showing?.dismissed()),
      on(ADMOB_EVENTS.interstitialFailedToShow, (info) =>
        this.showing?.failedToShow(toAdError(info)),
      ),
    ]);
    await p.initialize();
    return p;
  }
}
