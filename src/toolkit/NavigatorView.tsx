import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { Navigator, Route } from './Navigator';

const NavigatorContext = createContext<Navigator | null>(null);
/** The id of the route whose view this is. */
const RouteIdContext = createContext<number | null>(null);
/** Whether the view's route is laid out: false for a route drawn ahead that waits to be. */
const LaidOutContext = createContext(true);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a NavigatorView');
  return nav;
}

/**
 * Settles once the view's route is on the stack: at once for a route pushed there, later for
 * one drawn ahead (`Navigator.prepare`), when it is put there. The same promise for the life of
 * the view.
 */
export function useOnStack(): Promise<void> {
  const navigator = useNavigator();
  const id = useContext(RouteIdContext);
  const [onStack] = useState(() => (id === null ? Promise.resolve() : navigator.whenOnStack(id)));
  return onStack;
}

/**
 * Whether the view's route is laid out (and painted, where nothing covers it): always for a
 * route on the stack; for one drawn ahead (`Navigator.prepare`), once what it waits for has come.
 */
export function useLaidOut(): boolean {
  return useContext(LaidOutContext);
}

// ---------------------------------------------------------------------------------------------
// Focus

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The heading that names a screen: its first h1 (a screen may draw it late, or inert). */
function headingOf(layer: HTMLElement): HTMLElement | null {
  return layer.querySelector<HTMLElement>('h1, [role="heading"][aria-level="1"]');
}

/** Where focus starts in a route that has just come on the stack. */
function initialTarget(layer: HTMLElement, kind: Route['kind']): HTMLElement | null {
  if (kind === 'dialog') {
    return layer.querySelector<HTMLElement>(FOCUSABLE) ?? layer.querySelector('[role="dialog"]');
  }
  return headingOf(layer);
}

function tryFocus(el: HTMLElement): boolean {
  if (!el.matches(FOCUSABLE) && !el.hasAttribute('tabindex')) {
    // A heading takes the focus for screen readers, and stays out of the tab order.
    el.setAttribute('tabindex', '-1');
    el.setAttribute('data-nav-focus', '');
  }
  el.focus();
  return el.ownerDocument.activeElement === el;
}

/**
 * Focuses what `find` gives in `layer` as soon as it can: at once, or when the layer has drawn it
 * or stopped being inert (a screen's code may still be loading; a content screen is inert under
 * its loading veil). Gives up once focus is inside the layer by other means. Answers the function
 * that stops waiting.
 */
function focusWhenReady(layer: HTMLElement, find: () => HTMLElement | null): () => void {
  const attempt = (): boolean => {
    const active = layer.ownerDocument.activeElement;
    if (active && active !== layer.ownerDocument.body && layer.contains(active)) return true;
    const target = find();
    return target !== null && tryFocus(target);
  };
  if (attempt()) return () => {};
  const observer = new MutationObserver(() => {
    if (attempt()) observer.disconnect();
  });
  observer.observe(layer, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['inert', 'hidden', 'disabled'],
  });
  return () => observer.disconnect();
}

/**
 * Runs `run` after the next frame has been painted; answers the function that cancels it, or
 * stops what `run` started.
 */
function afterPaint(run: () => () => void): () => void {
  let stop: (() => void) | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => (stop = run()), 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    stop?.();
  };
}

/**
 * Moves the focus with the stack, as a phone's screen reader expects: a route pushed on top takes
 * it (a screen on its heading, a dialog on its first control); when a route is popped, it goes
 * back to the control that had it in the route now uncovered (the card that opened the screen).
 */
