import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { AdMobAdService, type AdMobBridge } from './admob';
import {
  AdMobConsent,
  consentInfoOf,
  DEBUG_GEOGRAPHY,
  SAVED_CONSENT_KEY,
  type AdMobConsentBridge,
  type AdmobConsentInfo,
  type AdmobConsentRequestOptions,
  type DebugGeography,
} from './admobConsent';
import { BrowserAdService } from './browserAds';
import { BrowserConsent, TEST_CONSENT_KEY } from './browserConsent';
import { CONSENT_ERROR_CODE, consentedRequest } from './consentGate';
import { BANNER_SIZE, defaultAdRequest, type AdError } from '../platform/ads';
import type { ConsentInfo } from '../platform/consent';
import { MemoryStore } from '../platform/keyValue';
import { RecordingLogger } from '../platform/logger';
import { FakeConsent } from '../testing/fakeConsent';
import { until } from '../testing/fakeServices';

/**
 * UMP as the plugin gives it, for a device set to a debug geography: in the EEA consent is
 * required until the consent form has been answered, then obtained, with a privacy options
 * entry required; elsewhere it is not required. `choice` is what the user does with the form.
 */
class FakeUmp implements AdMobConsentBridge {
  readonly calls: string[] = [];
  private answered = false;
  choice: 'consent' | 'dismiss' = 'consent';
  offline = false;

  private info(geography: DebugGeography | undefined): AdmobConsentInfo {
    if (geography !== 'eea') {
      return {
        status: 'NOT_REQUIRED',
        canRequestAds: true,
        privacyOptionsRequirementStatus: 'NOT_REQUIRED',
      };
    }
    return this.answered
      ? { status: 'OBTAINED', canRequestAds: true, privacyOptionsRequirementStatus: 'REQUIRED' }
      : {
          status: 'REQUIRED',
          isConsentFormAvailable: true,
          canRequestAds: false,
          privacyOptionsRequirementStatus: 'REQUIRED',
        };
  }

  private geography: DebugGeography | undefined;

  async requestConsentInfo(options: AdmobConsentRequestOptions = {}): Promise<AdmobConsentInfo> {
    this.calls.push(`requestConsentInfo ${JSON.stringify(options)}`);
    if (this.offline) throw new Error('Error making request');
    this.geography = (Object.keys(DEBUG_GEOGRAPHY) as DebugGeography[]).find(
      (g) => DEBUG_GEOGRAPHY[g] === options.debugGeography,
    );
    return this.info(this.geography);
  }

  async showConsentForm(): Promise<AdmobConsentInfo> {
    this.calls.push('showConsentForm');
    if (this.choice === 'consent') this.answered = true;
    const { status, canRequestAds, privacyOptionsRequirementStatus } = this.info(this.geography);
    return { status, canRequestAds, privacyOptionsRequirementStatus };
  }

  async showPrivacyOptionsForm(): Promise<void> {
    this.calls.push('showPrivacyOptionsForm');
  }
}

function consentFor(
  ump: FakeUmp,
  geography: DebugGeography,
  platform: 'android' | 'ios' = 'android',
  store = new MemoryStore(),
) {
  const logger = new RecordingLogger();
  const consent = new AdMobConsent({
    platform,
    store,
    logger,
    loadPlugin: async () => ump,
    debug: { geography, testDeviceIds: ['TEST-DEVICE'] },
  });
  return { consent, logger, store };
}

