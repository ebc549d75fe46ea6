import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import '@fontsource/jua/400.css';
import '@fontsource/nanum-gothic/400.css';
import './app.css';
import type { Analytics } from '../platform/analytics';
import type { AppServices } from './composeApp';
import { createServices } from './createServices';
import { browserLanguage, isKorean } from '../platform/language';
import { consoleLogger, installUnhandledReport, type Logger } from '../platform/logger';
import type { Messaging, PushMessage } from '../platform/messaging';
import type { Services } from '../platform/services';
import { ServicesContext, useServices } from '../platform/services';
import { fetchSettingsFile, loadSettings } from '../platform/settings';
import { analyticsObserver } from '../toolkit/AnalyticsObserver';
import { bindBrowserBack } from '../toolkit/HistoryBack';
import { Navigator, type RouteTable } from '../toolkit/Navigator';
import { NavigatorView } from '../toolkit/NavigatorView';
import { State, useWidgetState } from '../toolkit/State';
import { Translations, LiveTranslations, TranslationsRoot } from '../toolkit/Translations';
import { buildRoutes, prefetchDiaryScreens, prefetchFortuneScreens } from './routes';
import {
  fetchText,
  nextTask,
  requestTranslationsEarly,
  untilAborted,
  type EarlyStartFiles,
} from './startFiles';
import { StartError, startFailureTexts, type StartStep } from './startError';
import { errorText, prefetchPictures } from '../platform/helpers';
import { pickerPictures } from '../fortunes/ZodiacSigns';
import { removeBootSplash, SplashScreen } from './SplashScreen';

export { splashImage, _SplashScreenState, type SplashPicture } from './SplashScreen';

// ---------------------------------------------------------------------------------------------
// Push messages in the background

/**
 * Runs in the messaging service's background context, possibly with the app not running: it
 * shares nothing with the app and only writes its line.
 */
export async function _firebaseMessagingBackgroundHandler(
  message: PushMessage,
  logger: Logger,
): Promise<void> {
  logger.log(`Handling a background message: ${message.messageId ?? 'null'}`);
}

let backgroundHandlerRegistered = false;

/** Registers the background handler once per process; later calls do nothing. */
export function registerBackgroundHandler(messaging: Messaging, logger: Logger): boolean {
  if (backgroundHandlerRegistered) return false;
  backgroundHandlerRegistered = true;
  messaging.setBackgroundMessageHandler((m) => _firebaseMessagingBackgroundHandler(m, logger));
  return true;
}

// ---------------------------------------------------------------------------------------------
// Root view

/** Work the root state starts once without waiting for it (the daily reminder). */
export type StartupTask = (services: Services) => Promise<void>;

/** Work for idle time once the home screen has drawn (never before the first paint). */
export type IdleTask = (services: Services) => Promise<unknown>;

/** How long after home has shown the idle work waits for the user's first input at most. */
const SETTLE_MS = 1000;

/** How long after an input the idle work waits for a screen it opens, at most. */
const ANSWER_MS = 500;

/**
 * Runs `run` in idle time once home has settled: after the user's first input has been answered
 * (the screen it opens, if any, drawn and painted), or `SETTLE_MS` after home has painted,
 * whichever comes first. So the first tap on a card meets a main thread with nothing else to
 * do, until its screen is on top. `onTopChange` tells of the navigator's next change of its top.
 */
function whenSettled(run: () => void, onTopChange: (listener: () => void) => () => void): void {
  const idle = globalThis.requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 50));
  const frames = (then: () => void) => requestAnimationFrame(() => requestAnimationFrame(then));
  let started = false;
  const inputs = ['pointerdown', 'keydown'] as const;
  const start = () => {
    if (started) return;
    started = true;
    for (const type of inputs) removeEventListener(type, onInput, true);
    idle(run, { timeout: 2000 });
  };
  // A tap's screen is pushed at its click, after the pointer is up: the wait is for that push
  // (or for a while, for an input that opens nothing) and for the frames that draw the screen.
  const onInput = () => {
    for (const type of inputs) removeEventListener(type, onInput, true);
    const answered = () => {
      clearTimeout(timer);
      stop();
      frames(start);
    };
    const stop = onTopChange(answered);
    const timer = setTimeout(answered, ANSWER_MS);
  };
  // Two frames: the home screen has been painted before the wait begins.
  frames(() => {
    if (started) return;
    for (const type of inputs) addEventListener(type, onInput, true);
    setTimeout(start, SETTLE_MS);
  });
}

