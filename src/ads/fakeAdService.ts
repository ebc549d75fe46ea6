import {
  AD_ERROR,
  adError,
  type AdError,
  type AdRequest,
  type AdService,
  type AdSize,
  type BannerAd,
  type BannerAdListener,
  type BannerAdOptions,
  type FullScreenContentCallback,
  type InterstitialAd,
  type InterstitialAdLoadCallback,
  type InterstitialAdOptions,
} from './adService';

/**
 * An ad service whose every outcome the test decides: each load waits until the test completes
 * or fails it, each shown ad stays on screen until the test dismisses it. It keeps the same
 * rules as the real services (a banner loads once, a released ad reports nothing, an ad shows at
 * most once), so tests of the home page see the lifecycle they would see on a device.
 */
export class FakeBannerAd implements BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  state: 'new' | 'loading' | 'loaded' | 'failed' | 'disposed' = 'new';
  visible = true;
  private readonly listener: BannerAdListener;

  constructor(options: BannerAdOptions) {
    this.adUnitId = options.adUnitId;
    this.size = options.size;
    this.request = options.request;
    this.listener = options.listener;
  }

  load(): void {
    if (this.state !== 'new') return;
    this.state = 'loading';
  }

  view(): string {
    return `banner ${this.adUnitId}`;
  }

  setVisible(visible: boolean): void {
    if (this.state === 'disposed') return;
    this.visible = visible;
  }

  dispose(): void {
    this.state = 'disposed';
  }

  /** The test: the network answers. */
  completeLoad(): void {
    if (this.state !== 'loading') throw new Error(`banner is ${this.state}, not loading`);
    this.state = 'loaded';
    this.listener.onAdLoaded(this);
  }

  failLoad(error: AdError = adError(AD_ERROR.network, 'no network')): void {
    if (this.state !== 'loading') throw new Error(`banner is ${this.state}, not loading`);
    this.state = 'failed';
    this.listener.onAdFailedToLoad(this, error);
  }

  /** The test: the user taps the banner, then closes what it opened. */
  open(): void {
    if (this.state !== 'loaded') throw new Error(`banner is ${this.state}, not loaded`);
    this.listener.onAdOpened(this);
  }

  close(): void {
    if (this.state !== 'loaded') throw new Error(`banner is ${this.state}, not loaded`);
    this.listener.onAdClosed(this);
  }
}

export class FakeInterstitialAd implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  state: 'held' | 'showing' | 'closed' | 'disposed' = 'held';
  shows = 0;

  constructor(
    readonly adUnitId: string,
    private readonly service: FakeAdService,
  ) {}

  show(): void {
    this.shows++;
    if (this.state !== 'held') {
      const error = adError(AD_ERROR.notReady, `the ad is ${this.state}`);
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error);
      return;
    }
    if (this.service.failNextShow) {
      this.service.failNextShow = false;
      this.state = 'closed';
      const error = adError(AD_ERROR.internal, 'the ad could not be presented');
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error);
      return;
    }
    this.state = 'showing';
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
    this.fullScreenContentCallback?.onAdImpression?.(this);
  }

  dispose(): void {
    this.state = 'disposed';
  }

  /** The test: the user closes the showing ad. */
  dismiss(): void {
    if (this.state !== 'showing') throw new Error(`the ad is ${this.state}, not showing`);
    this.state = 'closed';
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }
}

export interface PendingInterstitialLoad {
  readonly adUnitId: string;
  readonly request: AdRequest;
  complete(): FakeInterstitialAd;
  fail(error?: AdError): void;
}

export class FakeAdService implements AdService {
  readonly name = 'fake ads';
  readonly banners: FakeBannerAd[] = [];
  readonly interstitials: FakeInterstitialAd[] = [];
  /** Loads started and not yet answered, oldest first. */
  readonly pendingLoads: PendingInterstitialLoad[] = [];
  /** Every interstitial load ever started. */
  loadsStarted = 0;
  /** The next `show` fails to present the ad. */
  failNextShow = false;

  createBannerAd(options: BannerAdOptions): FakeBannerAd {
    const banner = new FakeBannerAd(options);
    this.banners.push(banner);
    return banner;
  }

  loadInterstitialAd(options: InterstitialAdOptions): void {
    this.loadsStarted++;
    const callback: InterstitialAdLoadCallback = options.adLoadCallback;
    let answered = false;
    const answer = () => {
      if (answered) throw new Error('this load was already answered');
      answered = true;
      this.pendingLoads.splice(this.pendingLoads.indexOf(pending), 1);
    };
    const pending: PendingInterstitialLoad = {
      adUnitId: options.adUnitId,
      request: options.request,
      complete: () => {
        answer();
        const ad = new FakeInterstitialAd(options.adUnitId, this);
        this.interstitials.push(ad);
        callback.onAdLoaded(ad);
        return ad;
      },
      fail: (error = adError(AD_ERROR.network, 'no network')) => {
        answer();
        callback.onAdFailedToLoad(error);
      },
    };
    this.pendingLoads.push(pending);
  }

  /** The one load waiting for an answer (fails when there is none or more than one). */
  get pendingLoad(): PendingInterstitialLoad {
    if (this.pendingLoads.length !== 1) {
      throw new Error(`${this.pendingLoads.length} interstitial loads are pending, not one`);
    }
    return this.pendingLoads[0]!;
  }

  get showing(): FakeInterstitialAd | undefined {
    return this.interstitials.find((ad) => ad.state === 'showing');
  }
}