describe('UMP through the AdMob plugin', () => {
  it('in the EEA: asks, shows the form, and then allows ads', async () => {
    const ump = new FakeUmp();
    const { consent, store } = consentFor(ump, 'eea');
    const info = await consent.gather();
    expect(ump.calls).toEqual([
      'requestConsentInfo {"debugGeography":1,"testDeviceIdentifiers":["TEST-DEVICE"]}',
      'showConsentForm',
    ]);
    expect(info).toEqual({
      status: 'obtained',
      canRequestAds: true,
      privacyOptions: 'required',
      nonPersonalizedOnly: false,
    });
    expect(consent.current()).toEqual(info);
    expect(JSON.parse(store.map.get(SAVED_CONSENT_KEY)!)).toMatchObject({ status: 'obtained' });
  });

  it('outside the EEA: no form, ads at once', async () => {
    const ump = new FakeUmp();
    const { consent } = consentFor(ump, 'other');
    expect(await consent.gather()).toMatchObject({ status: 'notRequired', canRequestAds: true });
    expect(ump.calls).toHaveLength(1);
  });

  it('asks once per start, however many ads are requested', async () => {
    const ump = new FakeUmp();
    const { consent } = consentFor(ump, 'eea');
    await Promise.all([consent.gather(), consent.gather(), consent.gather()]);
    expect(ump.calls).toHaveLength(2);
  });

  it('a form closed without an answer leaves consent required and ads off', async () => {
    const ump = new FakeUmp();
    ump.choice = 'dismiss';
    const { consent } = consentFor(ump, 'eea');
    expect(await consent.gather()).toMatchObject({ status: 'required', canRequestAds: false });
  });

  it('without a network the choice of an earlier start still holds', async () => {
    const store = new MemoryStore();
    await consentFor(new FakeUmp(), 'eea', 'android', store).consent.gather();
    const ump = new FakeUmp();
    ump.offline = true;
    const { consent, logger } = consentFor(ump, 'eea', 'android', store);
    expect(await consent.gather()).toMatchObject({ status: 'obtained', canRequestAds: true });
    expect(logger.lines).toEqual(['ad consent not updated: Error making request']);
  });

  it('without a network and without an earlier answer, gathering fails (and is tried again)', async () => {
    const ump = new FakeUmp();
    ump.offline = true;
    const { consent } = consentFor(ump, 'eea');
    await expect(consent.gather()).rejects.toThrow('Error making request');
    ump.offline = false;
    expect(await consent.gather()).toMatchObject({ status: 'obtained' });
  });

  it('on iOS every request is non-personalised (the app does not ask to track)', async () => {
    const { consent } = consentFor(new FakeUmp(), 'other', 'ios');
    expect((await consent.gather()).nonPersonalizedOnly).toBe(true);
  });

  it('the privacy options form, then the information again', async () => {
    const ump = new FakeUmp();
    const { consent } = consentFor(ump, 'eea');
    await consent.gather();
    const seen: string[] = [];
    consent.subscribe(() => seen.push(consent.current().status));
    await consent.showPrivacyOptions();
    expect(ump.calls.slice(2)).toEqual([
      'showPrivacyOptionsForm',
      'requestConsentInfo {"debugGeography":1,"testDeviceIdentifiers":["TEST-DEVICE"]}',
    ]);
    expect(seen).toEqual(['obtained']);
  });

  it.each([
    ['NOT_REQUIRED', 'notRequired'],
    ['OBTAINED', 'obtained'],
    ['REQUIRED', 'required'],
    ['UNKNOWN', 'unknown'],
  ] as const)('reads the status %s as %s', (status, read) => {
    const info = consentInfoOf(
      { status, canRequestAds: false, privacyOptionsRequirementStatus: 'UNKNOWN' },
      'android',
    );
    expect(info.status).toBe(read);
  });
});

const ALLOWED: ConsentInfo = {
  status: 'obtained',
  canRequestAds: true,
  privacyOptions: 'required',
  nonPersonalizedOnly: false,
};

