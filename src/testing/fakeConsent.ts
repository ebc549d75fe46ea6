import { ConsentState, type AdConsent, type ConsentInfo } from '../platform/consent';

/** Consent as the test sets it: `gather` answers `answer` (or fails with it), and counts. */
export class FakeConsent implements AdConsent {
  readonly name = 'fake consent';
  gathered = 0;
  privacyOptionsShown = 0;
  private readonly state = new ConsentState();

  constructor(
    public answer: ConsentInfo | Error = {
      status: 'notRequired',
      canRequestAds: true,
      privacyOptions: 'notRequired',
      nonPersonalizedOnly: false,
    },
    /** What the privacy options form leaves behind. */
    public afterPrivacyOptions: ConsentInfo | null = null,
  ) {}

  async gather(): Promise<ConsentInfo> {
    this.gathered++;
    if (this.answer instanceof Error) throw this.answer;
    return this.state.set(this.answer);
  }

  current(): ConsentInfo {
    return this.state.current;
  }

  async showPrivacyOptions(): Promise<ConsentInfo> {
    this.privacyOptionsShown++;
    if (this.afterPrivacyOptions) this.answer = this.afterPrivacyOptions;
    return this.gather();
  }

  subscribe(listener: () => void): () => void {
    return this.state.subscribe(listener);
  }
}
