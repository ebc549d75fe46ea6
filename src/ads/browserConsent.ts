/**
 * The browser's stand-in for Google's User Messaging Platform, with UMP's states: outside the
 * EEA (the default) consent is not required and ads may be requested at once; in the EEA
 * (`consent.geography: 'eea'` in the page's test hooks) consent is required, and a clearly
 * labelled test consent form asks before the first ad. "Consent" allows ads; "Do not consent"
 * allows only non-personalised ones; closing the form without a choice leaves consent required
 * and no ad is requested. The choice is kept in the key-value store, as UMP keeps it on a
 * device, and the privacy options form (the same form) changes it. Nothing leaves the page.
 */
import { ConsentState, type AdConsent, type ConsentInfo } from '../platform/consent';
import type { KeyValueStore } from '../platform/keyValue';
import { onceRetrying } from '../platform/onceRetrying';
import { testHooks } from '../platform/testHooks';
import { labelledLayer } from './browserAds';

export type TestGeography = 'eea' | 'other';
type Choice = 'consent' | 'noConsent';

export interface BrowserConsentOptions {
  store: KeyValueStore;
  /** Where the device pretends to be; the page's test hooks say, else outside the EEA. */
  geography?: () => TestGeography;
  /** The page the form is drawn in. */
  document?: () => Document | undefined;
}

/** Where the stand-in keeps the user's choice. */
export const TEST_CONSENT_KEY = 'ravo.testConsent';
const TEST_CONSENT_FORM = 'Test consent form';

const NOT_REQUIRED: ConsentInfo = {
  status: 'notRequired',
  canRequestAds: true,
  privacyOptions: 'notRequired',
  nonPersonalizedOnly: false,
};

function infoOf(choice: Choice | null): ConsentInfo {
  if (choice === null) {
    return {
      status: 'required',
      canRequestAds: false,
      privacyOptions: 'required',
      nonPersonalizedOnly: false,
    };
  }
  return {
    status: 'obtained',
    canRequestAds: true,
    privacyOptions: 'required',
    nonPersonalizedOnly: choice === 'noConsent',
  };
}

/** Draws the form; answers the user's choice, or null when it was closed without one. */
function askInPage(doc: Document): Promise<Choice | null> {
  return new Promise((resolve) => {
    const { layer, card, close } = labelledLayer(doc, {
      name: TEST_CONSENT_FORM,
      badge: 'Test consent',
      text: "Stands in for Google's consent message in the EEA and the UK. Nothing is sent anywhere.",
      closeLabel: 'Close test consent form',
    });
    const button = (label: string, className: string, choice: Choice) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = className;
      b.textContent = label;
      b.addEventListener('click', () => done(choice));
      return b;
    };
    const allow = button('Consent', 'button-raised', 'consent');
    const refuse = button('Do not consent', 'button-flat test-consent-refuse', 'noConsent');
    close.addEventListener('click', () => done(null));
    card.append(allow, refuse);

    function onKey(e: KeyboardEvent) {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      done(null);
    }
    let open = true;
    function done(choice: Choice | null) {
      if (!open) return;
      open = false;
      doc.removeEventListener('keydown', onKey, true);
      layer.remove();
      resolve(choice);
    }
    doc.addEventListener('keydown', onKey, true);
    doc.body.append(layer);
    allow.focus();
  });
}

export class BrowserConsent implements AdConsent {
  readonly name = 'test consent';
  private readonly state = new ConsentState();
  private readonly geography: () => TestGeography;
  private readonly doc: () => Document | undefined;

  constructor(private readonly options: BrowserConsentOptions) {
    this.geography =
      options.geography ?? (() => (testHooks()?.consent?.geography === 'eea' ? 'eea' : 'other'));
    this.doc = options.document ?? (() => (typeof document === 'undefined' ? undefined : document));
  }

  current(): ConsentInfo {
    return this.state.current;
  }

  subscribe(listener: () => void): () => void {
    return this.state.subscribe(listener);
  }

  readonly gather = onceRetrying(async (): Promise<ConsentInfo> => {
    if (this.geography() !== 'eea') return this.state.set(NOT_REQUIRED);
    const saved = await this.options.store.get(TEST_CONSENT_KEY);
    if (saved === 'consent' || saved === 'noConsent') return this.state.set(infoOf(saved));
    return this.ask();
  });

  async showPrivacyOptions(): Promise<ConsentInfo> {
    if (this.geography() !== 'eea') return this.state.set(NOT_REQUIRED);
    return this.ask();
  }

  private async ask(): Promise<ConsentInfo> {
    const doc = this.doc();
    if (!doc) throw new Error('There is no page to show the test consent form in');
    const choice = await askInPage(doc);
    if (choice) {
      await this.options.store.set(TEST_CONSENT_KEY, choice);
      return this.state.set(infoOf(choice));
    }
    // Closed without a choice: the form comes again at the next start, as UMP's would.
    const before = this.state.current;
    return this.state.set(before.status === 'obtained' ? before : infoOf(null));
  }
}
