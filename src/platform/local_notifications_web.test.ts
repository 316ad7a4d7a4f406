import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextDailyMoment, type DailyNotice, type Notice } from './local_notifications';
import { WebLocalNotifications } from './local_notifications_web';

/** A stand-in for the browser's Notification constructor that records what was created. */
function browserNotifications(permission: NotificationPermission) {
  const created: { title: string; options: NotificationOptions; closed: boolean }[] = [];
  // The answer never comes by default, so an initialize() that waited for it would hang the test.
  const requestPermission = vi.fn(() => new Promise<NotificationPermission>(() => {}));
  class StubNotification {
    /**
     * Static because the adapter reads the permission from the constructor itself, not from an
     * instance.
     */
    static permission = permission;
    static requestPermission = requestPermission;
    onclose: (() => void) | null = null;
    private readonly _record: (typeof created)[number];
    constructor(title: string, options: NotificationOptions) {
      // The same object goes into the created list, so a later close() shows up in what the test
      // already holds.
      this._record = { title, options, closed: false };
      created.push(this._record);
    }
    close(): void {
      this._record.closed = true;
      // The handler runs inside close(), so the adapter forgets the old notice before it stores
      // the new one under the same id.
      this.onclose?.();
    }
  }
  return { api: StubNotification as unknown as typeof Notification, created, requestPermission };
}

const channel = { id: 'daily_reminder', name: 'Erinnerung', description: 'd', importance: 'default' as const };

function notice(id: number, title: string): Notice {
  return { id, title, text: `${title} Text`, channel, priority: 'default' };
}

function daily(now: Date, hour: number, minute: number): DailyNotice {
  return { ...notice(1, 'Kavaro'), payload: '', hour, minute, firstAt: nextDailyMoment(now, hour, minute), exact: true };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero: this is 10 March, two minutes before the 20:00 used below.
  vi.setSystemTime(new Date(2026, 2, 10, 19, 58, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('WebLocalNotifications', () => {
  it('asks for the permission at initialisation without waiting for the answer', async () => {
    const browser = browserNotifications('default');
    const adapter = new WebLocalNotifications(browser.api);
    await expect(adapter.initialize({ name: 'ic_launcher', kind: 'mipmap' })).resolves.toBeUndefined();
    expect(browser.requestPermission).toHaveBeenCalledOnce();
  });

  it('asks once more on the first click when the browser answered without prompting', async () => {
    const browser = browserNotifications('default');
    browser.requestPermission.mockResolvedValue('default');
    const page = new EventTarget();
    const adapter = new WebLocalNotifications(browser.api, Date.now, page);
    await adapter.initialize({ name: 'ic_launcher', kind: 'mipmap' });
    // Advancing by nothing still lets pending promises settle, so the adapter has seen the answer
    // and registered its listener before the clicks.
    await vi.advanceTimersByTimeAsync(0);

    page.dispatchEvent(new Event('pointerup'));
    page.dispatchEvent(new Event('pointerup'));
    // One request from initialisation plus one from the first click; the listener removes itself,
    // so the second click adds none.
    expect(browser.requestPermission).toHaveBeenCalledTimes(2);
  });

  it('fails to initialise where the browser has no notifications', async () => {
    // An explicit undefined selects the parameter's default, globalThis.Notification, so this case
    // needs an environment without that global.
    const adapter = new WebLocalNotifications(undefined);
    await expect(adapter.initialize({ name: 'ic_launcher', kind: 'mipmap' })).rejects.toThrow(/Benachrichtigungen/);
  });

  it('shows a notice tagged by its id and closes the one it replaces', async () => {
    const browser = browserNotifications('granted');
    const adapter = new WebLocalNotifications(browser.api);
    await adapter.show(notice(2, 'Erster'));
    await adapter.show(notice(2, 'Zweiter'));
    expect(browser.created.map((n) => [n.title, n.options.tag, n.options.body, n.closed])).toEqual([
      ['Erster', '2', 'Erster Text', true],
      ['Zweiter', '2', 'Zweiter Text', false],
    ]);
  });

  it('shows nothing while the permission is refused or undecided', async () => {
    for (const permission of ['denied', 'default'] as const) {
      const browser = browserNotifications(permission);
      await new WebLocalNotifications(browser.api).show(notice(2, 'Titel'));
      expect(browser.created).toEqual([]);
    }
  });

  it('keeps the daily notice on its own timer: due on the minute, then every day', async () => {
    const browser = browserNotifications('granted');
    const adapter = new WebLocalNotifications(browser.api);
    await adapter.scheduleDaily(daily(new Date(), 20, 0));

    // Each wait is capped at a minute, so the 120,000 ms are slept as two timers of 60,000. One
    // millisecond short of that, the second has not fired.
    await vi.advanceTimersByTimeAsync(2 * 60_000 - 1);
    expect(browser.created).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(browser.created.map((n) => n.title)).toEqual(['Kavaro']);

    // After firing, the due time moves to 20:00 the next day, 24 hours on.
    await vi.advanceTimersByTimeAsync(24 * 3600_000 - 1);
    expect(browser.created).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(browser.created).toHaveLength(2);
  });

  it('a wall clock that jumped ahead (a sleeping laptop) catches up within a minute', async () => {
    const browser = browserNotifications('granted');
    const adapter = new WebLocalNotifications(browser.api);
    await adapter.scheduleDaily(daily(new Date(), 20, 0));
    // Moves the clock without firing the pending timer, which still has its minute to run. It then
    // finds 20:00 long past, shows the notice once and aims for the next day.
    vi.setSystemTime(new Date(2026, 2, 10, 21, 0, 0)); // timers did not run meanwhile
    await vi.advanceTimersByTimeAsync(60_000);
    expect(browser.created).toHaveLength(1);
  });

  it('cancel stops the timer and leaves what is on screen; scheduling again replaces it', async () => {
    const browser = browserNotifications('granted');
    const adapter = new WebLocalNotifications(browser.api);
    await adapter.show(notice(2, 'Hinweis'));
    await adapter.scheduleDaily(daily(new Date(), 20, 0));
    await adapter.scheduleDaily(daily(new Date(), 20, 1));
    // This reaches exactly 20:00, when the first schedule would have fired; the replacement is due
    // a minute later.
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(browser.created.map((n) => n.title)).toEqual(['Hinweis']);

    await adapter.cancel(1);
    await vi.advanceTimersByTimeAsync(2 * 24 * 3600_000);
    // Two further days bring nothing new, and the notice on screen stays open because cancel()
    // only clears the timer.
    expect(browser.created.map((n) => [n.title, n.closed])).toEqual([['Hinweis', false]]);
  });
});

describe('nextDailyMoment', () => {
  // The clock-change rows expect the same wall-clock hour, which adding a fixed number of hours
  // would miss in a zone that switches that night. The last row lies one millisecond before the
  // moment and must stay on the same day.
  it.each([
    [new Date(2026, 2, 28, 21, 0), 20, 0, new Date(2026, 2, 29, 20, 0)], // the night the clocks go forward
    [new Date(2026, 9, 24, 21, 0), 20, 0, new Date(2026, 9, 25, 20, 0)], // the night they go back
    [new Date(2026, 11, 31, 23, 59, 30), 0, 0, new Date(2027, 0, 1, 0, 0)],
    [new Date(2026, 2, 10, 6, 59, 59, 999), 7, 0, new Date(2026, 2, 10, 7, 0)],
  ])('after %s at %i:%i is %s', (after, hour, minute, expected) => {
    expect(nextDailyMoment(after, hour, minute)).toEqual(expected);
  });
});
