/**
 * The user's choice of reminder, as the settings page sets it: on or off, and the time of day.
 * It is kept in the key-value store; a start with nothing (or nothing sound) kept uses the
 * default, on at 09:00.
 */
import type { KeyValueStore } from '../platform/keyValue';
import { isJsonObject } from '../platform/helpers';

const REMINDER_HOUR = 9;

/** The reminder as the settings page sets it. */
export interface ReminderSetting {
  readonly on: boolean;
  /** Local time of day, 0–23 and 0–59. */
  readonly hour: number;
  readonly minute: number;
}

/** Nothing chosen: on, every day at 09:00. */
export const DEFAULT_REMINDER: ReminderSetting = Object.freeze({
  on: true,
  hour: REMINDER_HOUR,
  minute: 0,
});

/** Where the choice is kept in the key-value store. */
export const REMINDER_SETTING_KEY = 'ravo.reminder';

const isInt = (v: unknown, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;

/** The stored text as a setting; anything missing or malformed is the default. */
export function parseReminderSetting(text: string | null): ReminderSetting {
  if (text === null) return DEFAULT_REMINDER;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return DEFAULT_REMINDER;
  }
  if (!isJsonObject(value)) return DEFAULT_REMINDER;
  const { on, hour, minute } = value;
  if (typeof on !== 'boolean' || !isInt(hour, 23) || !isInt(minute, 59)) return DEFAULT_REMINDER;
  return Object.freeze({ on, hour, minute });
}

export async function readReminderSetting(store: KeyValueStore): Promise<ReminderSetting> {
  return parseReminderSetting(await store.get(REMINDER_SETTING_KEY));
}