function useStackFocus(
  navigator: Navigator,
  stack: readonly Route[],
  layers: Map<number, HTMLElement>,
): void {
  // The control that had the focus in each covered route, taken before it was covered.
  const returnTo = useRef(new Map<number, HTMLElement>());
  useEffect(() => {
    let top = navigator.top;
    return navigator.subscribe(() => {
      const next = navigator.top;
      if (next === top) return;
      // Runs inside the navigator's change, before the stack is drawn again: the old top's
      // controls still have the focus they had.
      if (top && navigator.routesOnStack.includes(top)) {
        const active = document.activeElement;
        const layer = layers.get(top.id);
        if (active instanceof HTMLElement && layer?.contains(active)) {
          returnTo.current.set(top.id, active);
        }
      }
      top = next;
    });
  }, [navigator, layers]);

  const drawn = useRef<readonly Route[] | null>(null);
  useLayoutEffect(() => {
    const before = drawn.current;
    drawn.current = stack;
    for (const id of returnTo.current.keys()) {
      if (!stack.some((r) => r.id === id)) returnTo.current.delete(id);
    }
    const top = stack[stack.length - 1];
    // The first drawing moves nothing; nor does a change that leaves the top as it was.
    if (!before || !top || before[before.length - 1] === top) return;
    const layer = layers.get(top.id);
    if (!layer) return;
    if (before.includes(top)) {
      // Uncovered by a pop.
      const target = returnTo.current.get(top.id);
      returnTo.current.delete(top.id);
      if (target?.isConnected && layer.contains(target) && tryFocus(target)) return;
      return focusWhenReady(layer, () => headingOf(layer));
    }
    // Once the new route has painted: focusing makes the browser lay the page out at once, which
    // would hold back the first frame of the screen the user has just opened.
    return afterPaint(() => focusWhenReady(layer, () => initialTarget(layer, top.kind)));
  }, [stack, layers]);
}

/** Tab and Shift+Tab go round the controls of a dialog; the screen below is inert anyway. */
function keepTabInside(e: KeyboardEvent<HTMLElement>): void {
  if (e.key !== 'Tab') return;
  const controls = [...e.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((c) =>
    c.checkVisibility(),
  );
  if (controls.length === 0) return;
  const at = controls.indexOf(document.activeElement as HTMLElement);
  const next = at + (e.shiftKey ? -1 : 1);
  if (next >= 0 && next < controls.length) return;
  e.preventDefault();
  controls[(next + controls.length) % controls.length]!.focus();
}

// ---------------------------------------------------------------------------------------------
// The view

/**
 * Draws the stack. Every route stays mounted (so a screen under another keeps its state); only
 * the top page and the dialogs above it are visible. Each page is the document's main landmark
 * while it shows. A dialog draws a barrier over the screen below it; a tap on the barrier closes
 * the dialog only when it is dismissible.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const subscribe = (l: () => void) => navigator.subscribe(l);
  const stack = useSyncExternalStore(subscribe, () => navigator.routesOnStack);
  const prepared = useSyncExternalStore(subscribe, () => navigator.prepared);
  const [layers] = useState(() => new Map<number, HTMLElement>());
  useStackFocus(navigator, stack, layers);
  const layerRef = (id: number) => (el: HTMLElement | null) => {
    if (!el) return;
    layers.set(id, el);
    return () => {
      if (layers.get(id) === el) layers.delete(id);
    };
  };
  let topPage = -1;
  stack.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });
  const page = (route: Route, shown: boolean, isTop: boolean) => (
    <main
      ref={layerRef(route.id)}
      className="nav-page"
      hidden={!shown}
      aria-hidden={!isTop || undefined}
      inert={!isTop || undefined}
      data-route={route.name ?? ''}
    >
      {route.element}
    </main>
  );
  const dialog = (route: Route, isTop: boolean) => (
    <div
      ref={layerRef(route.id)}
      className="nav-dialog-layer"
      inert={!isTop || undefined}
      onKeyDown={keepTabInside}
    >
      <div
        className="nav-barrier"
        data-testid="dialog-barrier"
        onClick={() => {
          if (route.barrierDismissible) navigator.remove(route);
        }}
      />
      {route.element}
    </div>
  );
  const layer = (route: Route, drawn: ReactNode, laidOut = true) => (
    <RouteIdContext.Provider key={route.id} value={route.id}>
      <LaidOutContext.Provider value={laidOut}>{drawn}</LaidOutContext.Provider>
    </RouteIdContext.Provider>
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-stack">
        {/* One flat list of keyed layers: a layer never changes its parent, so none is drawn anew. */}
        {stack.flatMap((route, i) => {
          const isTop = i === stack.length - 1;
          const drawn =
            route.kind === 'page' ? page(route, i >= topPage, isTop) : dialog(route, isTop);
          // A route drawn ahead lies just under the top, covered and out of reach (laid out and
          // painted once it may be), in the place it keeps when it replaces the top.
          const ahead =
            isTop && prepared
              ? [
                  layer(
                    prepared.route,
                    page(prepared.route, prepared.laidOut, false),
                    prepared.laidOut,
                  ),
                ]
              : [];
          return [...ahead, layer(route, drawn)];
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
