/*
 * Checks the daily reminder and the notice for a restored recording along two routes: a fake port
 * whose records are read through window.__kavaro, and the browser's own Notification class,
 * wrapped so that constructions are recorded. Both tests add their init script before goto,
 * because such a script only reaches documents loaded after it. They then wait for the app's hook,
 * fire the session's recovery callback by hand and poll, since the notices arrive some time after
 * their trigger.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

interface PortNotice {
  id: number;
  title: string;
  text: string;
  channel: { id: string; name: string };
  hour?: number;
  minute?: number;
  firstAt?: string;
}

interface Hooks {
  platform: { localNotifications: { pending: PortNotice[]; shown: PortNotice[] } };
  services: { session: { onRecovered: ((ms: number) => void) | null } };
}

/**
 * Waits for services and not just for the hook object, because the helpers below reach through the
 * hook without checks and would throw on a page that is still starting.
 */
async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __kavaro?: { services?: unknown } }).__kavaro?.services !== undefined);
}

/** What the port's fake holds, as plain data. */
function fakeState(page: Page): Promise<{ pending: PortNotice[]; shown: PortNotice[] }> {
  return page.evaluate(() => {
    const port = (window as unknown as { __kavaro: Hooks }).__kavaro.platform.localNotifications;
    // Inside the page firstAt is a Date although the interface says string; converting it here
    // makes the declared type true for the tests. A notice without firstAt keeps undefined.
    const plain = (n: PortNotice) => ({ ...n, firstAt: (n.firstAt as unknown as Date | undefined)?.toISOString() });
    return { pending: port.pending.map(plain), shown: port.shown.map(plain) };
  });
}

/** A recording restored after the app was killed reports its length through this callback. */
function reportRestoredRecording(page: Page, ms: number): Promise<void> {
  return page.evaluate((duration) => {
    (window as unknown as { __kavaro: Hooks }).__kavaro.services.session.onRecovered?.(duration);
  }, ms);
}

test.describe('notifications', () => {
  test('the app start schedules the daily reminder and a restored recording gets its notice', async ({ page }) => {
    await page.addInitScript(() => {
      (window as unknown as { __KAVARO_TEST__: unknown }).__KAVARO_TEST__ = { fakePorts: ['localNotifications'] };
    });
    await page.goto('/');
    await hooksReady(page);

    await expect.poll(async () => (await fakeState(page)).pending.length).toBe(1);
    const [reminder] = (await fakeState(page)).pending;
    expect(reminder).toMatchObject({
      id: 1,
      title: 'Kavaro',
      text: 'Hast du heute schon deinen Eintrag gemacht?',
      channel: { id: 'daily_reminder', name: 'Taegliche Erinnerung' },
      hour: 20,
      minute: 0,
    });
    const firstAt = new Date(reminder.firstAt!);
    expect(firstAt.getTime()).toBeGreaterThan(Date.now());
    // The next 20:00 is at most one day ahead: a run at 21:00 expects it in 23 hours, a run at
    // 19:00 in one hour.
    expect(firstAt.getTime() - Date.now()).toBeLessThanOrEqual(24 * 3600_000);

    await reportRestoredRecording(page, 45_000);
    await expect.poll(async () => (await fakeState(page)).shown.map((n) => n.title)).toEqual(['Aufzeichnung wiederhergestellt']);
    expect((await fakeState(page)).shown[0]).toMatchObject({
      id: 2,
      text: 'Die App wurde waehrend einer Aufzeichnung beendet. 45 Sekunden wurden gesichert.',
      channel: { id: 'session_notice', name: 'Aufzeichnung' },
    });
  });

  test('in the browser the notices go through its Notification API once permitted', async ({ page, context }) => {
    await context.grantPermissions(['notifications']);
    // Shortly before the reminder's time, so the app's own timer can be run up to it.
    await page.clock.install({ time: new Date(2026, 2, 10, 19, 59, 0) });
    await page.addInitScript(() => {
      const created: { title: string; body?: string; tag?: string }[] = [];
      (window as unknown as { __createdNotifications: typeof created }).__createdNotifications = created;
      const Real = window.Notification;
      // Extending the real class keeps its static members, so Notification.permission still
      // answers further down. The entry is pushed after super, so a constructor that throws leaves
      // no record.
      class Recording extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          created.push({ title, body: options?.body, tag: options?.tag });
        }
      }
      Object.defineProperty(window, 'Notification', { value: Recording, configurable: true, writable: true });
    });
    const created = () =>
      page.evaluate(() => (window as unknown as { __createdNotifications: unknown[] }).__createdNotifications);

    await page.goto('/');
    await hooksReady(page);
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');

    // 90 seconds are expected as "eine Minute", so the text counts whole minutes here, while the
    // 45 seconds above are named in seconds.
    await reportRestoredRecording(page, 90_000);
    await expect
      .poll(created)
      .toEqual([
        {
          title: 'Aufzeichnung wiederhergestellt',
          body: 'Die App wurde waehrend einer Aufzeichnung beendet. eine Minute wurden gesichert.',
          tag: '2',
        },
      ]);

    // From 19:59:00 this carries the page's clock past 20:00:00. The recovery notice is already in
    // the list, hence the check for containing the reminder instead of equality.
    await page.clock.runFor(61_000);
    await expect
      .poll(created)
      .toContainEqual({ title: 'Kavaro', body: 'Hast du heute schon deinen Eintrag gemacht?', tag: '1' });
  });
});
