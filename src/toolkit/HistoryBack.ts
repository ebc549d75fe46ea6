import { closeTopBackLayer, hasBackLayer, onBackLayersChange } from '../platform/backLayers';
import type { Navigator } from './Navigator';

const TRAP = 'ravo-nav';

/**
 * Joins the browser's back button to the navigator. While more than one route is on the stack,
 * or a layer outside the navigator is open (platform/backLayers: a full-screen test ad), one
 * extra history entry sits above the app's own; the browser's back lands on the app's entry, and
 * that is turned into one back: the newest layer closes, or else the navigator goes back one
 * route. At the first route with no layer there is no extra entry, so back leaves the app's page
 * as usual.
 *
 * Going back from the extra entry leaves it in the history, ahead of the app's own: the
 * browser's forward can land on it again (also after the app's page was left and opened anew by
 * forward). That is no back: where the stack wants no extra entry, the binding quietly returns to
 * the app's own, so the screen on show stays as it is.
 */
export function bindBrowserBack(navigator: Navigator, win: Window = window): () => void {
  let trapped = win.history.state?.[TRAP] === true;
  let expectingOwnPop = false;
  const needsEntry = () => navigator.canPop() || hasBackLayer(win);

  const sync = () => {
    if (expectingOwnPop) return; // the popstate handler settles the trap once our back has run
    if (needsEntry() && !trapped) {
      win.history.pushState({ [TRAP]: true }, '');
      trapped = true;
    } else if (!needsEntry() && trapped) {
      expectingOwnPop = true;
      win.history.back();
    }
  };

  const onPop = () => {
    if (expectingOwnPop) {
      expectingOwnPop = false;
      trapped = false;
      sync();
      return;
    }
    if (win.history.state?.[TRAP] === true) {
      // Forward onto an extra entry left from before: keep it while the stack needs one,
      // otherwise step back to the app's own entry, which shows what is on screen.
      if (needsEntry()) {
        trapped = true;
      } else {
        expectingOwnPop = true;
        win.history.back();
      }
      return;
    }
    // The user went back from the extra entry to the app's own.
    trapped = false;
    if (!closeTopBackLayer(win)) navigator.back();
    sync();
  };

  // A reload keeps the extra entry of the last run; the stack starts with one route again.
  if (trapped) {
    expectingOwnPop = true;
    win.history.back();
  }

  win.addEventListener('popstate', onPop);
  const unsubscribe = navigator.subscribe(sync);
  const unsubscribeLayers = onBackLayersChange(win, sync);
  return () => {
    win.removeEventListener('popstate', onPop);
    unsubscribe();
    unsubscribeLayers();
  };
}
