/**
 * The settings page, reached from the home screen's title bar ("/SettingsScreen"): the app's
 * language, the daily reminder (on/off and its time), the privacy notice and the ad privacy
 * choices, and what the app is (its version and the open-source notices). With nothing changed
 * here the app runs as it always did: the device's language, the reminder at 09:00.
 */
import { useEffect, type ReactNode } from 'react';
import { useServices } from '../platform/services';
import { useNavigator } from '../toolkit/NavigatorView';
import { useWidgetState } from '../toolkit/State';
import { useLiveTranslations, useTranslations } from '../toolkit/Translations';
import type { ReminderControl } from './ReminderControl';
import { SettingsBar } from './SettingsBar';
import { SettingsPageState } from './SettingsPageState';
import { AboutSection, LanguageSection, PrivacySection, ReminderSection } from './SettingsSections';

export { PrivacyPage } from './PrivacyPage';
export { OpenSourcePage } from './OpenSourcePage';
export { APP_VERSION } from './AppVersion';
export { SettingsPageState } from './SettingsPageState';
export { warmSettingsPage } from './SettingsWarmUp';
export {
  parseTimeOfDay,
  reminderNote,
  type ReminderControl,
  type ReminderState,
} from './ReminderControl';

/**
 * Calls `then` once the frame being made has been painted: an animation frame's callbacks run
 * just before its paint, a task queued from one just after. (An effect may run before the paint
 * when the page draws again meanwhile.) Answers how to cancel.
 */
function afterPaint(then: () => void): () => void {
  let task: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (task = setTimeout(then, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(task);
  };
}

/**
 * The settings page. `diary` holds the diary's own sections (its lock, its backup), which the
 * diary feature draws: the app hands them in, so this page needs no diary code of its own. They
 * are drawn just after the page's own frame.
 */
export function SettingsPage({
  reminder,
  diary,
}: {
  reminder: ReminderControl;
  diary?: ReactNode;
}): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const live = useLiveTranslations();
  const t = useTranslations();
  const state = useWidgetState(() => new SettingsPageState(services, navigator, reminder, live));

  useEffect(() => services.visibility.onVisible(() => void state.refresh()), [services, state]);
  useEffect(() => afterPaint(() => state.drawDiary()), [state]);

  return (
    <div className="screen settings-screen">
      <SettingsBar title={t.tr('settings')} onClose={() => state.close()} />
      <div className="settings-body">
        <LanguageSection state={state} />
        <ReminderSection state={state} />
        {state.diaryDrawn && diary}
        <PrivacySection state={state} />
        <AboutSection state={state} />
      </div>
    </div>
  );
}
