/**
 * Node test support for the content screens: a clock whose timers the test moves on, answers
 * for the local fixture server, and a harness that builds a screen state with fake services
 * pointed at that server.
 */
import type { ReactElement } from 'react';
import type { Clock } from '../platform/clock';
import type { Services } from '../platform/services';
import type { ContentScreenState } from '../fortunes/ContentScreenState';
import type { Navigator } from '../toolkit/Navigator';
import {
  fakeServices,
  FixedMessaging,
  testNavigator,
  until,
  type FakeServices,
} from './fakeServices';
import type { Handler } from './httpFixture';

/**
 * A fixed "now" and one-shot timers that fire only when the test advances the clock. Zero-length
 * timers run on the next turn of the event loop, as they would on the real clock.
 */
export class ManualClock implements Clock {
  private elapsed = 0;
  private nextId = 1;
  private readonly pending = new Map<number, { due: number; fn: () => void }>();

  constructor(private readonly start = new Date(2024, 2, 5, 10, 0, 0)) {}

  now(): Date {
    return new Date(this.start.getTime() + this.elapsed);
  }

  setTimeout(fn: () => void, ms: number): unknown {
    if (ms <= 0) return globalThis.setTimeout(fn, 0);
    const id = this.nextId++;
    this.pending.set(id, { due: this.elapsed + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') this.pending.delete(handle);
    else globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
  }

  /** Moves time on by `ms` and runs every timer that has come due, in order. */
  advance(ms: number): void {
    this.elapsed += ms;
    const due = [...this.pending].filter(([, t]) => t.due <= this.elapsed);
    due.sort((a, b) => a[1].due - b[1].due);
    for (const [id, t] of due) {
      this.pending.delete(id);
      t.fn();
    }
  }
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Answers with a status and a body (a text, or any value written as JSON). */
export function answer(status: number, body: unknown, contentType = JSON_TYPE): Handler {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return (_req, res) => {
    res.writeHead(status, { 'content-type': contentType });
    res.end(text);
  };
}

/** Starts a 200 answer, then cuts the connection before the whole body has come. */
export const cutMidBody: Handler = (_req, res) => {
  res.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': '100' });
  res.write('{"message":');
  setTimeout(() => res.socket?.destroy(), 20);
};

/** Holds every request unanswered until `release` answers them with `then`. */
export function held(then: Handler): {
  handler: Handler;
  release: () => void;
  waiting: () => number;
} {
  const queue: Parameters<Handler>[] = [];
  return {
    handler: (req, res) => queue.push([req, res]),
    release: () => {
      for (const [req, res] of queue.splice(0)) then(req, res);
    },
    waiting: () => queue.length,
  };
}

export interface Harness<S> {
  state: S;
  services: FakeServices;
  nav: Navigator;
  /** The variant of the network error dialog on top, or null when none is open. */
  dialogVariant(): string | null;
}

/** Builds a screen state with fake services whose content server is `base`. */
export function harness<S extends ContentScreenState>(
  make: (services: Services, nav: Navigator) => S,
  options: { base: string; locale?: string; token?: string | null | Error; clock?: Clock },
): Harness<S> {
  const services = fakeServices({
    locale: options.locale,
    messaging: new FixedMessaging(options.token === undefined ? 'tok' : options.token),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  services.settings.contentBaseUrl = options.base;
  const nav = testNavigator(['/ZodiacScreen']);
  const state = make(services, nav);
  return {
    state,
    services,
    nav,
    dialogVariant: () => {
      const top = nav.top;
      if (top?.kind !== 'dialog') return null;
      return (top.element as ReactElement<{ variant: string }>).props.variant;
    },
  };
}

/**
 * Waits until the request has ended one way or another (the flag cleared, a dialog, or a report
 * of an unhandled failure), then one more moment so that anything that would follow shows.
 */
export async function settled(h: Harness<ContentScreenState>): Promise<void> {
  await until(
    () => !h.state.loading || h.dialogVariant() !== null || h.services.unhandled.length > 0,
  );
  await new Promise((r) => setTimeout(r, 30));
}
