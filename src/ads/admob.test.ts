import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../platform/logger';
import { ADMOB_EVENTS, AdMobAdService, type AdMobBridge } from './admob';
import { BANNER_SIZE, defaultAdRequest, type AdError, type InterstitialAd } from '../platform/ads';

/**
 * The plugin's behaviour as the adapter sees it: events shared by every caller, one banner
 * view, one prepared full-screen ad that a show consumes, and calls that fail before the start
 * call where the real plugin would.
 */
class FakeAdMobPlugin implements AdMobBridge {
  readonly calls: string[] = [];
  readonly bannerOptions: unknown[] = [];
  private readonly listeners = new Map<string, Set<(info: unknown) => void>>();
  private initialised = false;
  private prepared = false;
  private readonly pendingPrepares: {
    resolve: () => void;
    reject: (e: unknown) => void;
  }[] = [];
  failShow: unknown = null;

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    this.initialised = true;
  }

  private requireStart(): void {
    if (!this.initialised) throw new Error('AdMob is not initialised');
  }

  async showBanner(options: unknown): Promise<void> {
    this.requireStart();
    this.calls.push('showBanner');
    this.bannerOptions.push(options);
  }

  async hideBanner(): Promise<void> {
    this.calls.push('hideBanner');
  }

  async resumeBanner(): Promise<void> {
    this.calls.push('resumeBanner');
  }

  async removeBanner(): Promise<void> {
    this.calls.push('removeBanner');
  }

  prepareInterstitial(options: { adId: string; npa: boolean }): Promise<{ adUnitId: string }> {
    this.requireStart();
    this.calls.push(`prepareInterstitial ${options.adId} npa=${options.npa}`);
    return new Promise((resolve, reject) => {
      this.pendingPrepares.push({
        resolve: () => {
          this.prepared = true;
          resolve({ adUnitId: options.adId });
        },
        reject,
      });
    });
  }

  async showInterstitial(): Promise<void> {
    this.calls.push('showInterstitial');
    if (this.failShow) {
      const error = this.failShow;
      this.emit(ADMOB_EVENTS.interstitialFailedToShow, error);
      throw error;
    }
    if (!this.prepared) throw { code: 10, message: 'No ad is loaded' };
    this.prepared = false;
    this.emit(ADMOB_EVENTS.interstitialShowed);
    this.emit(ADMOB_EVENTS.interstitialImpression);
  }

  async addListener(event: string, listener: (info: unknown) => void) {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    const handle: PluginListenerHandle = { remove: async () => void set.delete(listener) };
    return handle;
  }

  emit(event: string, info?: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(info);
  }

  answerPrepare(outcome: 'load' | { code: number; message: string }): void {
    const next = this.pendingPrepares.shift();
    if (!next) throw new Error('no prepare is pending');
    if (outcome === 'load') next.resolve();
    else next.reject(outcome);
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const plugin = new FakeAdMobPlugin();
  const logger = new RecordingLogger();
  const log = logger.lines;
  const service = new AdMobAdService({
    bannerTopMargin: 56,
    loadPlugin: async () => plugin,
    logger,
  });
  const events: string[] = [];
  const banner = service.createBannerAd({
    adUnitId: 'banner-unit',
    size: BANNER_SIZE,
    request: { nonPersonalizedAds: true },
    listener: {
      onAdLoaded: () => events.push('loaded'),
      onAdFailedToLoad: (_ad, e) => events.push(`failed ${e.code} ${e.message}`),
      onAdOpened: () => events.push('opened'),
      onAdClosed: () => events.push('closed'),
    },
  });
  return { plugin, service, banner, events, log };
}

