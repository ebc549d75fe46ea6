/**
 * Ad consent inside the Android and iOS shells: Google's User Messaging Platform through the
 * AdMob plugin's consent API. `gather` follows Google's order: `requestConsentInfo` at every
 * start, then `showConsentForm` when consent is required (UMP shows the form only then), then
 * ads only if `canRequestAds`. The answer is kept in the key-value store: when UMP cannot be
 * asked (no network), the choice of an earlier start still holds, as UMP's own `canRequestAds`
 * would report it.
 *
 * iOS: the app does not ask for App Tracking Transparency (no `NSUserTrackingUsageDescription`,
 * no tracking prompt), so on iOS every ad request asks for non-personalised ads.
 */
import {
  ConsentState,
  type AdConsent,
  type ConsentInfo,
  type ConsentStatus,
  type PrivacyOptionsRequirement,
} from '../platform/consent';
import { errorText, isJsonObject } from '../platform/helpers';
import type { KeyValueStore } from '../platform/keyValue';
import type { Logger } from '../platform/logger';
import { onceRetrying } from '../platform/onceRetrying';

/** The plugin's consent answer (`AdmobConsentInfo`; its enums are these texts). */
export interface AdmobConsentInfo {
  status: 'NOT_REQUIRED' | 'OBTAINED' | 'REQUIRED' | 'UNKNOWN';
  isConsentFormAvailable?: boolean;
  canRequestAds: boolean;
  privacyOptionsRequirementStatus: 'NOT_REQUIRED' | 'REQUIRED' | 'UNKNOWN';
}

/** The plugin's `AdmobConsentRequestOptions`. */
export interface AdmobConsentRequestOptions {
  debugGeography?: number;
  testDeviceIdentifiers?: string[];
}

/** The plugin's consent calls, in the plugin's own names and shapes. */
export interface AdMobConsentBridge {
  requestConsentInfo(options?: AdmobConsentRequestOptions): Promise<AdmobConsentInfo>;
  showConsentForm(): Promise<AdmobConsentInfo>;
  showPrivacyOptionsForm(): Promise<void>;
}

/** UMP's debug geographies, numbered as the plugin numbers them (`AdmobConsentDebugGeography`). */
export const DEBUG_GEOGRAPHY = { disabled: 0, eea: 1, us: 3, other: 4 } as const;
export type DebugGeography = keyof typeof DEBUG_GEOGRAPHY;

export interface AdMobConsentOptions {
  platform: 'android' | 'ios';
  store: KeyValueStore;
  logger: Logger;
  /** The plugin; imported on first use unless a test gives another. */
  loadPlugin?: () => Promise<AdMobConsentBridge>;
  /**
   * For testing the flow on a test device: the geography UMP pretends the device is in. Never
   * set in a store build.
   */
  debug?: { geography: DebugGeography; testDeviceIds?: readonly string[] };
}

/** Where the last answer is kept. */
export const SAVED_CONSENT_KEY = 'ravo.adConsent';

const STATUS: Readonly<Record<string, ConsentStatus>> = {
  NOT_REQUIRED: 'notRequired',
  OBTAINED: 'obtained',
  REQUIRED: 'required',
  UNKNOWN: 'unknown',
};

const PRIVACY_OPTIONS: Readonly<Record<string, PrivacyOptionsRequirement>> = {
  NOT_REQUIRED: 'notRequired',
  REQUIRED: 'required',
  UNKNOWN: 'unknown',
};

/** The plugin's answer as the app's `ConsentInfo`. */
export function consentInfoOf(
  answer: Pick<AdmobConsentInfo, 'status' | 'canRequestAds' | 'privacyOptionsRequirementStatus'>,
  platform: 'android' | 'ios',
): ConsentInfo {
  return {
    status: STATUS[answer.status] ?? 'unknown',
    canRequestAds: answer.canRequestAds === true,
    privacyOptions: PRIVACY_OPTIONS[answer.privacyOptionsRequirementStatus] ?? 'unknown',
    nonPersonalizedOnly: platform === 'ios',
  };
}

/**
 * The plugin behind a plain object (a Capacitor plugin object answers every property, `then`
 * included, so it must never be the value of a promise).
 */
export async function importAdMobConsent(): Promise<AdMobConsentBridge> {
  const { AdMob } = await import('@capacitor-community/admob');
  type Options = Parameters<typeof AdMob.requestConsentInfo>[0];
  return {
    requestConsentInfo: async (o) =>
      (await AdMob.requestConsentInfo(o as Options)) as AdmobConsentInfo,
    showConsentForm: async () => (await AdMob.showConsentForm()) as AdmobConsentInfo,
    showPrivacyOptionsForm: () => AdMob.showPrivacyOptionsForm(),
  };
}

export class AdMobConsent implements AdConsent {
  readonly name = 'ump';
  private readonly state = new ConsentState();
  private readonly plugin: () => Promise<AdMobConsentBridge>;

  constructor(private readonly options: AdMobConsentOptions) {
    this.plugin = onceRetrying(options.loadPlugin ?? importAdMobConsent);
  }

  current(): ConsentInfo {
    return this.state.current;
  }

  subscribe(listener: () => void): () => void {
    return this.state.subscribe(listener);
  }

  readonly gather = onceRetrying(async (): Promise<ConsentInfo> => {
    const { logger } = this.options;
    let answer: AdmobConsentInfo;
    try {
      const p = await this.plugin();
      answer = await p.requestConsentInfo(this.requestOptions());
      if (answer.status === 'REQUIRED') {
        try {
          answer = { ...answer, ...(await p.showConsentForm()) };
        } catch (e) {
          logger.log(`ad consent form not shown: ${errorText(e)}`);
        }
      }
    } catch (e) {
      logger.log(`ad consent not updated: ${errorText(e)}`);
      const saved = await this.saved();
      if (!saved) throw e;
      return this.state.set(saved);
    }
    return this.keep(consentInfoOf(answer, this.options.platform));
  });

  async showPrivacyOptions(): Promise<ConsentInfo> {
    const p = await this.plugin();
    await p.showPrivacyOptionsForm();
    const answer = await p.requestConsentInfo(this.requestOptions());
    return this.keep(consentInfoOf(answer, this.options.platform));
  }

  private requestOptions(): AdmobConsentRequestOptions {
    const { debug } = this.options;
    if (!debug) return {};
    return {
      debugGeography: DEBUG_GEOGRAPHY[debug.geography],
      testDeviceIdentifiers: [...(debug.testDeviceIds ?? [])],
    };
  }

  private async keep(info: ConsentInfo): Promise<ConsentInfo> {
    const kept = this.state.set(info);
    await this.options.store
      .set(SAVED_CONSENT_KEY, JSON.stringify(kept))
      .catch((e: unknown) => this.options.logger.log(`ad consent not saved: ${errorText(e)}`));
    return kept;
  }

  private async saved(): Promise<ConsentInfo | null> {
    let parsed: unknown;
    try {
      parsed = JSON.parse((await this.options.store.get(SAVED_CONSENT_KEY)) ?? 'null');
    } catch {
      return null;
    }
    if (!isJsonObject(parsed) || typeof parsed.canRequestAds !== 'boolean') return null;
    const status = Object.values(STATUS).find((s) => s === parsed.status) ?? 'unknown';
    const privacy =
      Object.values(PRIVACY_OPTIONS).find((s) => s === parsed.privacyOptions) ?? 'unknown';
    return {
      status,
      canRequestAds: parsed.canRequestAds,
      privacyOptions: privacy,
      nonPersonalizedOnly: this.options.platform === 'ios',
    };
  }
}
