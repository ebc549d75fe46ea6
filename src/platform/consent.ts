/**
 * Ad consent: what the user allows the ads to do, as Google's User Messaging Platform (UMP) tells
 * it. On a device the AdMob plugin's consent API asks UMP (`ads/admobConsent.ts`); in the browser
 * a stand-in with the same states draws a labelled test consent form in the page
 * (`ads/browserConsent.ts`). The ad adapters ask `gather` before their first ad request and
 * request ads only when the answer allows it.
 */

/** UMP's consent status. */
export type ConsentStatus = 'unknown' | 'required' | 'notRequired' | 'obtained';

/** Whether the app must offer an entry to the privacy options form (UMP's requirement status). */
export type PrivacyOptionsRequirement = 'unknown' | 'required' | 'notRequired';

export interface ConsentInfo {
  readonly status: ConsentStatus;
  /** Whether ads may be requested now. */
  readonly canRequestAds: boolean;
  readonly privacyOptions: PrivacyOptionsRequirement;
  /**
   * Every ad request asks for non-personalised ads: what the user chose in the stand-in's form,
   * or the platform's rule (iOS: the app does not ask for tracking, so it never personalises).
   */
  readonly nonPersonalizedOnly: boolean;
}

/** Before anything was asked: no ads yet. */
const CONSENT_UNKNOWN: ConsentInfo = Object.freeze({
  status: 'unknown',
  canRequestAds: false,
  privacyOptions: 'unknown',
  nonPersonalizedOnly: false,
});

export interface AdConsent {
  /** Short name for log lines ("ump", "test consent"). */
  readonly name: string;
  /**
   * Asks for the consent information and, when consent is required and not yet given, shows
   * the consent form; answers the information after it. Runs once per start: later calls
   * share the first answer (one that failed is asked again).
   */
  gather(): Promise<ConsentInfo>;
  /** The information as last known (`CONSENT_UNKNOWN` before `gather` has answered). */
  current(): ConsentInfo;
  /** Shows the privacy options form again, so the user can change the choice; then the new info. */
  showPrivacyOptions(): Promise<ConsentInfo>;
  /** Calls `listener` after each change of `current()`; answers the function that stops it. */
  subscribe(listener: () => void): () => void;
}

/** Holds the current info and tells listeners when it changes (shared by the adapters). */
export class ConsentState {
  private info: ConsentInfo = CONSENT_UNKNOWN;
  private readonly listeners = new Set<() => void>();

  get current(): ConsentInfo {
    return this.info;
  }

  set(info: ConsentInfo): ConsentInfo {
    this.info = Object.freeze({ ...info });
    for (const l of this.listeners) l();
    return this.info;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
