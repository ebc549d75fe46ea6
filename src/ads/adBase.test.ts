import { describe, expect, it } from 'vitest';
import {
  BannerAdBase,
  InterstitialAdBase,
  type BannerAdState,
  type InterstitialAdState,
} from './adBase';
import { BANNER_SIZE, adError, defaultAdRequest, type AdError } from '../platform/ads';

const NO_FILL = adError(3, 'no fill');

/** A banner that writes every hook and listener call into one list, in order. */
class RecordingBanner extends BannerAdBase {
  constructor(readonly seen: string[]) {
    super({
      adUnitId: 'unit',
      size: BANNER_SIZE,
      request: defaultAdRequest(),
      listener: {
        onAdLoaded: () => seen.push('listener loaded'),
        onAdFailedToLoad: (_ad, e) => seen.push(`listener failed ${e.message}`),
        onAdOpened: () => seen.push('listener opened'),
        onAdClosed: () => seen.push('listener closed'),
      },
    });
  }
  view(): string {
    return '';
  }
  protected startLoad(): void {
    this.seen.push('start');
  }
  protected override onLoaded(): void {
    this.seen.push('hook loaded');
  }
  protected override onLoadFailed(): void {
    this.seen.push('hook failed');
  }
  protected override onVisibilityChange(visible: boolean): void {
    this.seen.push(`hook visible ${visible}`);
  }
  protected override onDispose(before: BannerAdState): void {
    this.seen.push(`hook disposed from ${before}`);
  }
  finish(error: AdError | null): void {
    this.finishLoad(error);
  }
  opened(): void {
    this.reportOpened();
  }
  closed(): void {
    this.reportClosed();
  }
}

function banner() {
  const seen: string[] = [];
  return { ad: new RecordingBanner(seen), seen };
}

describe('banner lifecycle', () => {
  it('loads once, runs the hook before the listener, then reports opened and closed', () => {
    const { ad, seen } = banner();
    ad.load();
    ad.load();
    ad.finish(null);
    ad.finish(NO_FILL);
    ad.opened();
    ad.closed();
    expect(ad.state).toBe('loaded');
    expect(seen).toEqual([
      'start',
      'hook loaded',
      'listener loaded',
      'listener opened',
      'listener closed',
    ]);
  });

  it('reports a failed load once and nothing opened afterwards', () => {
    const { ad, seen } = banner();
    ad.load();
    ad.finish(NO_FILL);
    ad.finish(null);
    ad.opened();
    expect(ad.state).toBe('failed');
    expect(seen).toEqual(['start', 'hook failed', 'listener failed no fill']);
  });

  it.each<[string, (ad: RecordingBanner) => void, BannerAdState]>([
    ['new', () => {}, 'new'],
    ['loading', (ad) => ad.load(), 'loading'],
    ['loaded', (ad) => (ad.load(), ad.finish(null)), 'loaded'],
    ['failed', (ad) => (ad.load(), ad.finish(NO_FILL)), 'failed'],
  ])('a banner released while %s reports nothing more', (_name, reach, before) => {
    const { ad, seen } = banner();
    reach(ad);
    seen.length = 0;
    ad.dispose();
    ad.dispose();
    ad.load();
    ad.finish(null);
    ad.opened();
    ad.closed();
    ad.setVisible(false);
    expect(ad.state).toBe('disposed');
    expect(ad.visible).toBe(true);
    expect(seen).toEqual([`hook disposed from ${before}`]);
  });

  it('passes on only changes of visibility', () => {
    const { ad, seen } = banner();
    ad.setVisible(true);
    ad.setVisible(false);
    ad.setVisible(false);
    ad.setVisible(true);
    expect(seen).toEqual(['hook visible false', 'hook visible true']);
  });
});

/** A full-screen ad that writes every hook and callback call into one list, in order. */
class RecordingInterstitial extends InterstitialAdBase {
  constructor(readonly seen: string[]) {
    super('unit');
    this.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => seen.push('showed'),
      onAdImpression: () => seen.push('impression'),
      onAdDismissedFullScreenContent: () => seen.push('dismissed'),
      onAdFailedToShowFullScreenContent: (_ad, e) => seen.push(`failed ${e.code} ${e.message}`),
    };
  }
  show(): void {
    if (this.beginShow((state) => `ad is ${state}`)) this.seen.push('present');
  }
  protected override onRelease(): void {
    this.seen.push('release');
  }
  showed(): void {
    this.reportShowed();
  }
  impression(): void {
    this.reportImpression();
  }
  end(error?: AdError): void {
    this.endShow(error);
  }
}

function interstitial() {
  const seen: string[] = [];
  return { ad: new RecordingInterstitial(seen), seen };
}

describe('full-screen ad lifecycle', () => {
  it.each<[string, AdError | undefined, string]>([
    ['dismissed', undefined, 'dismissed'],
    ['not presented', NO_FILL, 'failed 3 no fill'],
  ])('shows once; %s, it closes for good', (_name, error, outcome) => {
    const { ad, seen } = interstitial();
    ad.show();
    ad.showed();
    ad.impression();
    ad.end(error);
    ad.end();
    ad.showed();
    ad.show();
    expect(ad.state).toBe<InterstitialAdState>('closed');
    expect(seen).toEqual([
      'present',
      'showed',
      'impression',
      'release',
      outcome,
      'failed 10 ad is closed',
    ]);
  });

  it('reports nothing before it is shown, and refuses to show once released', () => {
    const { ad, seen } = interstitial();
    ad.showed();
    ad.end();
    ad.dispose();
    ad.show();
    expect(ad.state).toBe<InterstitialAdState>('disposed');
    expect(seen).toEqual(['release', 'failed 10 ad is disposed']);
  });

  it('goes silent when released while showing', () => {
    const { ad, seen } = interstitial();
    ad.show();
    ad.dispose();
    ad.impression();
    ad.end();
    expect(seen).toEqual(['present', 'release']);
  });
});
