import { requestDepsOf, type RequestDeps } from '../content/contentRequest';
import type { DeviceLanguage } from '../platform/language';
import type { Messaging } from '../platform/messaging';
import type { Services } from '../platform/services';
import type { Navigator } from '../toolkit/Navigator';
import { showNetworkErrorDialog, type NetworkDialogVariant } from '../toolkit/NetworkErrorDialog';
import { State } from '../toolkit/State';

/**
 * The common part of a content screen's state: the messaging instance taken at creation, the
 * loading flag, `getData` (token, then `_fetchPosts` without waiting), the failure branch that
 * clears the flag and opens the network error dialog, and the deps of the request procedure.
 */
export interface ContentScreenOptions {
  /** Whether the screen opens with its loading overlay up (it asks the server at once). */
  loading: boolean;
}

export abstract class ContentScreenState extends State {
  loading: boolean;
  readonly messaging: Messaging;
  protected readonly dialogVariant: NetworkDialogVariant = 'common';

  constructor(
    readonly services: Services,
    protected readonly navigator: Navigator,
    { loading }: ContentScreenOptions,
  ) {
    super();
    this.messaging = services.messaging;
    this.loading = loading;
  }

  /** Waits for the messaging token, then starts `_fetchPosts` and does not wait for it. */
  async getData(): Promise<void> {
    const token = await this.messaging.getToken();
    this._fetchPosts(token).catch((e: unknown) => this.services.reportUnhandled(e));
  }

  abstract _fetchPosts(token: string | null): Promise<void>;

  /** Starts `getData`; a failure of the messaging service goes to the general report. */
  protected startGetData(): void {
    this.getData().catch((e: unknown) => this.services.reportUnhandled(e));
  }

  _showDialog(): void {
    void showNetworkErrorDialog(this.navigator, this.dialogVariant);
  }

  /** The failure branch of a handled failure: one change clears the flag and opens the dialog. */
  protected readonly onHandledFailure = (): void => {
    this.setState(() => {
      this.loading = false;
      this._showDialog();
    });
  };

  protected requestDeps(language: DeviceLanguage = this.services.language): RequestDeps {
    return requestDepsOf(this.services, language);
  }

  /**
   * One state change that redraws even when `change` throws part-way (what it stored before
   * the throw stays and is shown); the failure then goes on to the caller.
   */
  protected applyChange(change: () => void): void {
    const outcome: { failed: boolean; error?: unknown } = { failed: false };
    this.setState(() => {
      try {
        change();
      } catch (error) {
        outcome.failed = true;
        outcome.error = error;
      }
    });
    if (outcome.failed) throw outcome.error;
  }

  close(): void {
    this.navigator.pop();
  }
}
