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

const JSON_TYPE = 'application/json; charset=utf-8';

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
