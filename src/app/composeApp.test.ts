import { describe, expect, it } from 'vitest';
import { NotificationService } from '../notifications/NotificationService';
import { fakeServices, FakeNotifications } from '../testing/fakeServices';
import { composeApp } from './composeApp';

describe('the app’s composition', () => {
  // First: the single instance is made by the first composition of this file.
  it('configures the reminder’s single instance with the services’ notifications', async () => {
    const notifications = new FakeNotifications('android', true);
    const services = fakeServices({ notifications });
    const app = composeApp(services);
    const { clock, logger } = services;
    expect(
      NotificationService.instance(new FakeNotifications(null), { clock, logger }).component,
    ).toBe(notifications);
    await app.startReminder();
    expect(notifications.calls).toContain('schedule 9001');
  });

  it('makes the diary’s parts once, on first use, for every screen that asks', async () => {
    let loads = 0;
    const app = composeApp({
      ...fakeServices(),
      loadSqliteEngine: () => {
        loads++;
        return Promise.reject(new Error('not needed here'));
      },
    });
    expect(app.diary.loaded()).toBeUndefined();
    const [page, settings] = await Promise.all([app.diary(), app.diary()]);
    expect(settings).toBe(page);
    expect(app.diary.loaded()).toBe(page);
    expect(await app.diary()).toBe(page);
    expect(page.lock).toBe(settings.lock);
    // Making the parts opens nothing: the engine loads when the store is first used.
    expect(loads).toBe(0);
  });
});