export class MyAppState extends State {
  readonly analytics: Analytics;
  readonly messaging: Messaging;
  readonly navigator: Navigator;

  constructor(
    private readonly services: Services,
    routes: RouteTable,
    private readonly startupTasks: readonly StartupTask[] = [],
    private readonly idleTasks: readonly IdleTask[] = [],
  ) {
    super();
    this.analytics = services.analytics;
    this.messaging = services.messaging;
    this.navigator = new Navigator(routes, () => services.shell.exitApp());
    this.navigator.addObserver(analyticsObserver(this.analytics, services.logger));
    let idleStarted = false;
    this.navigator.addObserver({
      didChangeTop: (top) => {
        if (idleStarted || top.name !== '/HomeScreen' || typeof window === 'undefined') return;
        idleStarted = true;
        whenSettled(
          () => {
            for (const task of this.idleTasks) {
              task(services).catch((e: unknown) => services.reportUnhandled(e));
            }
          },
          (listener) => this.nextTopChange(listener),
        );
      },
    });
    this.navigator.setInitial(<SplashScreen />);
  }

  /** Calls `listener` once, at the navigator's next change of its top; the result stops it. */
  private nextTopChange(listener: () => void): () => void {
    const top = this.navigator.top;
    const stop = this.navigator.subscribe(() => {
      if (this.navigator.top === top) return;
      stop();
      listener();
    });
    return stop;
  }

  override initState(): void {
    const { orientation, logger, shell } = this.services;
    orientation.lockPortrait().catch((e: unknown) => {
      logger.log(`orientation lock not applied: ${errorText(e)}`);
    });
    this._register();
    for (const task of this.startupTasks) {
      void Promise.resolve()
        .then(() => task(this.services))
        .catch((e: unknown) => {
          logger.log(`start-up task failed: ${errorText(e)}`);
        });
    }
    shell.onBackButton(() => this.navigator.back());
    if (typeof window !== 'undefined') bindBrowserBack(this.navigator);
  }

  /** Asks for the messaging token early; the value is not used here. */
  _register(): void {
    this.messaging.getToken().catch(() => {});
  }
}

