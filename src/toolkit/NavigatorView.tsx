import { createContext, Fragment, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Navigator } from './Navigator';

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a NavigatorView');
  return nav;
}

/**
 * Draws the stack. Every route stays mounted (so a screen under another keeps its state); only
 * the top page and the dialogs above it are visible. A dialog draws a barrier over the screen
 * below it; a tap on the barrier closes the dialog only when it is dismissible.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const stack = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.routesOnStack,
  );
  let topPage = -1;
  stack.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-stack">
        {stack.map((route, i) => {
          const visible = i >= topPage;
          const isTop = i === stack.length - 1;
          return (
            <Fragment key={route.id}>
              {route.kind === 'page' ? (
                <div
                  className="nav-page"
                  hidden={!visible}
                  aria-hidden={!isTop || undefined}
                  inert={!isTop || undefined}
                  data-route={route.name ?? ''}
                >
                  {route.element}
                </div>
              ) : (
                <div className="nav-dialog-layer" inert={!isTop || undefined}>
                  <div
                    className="nav-barrier"
                    data-testid="dialog-barrier"
                    onClick={() => {
                      if (route.barrierDismissible) navigator.remove(route);
                    }}
                  />
                  {route.element}
                </div>
              )}
            </Fragment>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
