/*
 * Exercises the navigator without drawing anything: route builders return plain strings, so a test
 * can read what was built straight from a route's `element`. Stack changes, observer calls and
 * listener calls happen synchronously inside each operation, so they are checked right after the
 * call. Only the promises handed back for pushed routes, and those tied to a prepared route, need
 * an await before their outcome shows.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, UnknownRouteError, type Route } from './Navigator';

/**
 * '/Home' is only a label given to the first route; it has no builder in the table, so pushing it
 * would throw.
 */
function nav(onLeave: () => void = () => {}) {
  const n = new Navigator(
    { '/A': () => 'A', '/B': (args) => `B:${String(args)}`, '/C': () => 'C' },
    onLeave,
  );
  n.setInitial('home', '/Home');
  return n;
}
/**
 * Dialogs and an unnamed first screen have a null name and show up as their kind, 'dialog' or
 * 'page'.
 */
const names = (n: Navigator) => n.routesOnStack.map((r) => r.name ?? r.kind);

describe('Navigator', () => {
  it('settles a push with the result of its pop, and keeps the routes below', async () => {
    const n = nav();
    const pushed = n.push<string>('/A');
    const below = n.routesOnStack[0];
    expect(names(n)).toEqual(['/Home', '/A']);
    expect(n.pop('answer')).toBe(true);
    await expect(pushed).resolves.toBe('answer');
    expect(n.routesOnStack[0]).toBe(below); // same entry, so its view stayed mounted
  });

  it('hands route arguments to the builder', () => {
    const n = nav();
    void n.push('/B', 5);
    expect(n.top?.element).toBe('B:5');
    expect(n.top?.args).toBe(5);
  });

  it('replaces the top route and settles the old one', async () => {
    const n = nav();
    const a = n.push('/A');
    void n.pushReplacement('/C', undefined, 'gone');
    await expect(a).resolves.toBe('gone');
    expect(names(n)).toEqual(['/Home', '/C']);
  });

  it('pops until the first route through a dialog, settling all', async () => {
    const n = nav();
    const a = n.push('/A');
    const b = n.push('/B');
    const d = n.showDialog(() => 'dialog');
    expect(names(n)).toEqual(['/Home', '/A', '/B', 'dialog']);
    n.popUntilFirst();
    expect(names(n)).toEqual(['/Home']);
    // These promises resolve with undefined; if one route were dropped without being settled, this
    // await would hang until the test timed out.
    await Promise.all([a, b, d]);
  });

  it('back closes only the top route, and leaves the app at the first route', () => {
    let left = 0;
    const n = nav(() => left++);
    void n.push('/A');
    void n.showDialog(() => 'dialog');
    expect(n.back()).toBe(true);
    expect(names(n)).toEqual(['/Home', '/A']);
    expect(n.back()).toBe(true);
    expect(left).toBe(0);
    expect(n.back()).toBe(false);
    expect(left).toBe(1);
    expect(names(n)).toEqual(['/Home']);
  });

  it('refuses unknown route names without changing the stack', () => {
    const n = nav();
    // The builder lookup runs before the promise is created, so the error is thrown synchronously
    // and is no rejection.
    expect(() => n.push('/Nope')).toThrow(UnknownRouteError);
    expect(names(n)).toEqual(['/Home']);
  });

  it('tells observers when a new route is on top, once per operation', () => {
    const n = nav();
    const tops: string[] = [];
    n.addObserver({ didChangeTop: (top: Route) => tops.push(top.name ?? top.kind) });
    void n.push('/A');
    void n.push('/B');
    void n.showDialog(() => 'd');
    // Three routes are popped inside one change, so observers get a single didChangeTop, for
    // '/Home'.
    n.popUntilFirst();
    void n.pushReplacement('/C');
    expect(tops).toEqual(['/A', '/B', 'dialog', '/Home', '/C']);
  });

  it('removes a dismissible dialog that is not on top', () => {
    const n = nav();
    void n.showDialog(() => 'd', { barrierDismissible: true });
    const dialog = n.top!;
    // With '/A' above it the dialog sits at index 1 of 3, so `remove` splices it out instead of
    // taking its `pop` path.
    void n.push('/A');
    expect(n.remove(dialog)).toBe(true);
    expect(names(n)).toEqual(['/Home', '/A']);
    expect(n.remove(n.routesOnStack[0])).toBe(false);
  });

  describe('a route built ahead', () => {
    it('replaces the top as built, with its id, and only then reaches the stack and observers', async () => {
      let built = 0;
      const n = new Navigator({ '/A': () => `A${++built}` });
      n.setInitial('splash');
      const tops: string[] = [];
      n.addObserver({ didChangeTop: (top) => tops.push(top.name ?? top.kind) });
      n.prepare('/A');
      const ahead = n.prepared!.route;
      expect([ahead.element, n.prepared!.laidOut, names(n), tops]).toEqual([
        'A1',
        true,
        ['page'],
        [],
      ]);
      let onStack = false;
      void n.whenOnStack(ahead.id).then(() => (onStack = true));
      // One microtask turn is enough for the callback to run if the promise had already resolved.
      await Promise.resolve();
      expect(onStack).toBe(false);

      void n.pushReplacement('/A');
      expect(n.top).toMatchObject({ id: ahead.id, name: '/A', element: 'A1' });
      expect([n.prepared, built, tops]).toEqual([null, 1, ['/A']]);
      await Promise.resolve();
      expect(onStack).toBe(true);
    });

    it('is built anew for arguments or another name, and left out once a later one is made', () => {
      const n = nav();
      n.prepare('/B');
      // The argument 7 rules out the prepared element, so '/B' is built again and the prepared
      // route stays waiting.
      void n.pushReplacement('/B', 7);
      expect(n.top?.element).toBe('B:7');
      expect(n.prepared?.route.name).toBe('/B');
      n.prepare('/A');
      void n.pushReplacement('/B');
      expect(n.top?.element).toBe('B:undefined');
      expect(n.prepared?.route.name).toBe('/A');
    });

    it('is laid out once what it waits for has settled, even when that failed', async () => {
      for (const settle of ['resolve', 'reject'] as const) {
        const n = nav();
        let done = () => {};
        const wait = new Promise<void>((resolve, reject) => {
          done = settle === 'resolve' ? resolve : () => reject(new Error('font'));
        });
        wait.catch(() => {});
        const seen: boolean[] = [];
        // Subscribed before `prepare`, so the list starts with false from its first notification;
        // true follows once `wait` settles either way.
        n.subscribe(() => seen.push(n.prepared?.laidOut ?? false));
        n.prepare('/A', wait);
        expect(n.prepared?.laidOut).toBe(false);
        done();
        // A timer runs after pending microtasks, so the layout callback has fired by then.
        await new Promise((r) => setTimeout(r, 0));
        expect(seen).toEqual([false, true]);
      }
    });
  });
});
