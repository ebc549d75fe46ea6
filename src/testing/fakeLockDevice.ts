import type { AppVisibility } from '../platform/appVisibility';
import type { BiometricPrompt, BiometricUnlock } from '../platform/biometric';
import type { PrivacyScreen } from '../platform/privacyScreen';

/** The app's background and foreground, moved by the test. */
export class FakeVisibility implements AppVisibility {
  private readonly hidden: (() => void)[] = [];
  private readonly visible: (() => void)[] = [];
  onHidden(handler: () => void): () => void {
    this.hidden.push(handler);
    return () => {
      const at = this.hidden.indexOf(handler);
      if (at >= 0) this.hidden.splice(at, 1);
    };
  }
  onVisible(handler: () => void): () => void {
    this.visible.push(handler);
    return () => {
      const at = this.visible.indexOf(handler);
      if (at >= 0) this.visible.splice(at, 1);
    };
  }
  /** The app goes to the background. */
  hide(): void {
    for (const h of [...this.hidden]) h();
  }
  /** The app comes back. */
  show(): void {
    for (const h of [...this.visible]) h();
  }
}

/** An app switcher cover that remembers whether it is on. */
export class FakePrivacyScreen implements PrivacyScreen {
  hidden = false;
  async setHidden(on: boolean): Promise<boolean> {
    this.hidden = on;
    return true;
  }
}

/** A device's owner check whose availability and answer are the test's. */
export class FakeBiometric implements BiometricUnlock {
  readonly kind = 'device';
  readonly prompts: BiometricPrompt[] = [];
  constructor(
    public available = true,
    public answer = true,
  ) {}
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async authenticate(prompt: BiometricPrompt): Promise<boolean> {
    this.prompts.push(prompt);
    return this.available && this.answer;
  }
}
