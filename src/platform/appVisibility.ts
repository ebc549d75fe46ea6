/**
 * When the app goes to the background and comes back: the App plugin's pause and resume events
 * inside the Android and iOS shells, the page's `visibilitychange` (and `pagehide`) in a browser.
 */
export interface AppVisibility {
  /**
   * Calls `handler` each time the app leaves the foreground, and perhaps stops for good: the last
   * moment to keep what must survive. Returns a function that stops the calls.
   */
  onHidden(handler: () => void): () => void;
  /**
   * Calls `handler` each time the app comes back to the foreground. Returns a function that stops
   * the calls.
   */
  onVisible(handler: () => void): () => void;
}

/**
 * The page's own visibility: hidden when its tab or window is not shown, or when the page itself
 * goes (a reload, a navigation; some browsers send only `pagehide` then). A hide is reported once,
 * however many of the two events carry it. Outside a page (Node) there is nothing to be hidden,
 * and the handlers are never called.
 */
export class DocumentVisibility implements AppVisibility {
  constructor(private readonly doc: Document | undefined = globalThis.document) {}
  onHidden(handler: () => void): () => void {
    const doc = this.doc;
    if (!doc) return () => {};
    const view = doc.defaultView ?? doc;
    let reported = false;
    const onChange = () => {
      if (doc.visibilityState !== 'hidden') reported = false;
      else if (!reported) {
        reported = true;
        handler();
      }
    };
    const onPageHide = () => {
      if (reported) return;
      reported = true;
      handler();
    };
    const onPageShow = () => {
      if (doc.visibilityState !== 'hidden') reported = false;
    };
    doc.addEventListener('visibilitychange', onChange);
    view.addEventListener('pagehide', onPageHide);
    view.addEventListener('pageshow', onPageShow);
    return () => {
      doc.removeEventListener('visibilitychange', onChange);
      view.removeEventListener('pagehide', onPageHide);
      view.removeEventListener('pageshow', onPageShow);
    };
  }
  onVisible(handler: () => void): () => void {
    const doc = this.doc;
    if (!doc) return () => {};
    const onChange = () => {
      if (doc.visibilityState === 'visible') handler();
    };
    doc.addEventListener('visibilitychange', onChange);
    return () => doc.removeEventListener('visibilitychange', onChange);
  }
}
