import { BannerAdBase, InterstitialAdBase, type BannerAdState } from '../ads/adBase';
import {
  AD_ERROR,
  adError,
  type AdError,
  type AdRequest,
  type AdService,
  type BannerAdOptions,
  type InterstitialAdLoadCallback,
  type InterstitialAdOptions,
} from '../platform/ads';

/**
 * An ad service whose every outcome the test decides: each load waits until the test completes
 * or fails it, each shown ad stays on screen until the test dismisses it. Its ads are built on
 * the same base classes as the real services' (a banner loads once, a released ad reports
 * nothing, an ad shows at most once), so tests of the home page see the lifecycle they would see
 * on a device.
 */
export class FakeBannerAd extends BannerAdBase {
  /** The load waits for the test to answer it with `completeLoad` or `failLoad`. */
  protected startLoad(): void {}

  view(): string {
    return `banner ${this.adUnitId}`;
  }

  /** The test: the network answers. */
  completeLoad(): void {
    this.require('loading');
    this.finishLoad(null);
  }

  failLoad(error: AdError = adError(AD_ERROR.network, 'no network')): void {
    this.require('loading');
    this.finishLoad(error);
  }

  /** The test: the user taps the banner, then closes what it opened. */
  open(): void {
    this.require('loaded');
    this.reportOpened();
  }

  close(): void {
    this.require('loaded');
    this.reportClosed();
  }

  private require(state: BannerAdState): void {
    if (this.state !== state) throw new Error(`banner is ${this.state}, not ${state}`);
  }
}

export class FakeInterstitialAd extends InterstitialAdBase {
  shows = 0;

  constructor(
    adUnitId: string,
    private readonly service: FakeAdService,
  ) {
    super(adUnitId);
  }

  show(): void {
    this.shows++;
    if (!this.beginShow((state) => `the ad is ${state}`)) return;
    if (this.service.failNextShow) {
      this.service.failNextShow = false;
      this.endShow(adError(AD_ERROR.internal, 'the ad could not be presented'));
      return;
    }
    this.reportShowed();
    this.reportImpression();
  }

  /** The test: the user closes the showing ad. */
  dismiss(): void {
    if (this.state !== 'showing') throw new Error(`the ad is ${this.state}, not showing`);
    this.endShow();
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
