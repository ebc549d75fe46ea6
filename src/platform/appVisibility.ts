/**
 * When the app goes to the background and comes back: the App plugin's pause and resume events
 * inside the Android and iOS shells, the page's `visibilitychange` in a browser.
 */
export interface AppVisibility {
  /** Calls `handler` each time the app leaves the foreground. */
  onHidden(handler: () => void): void;
  /** Calls `handler` each time the app comes back to the foreground. */
  onVisible(handler: () => void): void;
}

/**
 * The page's own visibility: hidden when its tab or window is not shown. Outside a page (Node)
 * there is nothing to be hidden, and the handlers are never called.
 */
export class DocumentVisibility implements AppVisibility {
  constructor(private readonly doc: Document | undefined = globalThis.document) {}
  onHidden(handler: () => void): void {
    this.doc?.addEventListener('visibilitychange', () => {
      if (this.doc?.visibilityState === 'hidden') handler();
    });
  }
  onVisible(handler: () => void): void {
    this.doc?.addEventListener('visibilitychange', () => {
      if (this.doc?.visibilityState === 'visible') handler();
    });
  }
}
