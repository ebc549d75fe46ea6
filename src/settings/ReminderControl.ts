/**
 * What the settings page needs of the daily reminder. The app hands in the notifications'
 * `reminderControl`; this folder knows only this shape of it.
 */

export interface ReminderChoice {
  readonly on: boolean;
  readonly hour: number;
  readonly minute: number;
}

export interface ReminderState {
  /** Whether this platform has local notifications at all. */
  readonly available: boolean;
  readonly permission: 'granted' | 'denied' | 'prompt' | null;
  /** Whether the reminder comes as an exact alarm. */
  readonly exact: boolean;
}

export interface ReminderControl {
  read(): Promise<ReminderChoice>;
  status(): Promise<ReminderState>;
  /** Keeps the choice and applies it at once; answers the state after it. */
  change(setting: ReminderChoice): Promise<ReminderState>;
  /** Applies the kept choice again. */
  reapply(): Promise<ReminderState>;
  openNotificationSettings(): Promise<void>;
  openExactAlarmSettings(): Promise<boolean>;
}

/** "07:30" as hour and minute; null for anything else. */
export function parseTimeOfDay(text: string): { hour: number; minute: number } | null {
  const m = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(text.trim());
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

/** What the page says under the reminder, if anything. */
export type ReminderNote = 'unavailable' | 'denied' | 'inexact' | null;

export function reminderNote(on: boolean, status: ReminderState | null): ReminderNote {
  if (!status) return null;
  if (!status.available) return 'unavailable';
  if (status.permission === 'denied') return 'denied';
  if (on && status.permission === 'granted' && !status.exact) return 'inexact';
  return null;
}
