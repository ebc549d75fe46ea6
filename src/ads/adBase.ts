import type { ReactNode } from 'react';
import {
  AD_ERROR,
  adError,
  type AdError,
  type AdRequest,
  type AdSize,
  type BannerAd,
  type BannerAdListener,
  type BannerAdOptions,
  type FullScreenContentCallback,
  type InterstitialAd,
} from '../platform/ads';

/**
 * The lifecycle every ad service keeps, whatever serves the ads: a banner loads once and reports
 * through its listener only while that makes sense, a full-screen ad shows at most once, and a
 * released ad reports nothing. Each service extends these classes with how a load starts, how an
 * ad is drawn and what releasing it takes; the state changes and the guards live here alone.
 */

export type BannerAdState = 'new' | 'loading' | 'loaded' | 'failed' | 'disposed';

export abstract class BannerAdBase implements BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  private readonly listener: BannerAdListener;
  private current: BannerAdState = 'new';
  private wanted = true;

  constructor(options: BannerAdOptions) {
    this.adUnitId = options.adUnitId;
    this.size = options.size;
    this.request = options.request;
    this.listener = options.listener;
  }

  get state(): BannerAdState {
    return this.current;
  }

  /** Whether the owner wants the banner seen; a loaded banner is shown only while it is. */
  get visible(): boolean {
    return this.wanted;
  }

  load(): void {
    if (this.current !== 'new') return;
    this.current = 'loading';
    this.startLoad();
  }

  abstract view(): ReactNode;

  setVisible(visible: boolean): void {
    if (this.current === 'disposed' || this.wanted === visible) return;
    this.wanted = visible;
    this.onVisibilityChange(visible);
  }

  dispose(): void {
    if (this.current === 'disposed') return;
    const before = this.current;
    this.current = 'disposed';
    this.onDispose(before);
  }

  /** Starts the load that `load` asked for; its outcome goes to `finishLoad`. */
  protected abstract startLoad(): void;

  /**
   * The outcome of the load: `null` when the ad has loaded, else why it failed. Only a banner
   * that is still loading takes it (a released one stays silent).
   */
  protected finishLoad(error: AdError | null): void {
    if (this.current !== 'loading') return;
    if (error) {
      this.current = 'failed';
      this.onLoadFailed();
      this.listener.onAdFailedToLoad(this, error);
    } else {
      this.current = 'loaded';
      this.onLoaded();
      this.listener.onAdLoaded(this);
    }
  }

  /** The user opened what the banner links to; only a loaded banner tells its listener. */
  protected reportOpened(): void {
    if (this.current === 'loaded') this.listener.onAdOpened(this);
  }

  protected reportClosed(): void {
    if (this.current === 'loaded') this.listener.onAdClosed(this);
  }

  /** Runs as the banner becomes loaded, before its listener hears of it. */
  protected onLoaded(): void {}

  /** Runs as the load fails, before the listener hears of it. */
  protected onLoadFailed(): void {}

  /** Runs when the owner shows or hides the banner (not after it is released). */
  protected onVisibilityChange(_visible: boolean): void {}

  /** Runs once, when the banner is released; `before` is the state it was in. */
  protected onDispose(_before: BannerAdState): void {}
}

export type InterstitialAdState = 'held' | 'showing' | 'closed' | 'disposed';

export abstract class InterstitialAdBase implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private current: InterstitialAdState = 'held';

  constructor(readonly adUnitId: string) {}

  get state(): InterstitialAdState {
    return this.current;
  }

  abstract show(): void;

  dispose(): void {
    this.current = 'disposed';
    this.onRelease();
  }

  /**
   * Moves a held ad on to showing and answers true. An ad that was already shown or released
   * reports a failure to show instead, in the words `notReady` gives, and answers false.
   */
  protected beginShow(notReady: (state: InterstitialAdState) => string): boolean {
    if (this.current !== 'held') {
      this.refuseShow(notReady(this.current));
      return false;
    }
    this.current = 'showing';
    return true;
  }

  /** Reports that the ad cannot be shown now, leaving its state as it is. */
  protected refuseShow(message: string): void {
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(
      this,
      adError(AD_ERROR.notReady, message),
    );
  }

  protected reportShowed(): void {
    if (this.current === 'showing')
      this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
  }

  protected reportImpression(): void {
    if (this.current === 'showing') this.fullScreenContentCallback?.onAdImpression?.(this);
  }

  /**
   * Ends the showing ad: dismissed by the user, or, given an `error`, not presented after all.
   * The ad is closed for good either way; an ad that is not showing reports nothing.
   */
  protected endShow(error?: AdError): void {
    if (this.current !== 'showing') return;
    this.current = 'closed';
    this.onRelease();
    if (error) this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error);
    else this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  /** Runs when the ad closes or is released (possibly both, in that order). */
  protected onRelease(): void {}
}
