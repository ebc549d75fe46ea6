import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'dialog';
type RouteBuilder = (args: unknown) => ReactNode;
export type RouteTable = Readonly<Record<string, RouteBuilder>>;

/** One entry of the navigation stack. Its view is built once and kept while it is on the stack. */
export interface Route {
  readonly id: number;
  /** The route's name from the route table; null for the first screen and for dialogs. */
  readonly name: string | null;
  readonly args: unknown;
  readonly kind: RouteKind;
  readonly element: ReactNode;
  /** Whether a tap outside (on the barrier) closes it. Dialogs only. */
  readonly barrierDismissible: boolean;
}

export interface NavigatorObserver {
  didPush?(route: Route, previous: Route | null): void;
  didReplace?(newRoute: Route, oldRoute: Route): void;
  didPop?(route: Route, previous: Route | null): void;
  /** Called once after each navigator operation with the route now on top. */
  didChangeTop?(top: Route, previousTop: Route | null): void;
}

/** A route built ahead (`Navigator.prepare`), and whether the view lays it out yet. */
export interface PreparedRoute {
  readonly route: Route;
  readonly laidOut: boolean;
}

interface Entry extends Route {
  settle(result: unknown): void;
}

export class UnknownRouteError extends Error {
  constructor(name: string) {
    super(`no route named "${name}" in the route table`);
    this.name = 'UnknownRouteError';
  }
}

/**
 * A stack of routes, like a phone's. `push` answers a promise that settles with the popped
 * result when that route leaves the stack. Dialogs are routes on the same stack, so "pop until
 * first" closes a dialog and the screens under it together, and back closes only the top one.
 */
export class Navigator {
  private stack: Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly observers: NavigatorObserver[] = [];
  private snapshot: readonly Route[] = [];
  private ahead: PreparedRoute | null = null;

  constructor(
    private readonly routes: RouteTable,
    private readonly onLeaveApp: () => void = () => {},
  ) {}

  // --- reading --------------------------------------------------------------------------------

  get routesOnStack(): readonly Route[] {
    return this.snapshot;
  }

  get top(): Route | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  /** The route built ahead by `prepare`, not yet on the stack. */
  get prepared(): PreparedRoute | null {
    return this.ahead;
  }

  get depth(): number {
    return this.stack.length;
  }

  hasRoute(name: string): boolean {
    return Object.hasOwn(this.routes, name);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addObserver(observer: NavigatorObserver): void {
    this.observers.push(observer);
  }

  /** Settles once the route `id` is on the stack: at once when it is there already. */
  whenOnStack(id: number): Promise<void> {
    return new Promise((resolve) => {
      const onStack = () => this.stack.some((e) => e.id === id);
      if (onStack()) return resolve();
      const stop = this.subscribe(() => {
        if (!onStack()) return;
        stop();
        resolve();
      });
    });
  }

  // --- changing -------------------------------------------------------------------------------

  /** Puts the first screen (the app's home) on an empty stack. */
  setInitial(element: ReactNode, name: string | null = null): void {
    if (this.stack.length) throw new Error('the navigator already has its first route');
    const entry = this.entry(name, undefined, 'page', element, false, () => {});
    this.change(() => {
      this.stack.push(entry);
      this.notify((o) => o.didPush?.(entry, null));
    });
  }

  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const element = this.build(name, args);
    return new Promise<T | undefined>((resolve) => {
      const entry = this.entry(name, args, 'page', element, false, resolve as (r: unknown) => void);
      this.change(() => {
        const previous = this.top;
        this.stack.push(entry);
        this.notify((o) => o.didPush?.(entry, previous));
      });
    });
  }

  /**
   * Builds the named route ahead, as the one that will replace the top: the view draws it under
   * the top, out of sight and out of reach (its state starts its work), and lays it out once
   * `layOutAfter` has settled; `pushReplacement` with its name (and no arguments) puts it on the
   * stack as it is. Observers hear of it only then. A later `prepare` takes the place of an
   * earlier one.
   */
  prepare(name: string, layOutAfter?: Promise<unknown>): void {
    const route = this.entry(name, undefined, 'page', this.build(name, undefined), false, () => {});
    const ahead: PreparedRoute = { route, laidOut: !layOutAfter };
    this.ahead = ahead;
    for (const l of this.listeners) l();
    const layOut = () => {
      if (this.ahead !== ahead) return;
      this.ahead = { route, laidOut: true };
      for (const l of this.listeners) l();
    };
    layOutAfter?.then(layOut, layOut);
  }