describe('ads wait for consent', () => {
  it.each([
    ['allowed', ALLOWED, { nonPersonalizedAds: false }],
    [
      'non-personalised only',
      { ...ALLOWED, nonPersonalizedOnly: true },
      { nonPersonalizedAds: true },
    ],
  ])('%s: the request goes out as %j', async (_case, info, request) => {
    expect(await consentedRequest(new FakeConsent(info), defaultAdRequest())).toEqual(request);
  });

  it.each([
    [
      'required',
      { ...ALLOWED, status: 'required', canRequestAds: false } as ConsentInfo,
      'consent required',
    ],
    ['unknown', new Error('offline'), 'consent unknown (offline)'],
  ])('%s: no request, a load failure instead', async (_case, answer, reason) => {
    await expect(consentedRequest(new FakeConsent(answer), defaultAdRequest())).rejects.toEqual({
      code: CONSENT_ERROR_CODE,
      message: `Ad not requested: ${reason}`,
    });
  });

  /** The AdMob plugin's ad calls, recorded. */
  function admobPlugin(calls: string[]): AdMobBridge {
    const handle: PluginListenerHandle = { remove: async () => {} };
    return {
      initialize: async () => void calls.push('initialize'),
      showBanner: async (o) => void calls.push(`showBanner npa=${o.npa}`),
      hideBanner: async () => {},
      resumeBanner: async () => {},
      removeBanner: async () => {},
      prepareInterstitial: async (o) => {
        calls.push(`prepareInterstitial npa=${o.npa}`);
        return { adUnitId: o.adId };
      },
      showInterstitial: async () => {},
      addListener: async () => handle,
    };
  }

  it('AdMob: the plugin is started and asked for ads only after UMP allowed them', async () => {
    const calls: string[] = [];
    const ump = new FakeUmp();
    const consent = consentFor(ump, 'eea', 'ios').consent;
    const original = ump.showConsentForm.bind(ump);
    ump.showConsentForm = async () => {
      calls.push('consent form');
      return original();
    };
    const ads = new AdMobAdService({
      bannerTopMargin: 56,
      logger: new RecordingLogger(),
      loadPlugin: async () => admobPlugin(calls),
      consent,
    });
    const loaded: string[] = [];
    ads.loadInterstitialAd({
      adUnitId: 'unit',
      request: defaultAdRequest(),
      adLoadCallback: {
        onAdLoaded: () => loaded.push('interstitial'),
        onAdFailedToLoad: (e) => loaded.push(e.message),
      },
    });
    ads
      .createBannerAd({
        adUnitId: 'banner',
        size: BANNER_SIZE,
        request: { nonPersonalizedAds: true },
        listener: {
          onAdLoaded: () => {},
          onAdFailedToLoad: () => {},
          onAdOpened: () => {},
          onAdClosed: () => {},
        },
      })
      .load();
    await until(() => loaded.length === 1 && calls.includes('showBanner npa=true'));
    // On iOS the app never personalises: the interstitial's default request goes out npa too.
    expect(calls).toEqual([
      'consent form',
      'initialize',
      'prepareInterstitial npa=true',
      'showBanner npa=true',
    ]);
  });

  it('AdMob: no consent, no plugin call at all', async () => {
    const calls: string[] = [];
    const ump = new FakeUmp();
    ump.choice = 'dismiss';
    const ads = new AdMobAdService({
      bannerTopMargin: 56,
      logger: new RecordingLogger(),
      loadPlugin: async () => admobPlugin(calls),
      consent: consentFor(ump, 'eea').consent,
    });
    const failures: AdError[] = [];
    ads.loadInterstitialAd({
      adUnitId: 'unit',
      request: defaultAdRequest(),
      adLoadCallback: { onAdLoaded: () => {}, onAdFailedToLoad: (e) => failures.push(e) },
    });
    await until(() => failures.length === 1);
    expect(failures[0]).toEqual({
      code: CONSENT_ERROR_CODE,
      message: 'Ad not requested: consent required',
    });
    expect(calls).toEqual([]);
  });

  it('browser test ads: the same rule through the stand-in', async () => {
    const refused = new BrowserAdService({
      loadDelayMs: 0,
      online: () => true,
      fill: () => true,
      consent: new FakeConsent({ ...ALLOWED, status: 'required', canRequestAds: false }),
    });
    const allowed = new BrowserAdService({
      loadDelayMs: 0,
      online: () => true,
      fill: () => true,
      consent: new FakeConsent(ALLOWED),
    });
    const outcome = (service: BrowserAdService) =>
      new Promise<string>((resolve) =>
        service.loadInterstitialAd({
          adUnitId: 'unit',
          request: defaultAdRequest(),
          adLoadCallback: {
            onAdLoaded: () => resolve('loaded'),
            onAdFailedToLoad: (e) => resolve(e.message),
          },
        }),
      );
    expect(await outcome(refused)).toBe('Ad not requested: consent required');
    expect(await outcome(allowed)).toBe('loaded');
  });
});

describe('the browser stand-in', () => {
  it('outside the EEA: not required, ads allowed, no privacy options', async () => {
    const consent = new BrowserConsent({ store: new MemoryStore(), geography: () => 'other' });
    expect(await consent.gather()).toEqual({
      status: 'notRequired',
      canRequestAds: true,
      privacyOptions: 'notRequired',
      nonPersonalizedOnly: false,
    });
  });

  it.each([
    ['consent', false],
    ['noConsent', true],
  ] as const)(
    'in the EEA with "%s" kept: obtained, non-personalised only %s',
    async (choice, npa) => {
      const store = new MemoryStore();
      store.map.set(TEST_CONSENT_KEY, choice);
      const consent = new BrowserConsent({
        store,
        geography: () => 'eea',
        document: () => undefined,
      });
      expect(await consent.gather()).toEqual({
        status: 'obtained',
        canRequestAds: true,
        privacyOptions: 'required',
        nonPersonalizedOnly: npa,
      });
    },
  );

  it('in the EEA with nothing kept and no page for the form: gathering fails', async () => {
    const consent = new BrowserConsent({
      store: new MemoryStore(),
      geography: () => 'eea',
      document: () => undefined,
    });
    await expect(consent.gather()).rejects.toThrow(/no page to show the test consent form/);
  });
});
