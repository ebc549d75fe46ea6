import type { KeyValueStore } from './keyValue';
import { onceRetrying } from './onceRetrying';

/** A push message as the background handler receives it. */
export interface PushMessage {
  messageId?: string | null;
  data?: Record<string, string>;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/** The push-messaging service: this installation's token and background delivery. */
export interface Messaging {
  /** Brings up the service (the default app). Awaited once at start. */
  initialize(): Promise<void>;
  /** This installation's registration token; `null` when the service has none. */
  getToken(): Promise<string | null>;
  /** The handler for messages that arrive while the app is in the background. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}

export const INSTALLATION_TOKEN_KEY = 'ravo.installationToken';

function randomToken(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/**
 * Without Firebase: a random installation token, made once and kept in the key-value store, so
 * the content server sees the same installation on every start. There is no push source, so the
 * background handler is held but never called.
 */
export class LocalMessaging implements Messaging {
  private handler: BackgroundMessageHandler | null = null;

  constructor(private readonly store: KeyValueStore) {}

  async initialize(): Promise<void> {}

  private readonly token = onceRetrying(() => this.loadOrCreate());

  getToken(): Promise<string | null> {
    return this.token();
  }

  private async loadOrCreate(): Promise<string> {
    const saved = await this.store.get(INSTALLATION_TOKEN_KEY);
    if (saved && /^[0-9a-f]{16,}$/.test(saved)) return saved;
    const token = randomToken();
    await this.store.set(INSTALLATION_TOKEN_KEY, token);
    return token;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.handler = handler;
  }

  get backgroundHandler(): BackgroundMessageHandler | null {
    return this.handler;
  }
}