describe('AdMob banner', () => {
  it('starts the plugin once, shows a non-personalised 320x50 banner in the strip', async () => {
    const { plugin, banner, events } = setup();
    banner.load();
    banner.load();
    await settle();
    expect(plugin.calls).toEqual(['initialize', 'showBanner']);
    expect(plugin.bannerOptions).toEqual([
      { adId: 'banner-unit', adSize: 'BANNER', position: 'TOP_CENTER', margin: 56, npa: true },
    ]);
    expect(events).toEqual([]);
    plugin.emit(ADMOB_EVENTS.bannerLoaded);
    plugin.emit(ADMOB_EVENTS.bannerOpened);
    plugin.emit(ADMOB_EVENTS.bannerClosed);
    expect(events).toEqual(['loaded', 'opened', 'closed']);
  });

  it('hides and resumes the loaded banner, and removes it when released', async () => {
    const { plugin, banner } = setup();
    banner.load();
    await settle();
    plugin.emit(ADMOB_EVENTS.bannerLoaded);
    banner.setVisible(false);
    banner.setVisible(true);
    banner.dispose();
    await settle();
    expect(plugin.calls.slice(2)).toEqual(['hideBanner', 'resumeBanner', 'removeBanner']);
    plugin.emit(ADMOB_EVENTS.bannerOpened);
  });

  it('reports a failed load once, takes the empty view away and ignores later events', async () => {
    const { plugin, banner, events } = setup();
    banner.load();
    await settle();
    plugin.emit(ADMOB_EVENTS.bannerFailedToLoad, { code: 2, message: 'Network Error' });
    plugin.emit(ADMOB_EVENTS.bannerLoaded);
    await settle();
    expect(events).toEqual(['failed 2 Network Error']);
    expect(plugin.calls).toEqual(['initialize', 'showBanner', 'removeBanner']);
    banner.dispose();
    await settle();
    expect(plugin.calls.filter((c) => c === 'removeBanner')).toHaveLength(1);
  });

  it('hides a banner that finishes loading while the page is covered', async () => {
    const { plugin, banner, events } = setup();
    banner.load();
    banner.setVisible(false);
    await settle();
    plugin.emit(ADMOB_EVENTS.bannerLoaded);
    await settle();
    expect(plugin.calls).toEqual(['initialize', 'showBanner', 'hideBanner']);
    expect(events).toEqual(['loaded']);
  });
});

describe('AdMob full-screen ad', () => {
  function load(service: AdMobAdService) {
    const result: { ad?: InterstitialAd; error?: AdError } = {};
    service.loadInterstitialAd({
      adUnitId: 'interstitial-unit',
      request: defaultAdRequest(),
      adLoadCallback: {
        onAdLoaded: (ad) => (result.ad = ad),
        onAdFailedToLoad: (error) => (result.error = error),
      },
    });
    return result;
  }

  function watch(ad: InterstitialAd): string[] {
    const seen: string[] = [];
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => seen.push('showed'),
      onAdImpression: () => seen.push('impression'),
      onAdDismissedFullScreenContent: () => seen.push('dismissed'),
      onAdFailedToShowFullScreenContent: (_ad, e) => seen.push(`failed to show: ${e.message}`),
    };
    return seen;
  }

  it('loads with a default request, shows once and reports the dismissal', async () => {
    const { plugin, service } = setup();
    const result = load(service);
    await settle();
    expect(plugin.calls).toEqual(['initialize', 'prepareInterstitial interstitial-unit npa=false']);
    plugin.answerPrepare('load');
    await settle();
    const ad = result.ad!;
    const seen = watch(ad);
    ad.show();
    await settle();
    plugin.emit(ADMOB_EVENTS.interstitialDismissed);
    plugin.emit(ADMOB_EVENTS.interstitialDismissed);
    ad.show();
    await settle();
    expect(seen).toEqual(['showed', 'impression', 'dismissed', 'failed to show: The ad is closed']);
    expect(plugin.calls.filter((c) => c === 'showInterstitial')).toHaveLength(1);
  });

  it('passes a failed load on with the error text', async () => {
    const { plugin, service } = setup();
    const result = load(service);
    await settle();
    plugin.answerPrepare({ code: 3, message: 'No fill' });
    await settle();
    expect(result).toEqual({ error: { code: 3, message: 'No fill' } });
  });

  it('reports a failure to show once, although the plugin both emits and rejects', async () => {
    const { plugin, service } = setup();
    const result = load(service);
    await settle();
    plugin.answerPrepare('load');
    await settle();
    const seen = watch(result.ad!);
    plugin.failShow = { code: 0, message: 'The ad is not ready' };
    result.ad!.show();
    await settle();
    expect(seen).toEqual(['failed to show: The ad is not ready']);
  });

  it('fails the loads of a plugin that cannot start, and tries again on the next request', async () => {
    let attempts = 0;
    const plugin = new FakeAdMobPlugin();
    const service = new AdMobAdService({
      bannerTopMargin: 56,
      loadPlugin: async () => {
        attempts++;
        if (attempts === 1) throw new Error('plugin missing');
        return plugin;
      },
      logger: new RecordingLogger(),
    });
    const first = load(service);
    await settle();
    expect(first.error?.message).toBe('plugin missing');
    load(service);
    await settle();
    expect(attempts).toBe(2);
    expect(plugin.calls).toEqual(['initialize', 'prepareInterstitial interstitial-unit npa=false']);
  });
});
