import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { HomeScreen } from '../home/HomeScreen';
import { reminderControl } from '../notifications/NotificationService';
import {
  OpenSourcePage,
  PrivacyPage,
  SettingsPage,
  warmSettingsPage,
  type ReminderControl,
} from '../settings/SettingsPage';
import { onceRetrying } from '../platform/onceRetrying';
import { useServices, type Services } from '../platform/services';
import type { RouteTable } from '../toolkit/Navigator';
import { useNavigator } from '../toolkit/NavigatorView';
import { useTranslations } from '../toolkit/Translations';

/**
 * A screen whose code loads on first use (or earlier, by `prefetchScreens`), so the first
 * screen carries only the home page.
 */
function screen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  // A failed download is tried again on the next visit.
  const prefetch = onceRetrying(() => load().then((c) => (loaded = c)));
  // Drawn at once when the code is already here; otherwise as soon as it has arrived.
  function Lazy(props: P): ReactNode {
    const { logger } = useServices();
    const [Screen, setScreen] = useState<ComponentType<P> | undefined>(() => loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      prefetch().then(
        (c) => live && setScreen(() => c),
        (e: unknown) => {
          logger.log(`screen code could not be loaded: ${String(e)}`);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [Screen, logger]);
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
const diary = screen(async () => {
  const [{ DiaryPage }, { configureDiaryStore }, { configureDiaryLock }, { LockGate }] =
    await Promise.all([
      import('../diary/DiaryPage'),
      import('../diary/DiaryBoot'),
      import('../diary/DiaryLock'),
      import('../diary/LockGate'),
    ]);
  return function DiaryRoute({ services }: { services: Services }) {
    // The store is chosen once, when the page is made, not at every redraw.
    const [store] = useState(() => configureDiaryStore(services));
    const [lock] = useState(() => configureDiaryLock(services));
    // With the lock off the gate shows the page as it is; with it on, only after the PIN.
    return (
      <LockGate lock={lock}>
        <DiaryPage store={store} />
      </LockGate>
    );
  };
});
/** The diary's sections of the settings page, drawn by the diary's own code. */
async function diarySettings() {
  const [{ LockSection }, { configureDiaryLock }, { DiaryBackupSection }] = await Promise.all([
    import('../diary/LockSection'),
    import('../diary/DiaryLock'),
    import('../diary/DiaryBackupSection'),
  ]);
  return function DiarySettings({ services }: { services: Services }) {
    const [lock] = useState(() => configureDiaryLock(services));
    return (
      <>
        <div className="lock-settings">
          <LockSection lock={lock} />
        </div>
        <DiaryBackupSection lock={lock} />
      </>
    );
  };
}

// The settings pages are small and come with the home page, so settings and the privacy notice
// open without a network. The diary's sections load on their own (in idle time, with the other
// screens); where their code cannot be had, the page says so in their place.
const diarySections = onceRetrying(diarySettings);
function DiarySections({ services }: { services: Services }): ReactNode {
  const t = useTranslations();
  const [Sections, setSections] = useState<Awaited<ReturnType<typeof diarySettings>> | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    diarySections().then(
      (c) => live && setSections(() => c),
      (e: unknown) => {
        services.logger.log(`screen code could not be loaded: ${String(e)}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [services]);
  if (Sections) return <Sections services={services} />;
  return failed ? (
    <p className="settings-section settings-note" role="status">
      {t.tr('settingsDiaryUnavailable')}
    </p>
  ) : null;
}
const settings = {
  Lazy: ({ reminder, services }: { reminder: ReminderControl; services: Services }) => (
    <SettingsPage reminder={reminder} diary={<DiarySections services={services} />} />
  ),
  // A few of its pieces are laid out once ahead too, so the page's first frame is quick.
  prefetch: () => {
    warmSettingsPage();
    return diarySections();
  },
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
 * diary's brings up its database worker).
 */
export function prefetchDiaryScreens(): Promise<unknown> {
  return Promise.all([diary, settings].map((s) => s.prefetch()));
}

/** The named routes of the app, one per screen. */
export function buildRoutes(services: Services): RouteTable {
  // One for the run, so the settings page's changes are applied one after the other.
  const reminder = reminderControl(services);
  return {
    '/HomeScreen': () => <HomeScreen />,
    '/TodayScreen': () => <today.Lazy />,
    '/MindScreen': () => <mind.Lazy />,
    '/ZodicWidget': () => <picker.Lazy />,
    '/ZodiacScreen': (args) => <zodiac.Lazy zodiacIndex={args} />,
    '/LotteryScreen': () => <lottery.Lazy />,
    '/DiaryScreen': () => <diary.Lazy services={services} />,
    '/SettingsScreen': () => <settings.Lazy reminder={reminder} services={services} />,
    '/PrivacyScreen': () => <privacy.Lazy />,
    '/OpenSourceScreen': () => <notices.Lazy />,
  };
}