  /** Replaces the top route by a named route; the old one settles with `result`. */
  pushReplacement<T = unknown>(
    name: string,
    args?: unknown,
    result?: unknown,
  ): Promise<T | undefined> {
    const ahead = this.ahead?.route.name === name && args === undefined ? this.ahead.route : null;
    const element = ahead ? ahead.element : this.build(name, args);
    return new Promise<T | undefined>((resolve) => {
      // The same id as the route drawn ahead: the view keeps what it drew.
      const entry = this.entry(
        name,
        args,
        'page',
        element,
        false,
        resolve as (r: unknown) => void,
        ahead?.id,
      );
      if (ahead) this.ahead = null;
      this.change(() => {
        const old = this.stack.pop();
        this.stack.push(entry);
        if (old) {
          old.settle(result);
          this.notify((o) => o.didReplace?.(entry, old));
        } else {
          this.notify((o) => o.didPush?.(entry, null));
        }
      });
    });
  }

  /** A modal dialog on this stack. A tap outside closes it only when `barrierDismissible`. */
  showDialog<T = unknown>(
    build: () => ReactNode,
    options: { barrierDismissible?: boolean } = {},
  ): Promise<T | undefined> {
    const element = build();
    return new Promise<T | undefined>((resolve) => {
      const entry = this.entry(
        null,
        undefined,
        'dialog',
        element,
        options.barrierDismissible ?? false,
        resolve as (r: unknown) => void,
      );
      this.change(() => {
        const previous = this.top;
        this.stack.push(entry);
        this.notify((o) => o.didPush?.(entry, previous));
      });
    });
  }

  /** Pops the top route; the first route is never popped. Answers whether a route was popped. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    this.change(() => this.popOne(result));
    return true;
  }

  /** Pops a given route wherever it is, if it is still on the stack and is not the first. */
  remove(route: Route, result?: unknown): boolean {
    const index = this.stack.findIndex((e) => e.id === route.id);
    if (index <= 0) return false;
    if (index === this.stack.length - 1) return this.pop(result);
    this.change(() => {
      const [entry] = this.stack.splice(index, 1);
      entry.settle(result);
      this.notify((o) => o.didPop?.(entry, this.stack[index - 1] ?? null));
    });
    return true;
  }

  popUntilFirst(): void {
    if (this.stack.length <= 1) return;
    this.change(() => {
      while (this.stack.length > 1) this.popOne(undefined);
    });
  }

  /** The system back action: closes the top route, or leaves the app at the first route. */
  back(): boolean {
    if (this.pop()) return true;
    this.onLeaveApp();
    return false;
  }

  // --- inside ---------------------------------------------------------------------------------

  private build(name: string, args: unknown): ReactNode {
    if (!this.hasRoute(name)) throw new UnknownRouteError(name);
    return this.routes[name](args);
  }

  private entry(
    name: string | null,
    args: unknown,
    kind: RouteKind,
    element: ReactNode,
    barrierDismissible: boolean,
    resolve: (r: unknown) => void,
    id = this.nextId++,
  ): Entry {
    let settled = false;
    return {
      id,
      name,
      args,
      kind,
      element,
      barrierDismissible,
      settle(result: unknown) {
        if (settled) return;
        settled = true;
        resolve(result);
      },
    };
  }

  private popOne(result: unknown): void {
    const entry = this.stack.pop()!;
    entry.settle(result);
    this.notify((o) => o.didPop?.(entry, this.top));
  }

  private change(mutate: () => void): void {
    const before = this.top;
    mutate();
    this.snapshot = this.stack.slice();
    const after = this.top;
    if (after && after !== before) this.notify((o) => o.didChangeTop?.(after, before));
    for (const l of this.listeners) l();
  }

  private notify(call: (o: NavigatorObserver) => void): void {
    for (const o of this.observers) call(o);
  }
}