function MyApp({
  routes,
  startupTasks,
  idleTasks,
}: {
  routes: RouteTable;
  startupTasks?: readonly StartupTask[];
  idleTasks?: readonly IdleTask[];
}): ReactNode {
  const services = useServices();
  const state = useWidgetState(() => new MyAppState(services, routes, startupTasks, idleTasks));
  return (
    <div className="app-theme">
      <NavigatorView navigator={state.navigator} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Start-up

export interface StartOptions {
  logger?: Logger;
  routes?: (services: Services) => RouteTable;
  startupTasks?: readonly StartupTask[];
  idleTasks?: readonly IdleTask[];
  /**
   * settings.json and the translation file, already asked for by the page's entry script; the
   * start's first attempt takes them rather than asking again.
   */
  early?: EarlyStartFiles;
}

/**
 * Once home has settled: fetch the diary's and the settings' code and the sign picker's pictures,
 * lay out the settings page's frame once in the app's language, and bring up the diary's
 * database (the WASM and its storage pool take a while), so the diary and settings open quickly.
 * The fortune screens' code came under the splash; on a slow connection it may still be on its
 * way when home has settled (a tap the moment home shows), and all of this waits for it, so it
 * does not share the line with the screen that tap opens.
 */
function defaultIdleTasks({ diary }: AppServices, live: LiveTranslations): readonly IdleTask[] {
  const tasks: readonly IdleTask[] = [
    () => prefetchDiaryScreens(live.current),
    async (services) => prefetchPictures(pickerPictures(isKorean(services.language))),
    async () => (await diary()).warm(),
  ];
  return tasks.map((task) => async (services) => {
    await prefetchFortuneScreens().catch(() => {});
    return task(services);
  });
}

/** What the start has made; an attempt after a failure goes on from there. */
interface StartMade {
  services?: AppServices;
}

/**
 * One attempt at the start's steps. Settings and services are made once: after a later step
 * failed, a new attempt keeps them (the services hold listeners that must not be doubled).
 */
async function runStartSteps(
  logger: Logger,
  made: StartMade,
  at: (step: StartStep) => void,
  files: EarlyStartFiles | undefined,
): Promise<{ services: AppServices; translations: Translations }> {
  let services = made.services;
  // The translation file the start will most likely need (the device's language) is asked for
  // beside settings.json rather than after it (by the entry script, on a first attempt).
  const early = services ? undefined : (files?.translations ?? requestTranslationsEarly());
  if (!services) {
    at('settings');
    const settings = await loadSettings(
      () => files?.settings ?? fetchSettingsFile(document.baseURI),
      import.meta.env as Record<string, string | boolean | undefined>,
      logger,
    );
    at('services');
    services = await createServices(settings, logger);
    made.services = services;
  }
  at('translations');
  const translations = await Translations.load({
    store: services.store,
    deviceLocale: services.language.primaryLocale(),
    fetchText: async (path, signal) => {
      if (early?.path === path) {
        try {
          return await untilAborted(early.text, signal);
        } catch (e) {
          // A failed early request is made again below, unless the start gave up meanwhile.
          if (signal.aborted) throw e;
        }
      }
      return fetchText(path, signal);
    },
    logger,
  });
  at('messaging');
  await services.messaging.initialize();
  return { services, translations };
}

/**
 * The entry point: settings, translations, messaging, background handler, then the app. A step
 * that fails (settings.json and the translation file each have 10 s) shows the error view in
 * the device's language, whose "try again" runs the start again in this page: a reload could
 * not even show the page again while the connection is down.
 */
export async function main(options: StartOptions = {}): Promise<Root> {
  const logger = options.logger ?? consoleLogger;
  const rootEl = document.getElementById('root')!;
  const root = createRoot(rootEl);
  installUnhandledReport(logger);

  const made: StartMade = {};
  let attempts = 0;
  // The files the entry script asked for serve the first attempt; a later one asks anew.
  let early = options.early;
  const attempt = async (): Promise<void> => {
    attempts += 1;
    let step: StartStep = 'settings';
    let started: { services: AppServices; translations: Translations };
    const files = early;
    early = undefined;
    try {
      started = await runStartSteps(logger, made, (s) => (step = s), files);
    } catch (e) {
      const texts = startFailureTexts(
        step,
        e,
        isKorean(made.services?.language ?? browserLanguage),
      );
      logger.log(`Start-up stopped: ${texts.detail}`);
      removeBootSplash();
      root.render(
        <StartError
          key={attempts}
          texts={texts}
          onRetry={() => {
            logger.log('Start-up: trying again');
            void attempt();
          }}
        />,
      );
      return;
    }
    // The first drawing in a task of its own, after the steps'.
    await nextTask();
    renderApp(root, started, logger, options);
  };
  await attempt();
  return root;
}

function renderApp(
  root: Root,
  { services, translations }: { services: AppServices; translations: Translations },
  logger: Logger,
  options: StartOptions,
): void {
  registerBackgroundHandler(services.messaging, logger);
  // The page's language follows the translations, so assistive technology reads it right.
  document.documentElement.lang = translations.locale;

  // The settings page changes the language while the app runs.
  const language = services.language;
  const live = new LiveTranslations(translations, {
    store: services.store,
    deviceLocale: () => language.primaryLocale(),
    fetchText,
    logger,
  });
  const routes = (options.routes ?? buildRoutes)(services);
  root.render(
    <StrictMode>
      <ServicesContext.Provider value={services}>
        <TranslationsRoot live={live}>
          <MyApp
            routes={routes}
            startupTasks={options.startupTasks ?? [() => services.startReminder()]}
            idleTasks={options.idleTasks ?? defaultIdleTasks(services, live)}
          />
        </TranslationsRoot>
      </ServicesContext.Provider>
    </StrictMode>,
  );
}
