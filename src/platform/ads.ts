import type { ReactNode } from 'react';

/**
 * The ad service as the home page uses it: a banner and full-screen (interstitial) ads, each
 * loaded for an ad unit with an ad request, reporting through listeners and callbacks. On a
 * device AdMob serves them (`ads/admob.ts`); in the browser labelled test ads drawn in the page
 * go through the same lifecycle (`ads/browserAds.tsx`).
 */

/** What an ad request asks for. */
export interface AdRequest {
  /** Only ads that are not personalised. */
  readonly nonPersonalizedAds: boolean;
}

/** A request with no options. */
export function defaultAdRequest(): AdRequest {
  return { nonPersonalizedAds: false };
}

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The standard banner, 320 × 50. */
export const BANNER_SIZE: AdSize = Object.freeze({ width: 320, height: 50 });

/** A failure to load or to show an ad. */
export interface AdError {
  readonly code: number;
  readonly message: string;
}

/** Error codes, as the mobile ads SDK numbers them. */
export const AD_ERROR = {
  internal: 0,
  invalidRequest: 1,
  network: 2,
  noFill: 3,
  /** Showing an ad that was already shown, released, or could not be presented. */
  notReady: 10,
} as const;

export function adError(code: number, message: string): AdError {
  return { code, message };
}

/** Reads a failure of any form (plugin rejections, thrown errors) as an `AdError`. */
export function toAdError(e: unknown): AdError {
  if (typeof e === 'object' && e !== null) {
    const o = e as { code?: unknown; message?: unknown };
    const message = typeof o.message === 'string' ? o.message : String(e);
    return { code: typeof o.code === 'number' ? o.code : AD_ERROR.internal, message };
  }
  return { code: AD_ERROR.internal, message: String(e) };
}

export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: AdError): void;
  /** The user opened the ad's page or overlay. */
  onAdOpened(ad: BannerAd): void;
  /** That page or overlay was closed again. */
  onAdClosed(ad: BannerAd): void;
}

export interface BannerAdOptions {
  adUnitId: string;
  size: AdSize;
  request: AdRequest;
  listener: BannerAdListener;
}

export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  /** Starts loading; the outcome arrives through the listener. Loads once. */
  load(): void;
  /** The view that shows the loaded ad (it keeps the ad's place in the layout). */
  view(): ReactNode;
  /**
   * Shows or hides a loaded banner. A banner drawn by the platform above the page (AdMob) must
   * be hidden while another screen covers the page; an in-page banner is covered anyway.
   */
  setVisible(visible: boolean): void;
  /** Releases the ad; it shows nothing more and reports nothing more. */
  dispose(): void;
}

export interface FullScreenContentCallback {
  onAdShowedFullScreenContent?(ad: InterstitialAd): void;
  onAdImpression?(ad: InterstitialAd): void;
  onAdDismissedFullScreenContent?(ad: InterstitialAd): void;
  onAdFailedToShowFullScreenContent?(ad: InterstitialAd, error: AdError): void;
}

export interface InterstitialAd {
  readonly adUnitId: string;
  /** Set by the owner once the ad has loaded, before it is shown. */
  fullScreenContentCallback: FullScreenContentCallback | null;
  /** Shows the ad over everything; the outcome arrives through the full-screen callback. */
  show(): void;
  /** Releases the ad; a later `show` fails to show. */
  dispose(): void;
}

export interface InterstitialAdLoadCallback {
  onAdLoaded(ad: InterstitialAd): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface InterstitialAdOptions {
  adUnitId: string;
  request: AdRequest;
  adLoadCallback: InterstitialAdLoadCallback;
}

export interface AdService {
  /** Short name for log lines ("admob", "browser ads"). */
  readonly name: string;
  /** A new banner, not yet loaded. */
  createBannerAd(options: BannerAdOptions): BannerAd;
  /** Starts loading one full-screen ad and returns at once. */
  loadInterstitialAd(options: InterstitialAdOptions): void;
}
