import { useLayoutEffect, useReducer, useState } from 'react';

/**
 * The state of one screen: plain fields changed only inside `setState`, which redraws the view.
 * Once the view is removed, `mounted` is false and `setState` does nothing, so answers that come
 * late change nothing on screen.
 */
export abstract class State {
  private _mounted = false;
  private _initialised = false;
  private _redraw: (() => void) | null = null;
  private _disposed = false;

  get mounted(): boolean {
    return this._mounted;
  }

  /** Called once, when the view is first inserted. */
  initState(): void {}

  /** Called once, when the view is removed for good. */
  dispose(): void {}

  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this._redraw?.();
  }

  /** @internal Used by `useWidgetState` and by tests that drive a state without a view. */
  attach(redraw: () => void = () => {}): void {
    this._redraw = redraw;
    this._mounted = true;
    if (!this._initialised) {
      this._initialised = true;
      this.initState();
    }
  }

  /** @internal The view is gone: draw nothing more, and end the state if it was started. */
  detach(): void {
    this._mounted = false;
    this._redraw = null;
    // Only a state that was started is ended, and only once.
    if (this._initialised && !this._disposed) {
      this._disposed = true;
      this.dispose();
    }
  }
}

/**
 * Creates the state once for the life of the view, calls `initState` on mount and `dispose` on
 * unmount. Preact's compat layer renders `StrictMode` as a plain fragment, so a view is mounted
 * and unmounted once each (no development-only second pass to absorb).
 */
export function useWidgetState<S extends State>(create: () => S): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Started as the view is put in place, before the browser paints it: a screen's first work
  // (its request, its read of the diary) begins in the same task as the tap that opened it,
  // not a frame later (where plain effects run).
  useLayoutEffect(() => {
    state.attach(redraw);
    return () => state.detach();
  }, [state]);
  return state;
}
