/**
 * The app's composition: the parts of the feature folders that live for the whole run, made once
 * from the services and handed to the screens that use them. The two single instances that make
 * themselves (`NotificationService`'s and `DBProvider.instance`) are configured here and only
 * here, the notifications' first, then the diary's store as the diary's parts are made, before
 * anything can reach it.
 */
import type { Diary } from '../diary/DiaryBoot';
import {
  NotificationService,
  notificationStartup,
  reminderControl,
} from '../notifications/NotificationService';
import { onceRetrying, type Once } from '../platform/onceRetrying';
import type { Services } from '../platform/services';

/** The services, with the feature parts made from them. */
export interface AppServices extends Services {
  /**
   * The diary's store, lock and backup, made on the first call; the diary's code loads then (it
   * stays out of the first screen's code). A chunk that failed to load is tried again.
   */
  readonly diary: Once<Diary>;
  /** The daily reminder as the settings page changes it, one change after the other. */
  readonly reminder: ReturnType<typeof reminderControl>;
  /** The reminder's start-up work, queued by the root state at every start. */
  readonly startReminder: () => Promise<void>;
}

/** Makes the feature parts from `services`; called once, by `createServices`. */
export function composeApp(services: Services): AppServices {
  const { clock, logger } = services;
  const notifications = NotificationService.instance(services.notifications, { clock, logger });
  const diary = onceRetrying(async () => {
    const { createDiary } = await import('../diary/DiaryBoot');
    return createDiary(services);
  });
  return {
    ...services,
    diary,
    reminder: reminderControl(services, notifications),
    startReminder: () => notificationStartup(services, notifications),
  };
}
