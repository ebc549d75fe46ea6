import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { HomeScreen } from '../home/HomeScreen';
import type { Diary } from '../diary/DiaryBoot';
import {
  OpenSourcePage,
  PrivacyPage,
  SettingsPage,
  warmSettingsPage,
  type ReminderControl,
} from '../settings/SettingsPage';
import { onceRetrying, type Once } from '../platform/onceRetrying';
import { useServices } from '../platform/services';
import type { RouteTable } from '../toolkit/Navigator';
import { useNavigator } from '../toolkit/NavigatorView';
import { useTranslations, type Translations } from '../toolkit/Translations';
import type { AppServices } from './composeApp';

/** What a lazy load has given so far: its value, or that it failed (said in the log). */
function useLoaded<T>(load: Once<T>): { value: T | undefined; failed: boolean } {
  const { logger } = useServices();
  // At once when it is already here; otherwise as soon as it has arrived.
  const [value, setValue] = useState<T | undefined>(() => load.loaded());
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (value !== undefined) return;
    let live = true;
    load().then(
      (v) => live && setValue(() => v),
      (e: unknown) => {
        logger.log(`screen code could not be loaded: ${String(e)}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [load, value, logger]);
  return { value, failed };
}

/**
 * A screen whose code loads on first use (or earlier, by `prefetchScreens`), so the first
 * screen carries only the home page.
 */
function screen<P extends object>(load: () => Promise<ComponentType<P>>) {
  // A failed download is tried again on the next visit.
  const prefetch = onceRetrying(load);
  function Lazy(props: P): ReactNode {
    const { value: Screen, failed } = useLoaded(prefetch);
    if (Screen) return <Screen {...props} />;
    return failed ? <ScreenLoadFailed /> : null;
  }
  return { Lazy, prefetch };
}

/** In place of a screen whose code could not be downloaded: say so, and offer the way back. */
function ScreenLoadFailed(): ReactNode {
  const navigator = useNavigator();
  const t = useTranslations();
  return (
    <div className="screen screen-load-failed" role="alert">
      <p>{t.tr('networkError')}</p>
      <button type="button" className="button-raised" onClick={() => navigator.pop()}>
        Close
      </button>
    </div>
  );
}

const today = screen(() => import('../fortunes/TodayScreen').then((m) => m.TodayScreen));
const mind = screen(() => import('../fortunes/MindScreen').then((m) => m.MindScreen));
const picker = screen(() => import('../fortunes/ZodiacWidget').then((m) => m.ZodiacWidget));
const zodiac = screen(() => import('../fortunes/ZodiacScreen').then((m) => m.ZodiacScreen));
const lottery = screen(() => import('../fortunes/LotteryScreen').then((m) => m.LotteryScreen));
const diaryPage = screen(async () => {
  const [{ DiaryPage }, { LockGate }] = await Promise.all([
    import('../diary/DiaryPage'),
    import('../diary/LockGate'),
  ]);
  return function DiaryRoute({ diary }: { diary: Diary }) {
    // With the lock off the gate shows the page as it is; with it on, only after the PIN.
    return (
      <LockGate lock={diary.lock}>
        <DiaryPage store={diary.store} />
      </LockGate>
    );
  };
});

/** The diary's page, once its code and the diary's parts are here. */
function DiaryScreen({ diary }: { diary: Once<Diary> }): ReactNode {
  const parts = useLoaded(diary);
  // The page's code loads beside the diary's parts, not after them (a failure shows once drawn).
  useEffect(() => void diaryPage.prefetch().catch(() => {}), []);
  if (parts.value) return <diaryPage.Lazy diary={parts.value} />;
  return parts.failed ? <ScreenLoadFailed /> : null;
}

/** The diary's sections of the settings page, drawn by the diary's own code. */
async function diarySettings() {
  const [{ LockSection }, { DiaryBackupSection }] = await Promise.all([
    import('../diary/LockSection'),
    import('../diary/DiaryBackupSection'),
  ]);
  return function DiarySettings({ diary }: { diary: Diary }) {
    return (
      <>
        <div className="lock-settings">
          <LockSection lock={diary.lock} />
        </div>
        <DiaryBackupSection lock={diary.lock} backup={diary.backup} />
      </>
    );
  };
}

// The settings pages are small and come with the home page, so settings and the privacy notice
// open without a network. The diary's sections load on their own (in idle time, with the other
// screens); where their code cannot be had, the page says so in their place.
const diarySections = onceRetrying(diarySettings);
function DiarySections({ diary }: { diary: Once<Diary> }): ReactNode {
  const t = useTranslations();
  const code = useLoaded(diarySections);
  const parts = useLoaded(diary);
  const Sections = code.value;
  if (Sections && parts.value) return <Sections diary={parts.value} />;
  return code.failed || parts.failed ? (
    <p className="settings-section settings-note" role="status">
      {t.tr('settingsDiaryUnavailable')}
    </p>
  ) : null;
}
const settings = {
  Lazy: ({ reminder, diary }: { reminder: ReminderControl; diary: Once<Diary> }) => (
    <SettingsPage reminder={reminder} diary={<DiarySections diary={diary} />} />
  ),
  // Its frame is laid out once ahead too, in the app's language, so its first frame is quick.
  prefetch: (texts: Translations) => Promise.all([warmSettingsPage(texts), diarySections()]),
};
const privacy = { Lazy: PrivacyPage };
const notices = { Lazy: OpenSourcePage };

/**
 * Loads the code of the screens behind home's fortune cards ahead of their first use: small, and
 * fetched under the splash, so a tap the moment home appears opens its screen at once.
 */
export function prefetchFortuneScreens(): Promise<unknown> {
  return Promise.all([today, mind, picker, zodiac, lottery].map((s) => s.prefetch()));
}

/**
 * Loads the diary's and the settings' code (called in idle time once home has settled: the
 * diary's brings up its database worker), and lays out the settings page's frame once in the
 * language of `texts`.
 */
export function prefetchDiaryScreens(texts: Translations): Promise<unknown> {
  return Promise.all([diaryPage.prefetch(), settings.prefetch(texts)]);
}

/** The named routes of the app, one per screen. */
export function buildRoutes(services: AppServices): RouteTable {
  const { diary, reminder } = services;
  return {
    '/HomeScreen': () => <HomeScreen />,
    '/TodayScreen': () => <today.Lazy />,
    '/MindScreen': () => <mind.Lazy />,
    '/ZodicWidget': () => <picker.Lazy />,
    '/ZodiacScreen': (args) => <zodiac.Lazy zodiacIndex={args} />,
    '/LotteryScreen': () => <lottery.Lazy />,
    '/DiaryScreen': () => <DiaryScreen diary={diary} />,
    '/SettingsScreen': () => <settings.Lazy reminder={reminder} diary={diary} />,
    '/PrivacyScreen': () => <privacy.Lazy />,
    '/OpenSourceScreen': () => <notices.Lazy />,
  };
}
