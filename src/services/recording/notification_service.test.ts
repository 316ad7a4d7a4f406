/*
 * Checks the reminder and notice service against a fake platform that holds the clock, the secure
 * store, the notification plugin and the crash reporter. Each test sets stored values or failures
 * on the fake, drives a fresh service, then reads back what was stored, scheduled, shown or
 * reported. Since initialize reads the store and the clock, anything it should see has to be set
 * before that call. Failures meant for a later step are switched on after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { NotificationService, readClockPart, readEnabled } from './notification_service';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  // Months count from 0, so this is 10 March at noon. The default reminder at 20:00 is still ahead
  // that day, while a morning time such as 06:45 falls on the next.
  fake.clock.set(new Date(2026, 2, 10, 12, 0, 0));
  // Failure paths write debug lines; a passing run stays quiet.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // One test below switches to fake timers; left on, they would hold up the timeouts of the tests
  // after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A function rather than a constant, because the fake is replaced before each test.
 */
const notices = () => fake.localNotifications;
/**
 * The cast reaches a private field that has no getter. It tells a failed initialisation, which
 * sets the flag, from a hanging one, which does not.
 */
const initialized = (service: NotificationService) => (service as unknown as { _initialized: boolean })._initialized;

/**
 * Returns an object, not a number, so that the caller sees calls counted after the return.
 */
function watch(service: NotificationService): { count: number } {
  const seen = { count: 0 };
  service.addListener(() => void (seen.count += 1));
  return seen;
}

describe('stored settings', () => {
  it.each([
    ['false', false],
    ['true', true],
    [null, true],
    ['FALSE', true],
    ['0', true],
    ['', true],
  ])('notification_enabled %j reads as %s', (text, on) => {
    expect(readEnabled(text)).toBe(on);
  });

  // The text must be whole digits with an optional sign and outer spaces before it is parsed.
  // Number.parseInt alone would turn "7.5" into 7 and "0x10" into 0 instead of the fallback. "24"
  // and "-1" pass the pattern and then fail the range check.
  it.each([
    ['7', 23, 20, 7],
    ['07', 23, 20, 7],
    [' 5 ', 59, 0, 5],
    [null, 23, 20, 20],
    ['', 23, 20, 20],
    ['abc', 59, 0, 0],
    ['7.5', 23, 20, 20],
    ['0x10', 23, 20, 20],
    ['24', 23, 20, 20],
    ['-1', 59, 0, 0],
  ])('%j within 0…%i (default %i) reads as %i', (text, max, fallback, value) => {
    expect(readClockPart(text, max, fallback)).toBe(value);
  });

  it('an empty store gives the reminder on at 20:00, scheduled every day at 20:00', async () => {
    const service = new NotificationService();
    await service.initialize();

    expect([service.enabled, service.hour, service.minute, service.timeString]).toEqual([true, 20, 0, '20:00']);
    expect(notices().pending).toEqual([
      {
        id: 1,
        title: 'Kavaro',
        text: 'Hast du heute schon deinen Eintrag gemacht?',
        channel: {
          id: 'daily_reminder',
          name: 'Taegliche Erinnerung',
          description: 'Erinnerung an den Tagebucheintrag',
          importance: 'default',
        },
        priority: 'default',
        payload: '',
        hour: 20,
        minute: 0,
        firstAt: new Date(2026, 2, 10, 20, 0, 0),
        exact: true,
      },
    ]);
    expect(notices().callsOf('initialize')).toEqual([{ op: 'initialize', icon: { name: 'ic_stat_kavaro', kind: 'drawable' } }]);
  });

  it('loads the stored values and shows the time padded', async () => {
    fake.secureStore.values.set('notification_enabled', 'false');
    fake.secureStore.values.set('notification_hour', '7');
    fake.secureStore.values.set('notification_minute', '5');
    const service = new NotificationService();
    const seen = watch(service);

    await service.initialize();

    expect([service.enabled, service.hour, service.minute, service.timeString]).toEqual([false, 7, 5, '07:05']);
    // A stored "false" skips the scheduling, but the listeners are still told once, as the loaded
    // values may differ from the defaults.
    expect(notices().callsOf('scheduleDaily')).toEqual([]);
    expect(seen.count).toBe(1);
  });

  // Padding belongs to timeString alone. The store gets String(7), and readClockPart would read
  // "07" just the same.
  it('setTime writes the numbers without leading zeros', async () => {
    const service = new NotificationService();
    await service.initialize();
    await service.setTime(7, 5);
    expect(fake.secureStore.values.get('notification_hour')).toBe('7');
    expect(fake.secureStore.values.get('notification_minute')).toBe('5');
    expect(service.timeString).toBe('07:05');
  });
});

describe('initialize', () => {
  it('a failing plugin marks the service initialised and loads, schedules and notifies nothing', async () => {
    fake.secureStore.values.set('notification_hour', '7');
    // The rejection makes initialize return before it reads the store, so the stored hour 7 is
    // never applied and the default 20 stays.
    notices().behaviour.initialize = new Error('kein Plugin');
    const service = new NotificationService();
    const seen = watch(service);

    await expect(service.initialize()).resolves.toBeUndefined();

    expect(initialized(service)).toBe(true);
    expect(service.hour).toBe(20);
    expect(notices().callsOf('scheduleDaily')).toEqual([]);
    expect(seen.count).toBe(0);

    // Later changes still store and try to schedule.
    await service.setTime(6, 30);
    expect(fake.secureStore.values.get('notification_hour')).toBe('6');
    expect(notices().pending.map((n) => [n.hour, n.minute])).toEqual([[6, 30]]);
  });

  // All three reads finish before the first value is assigned, so a failure cannot leave a mix of
  // stored and default settings. The stored "false" is not seen either, which is why a reminder is
  // scheduled here.
  it('a failing read applies none of the three values and still schedules the defaults', async () => {
    fake.secureStore.values.set('notification_enabled', 'false');
    fake.secureStore.values.set('notification_hour', '7');
    fake.secureStore.failReads = true;
    const service = new NotificationService();
    const seen = watch(service);

    await service.initialize();

    expect([service.enabled, service.hour, service.minute]).toEqual([true, 20, 0]);
    expect(initialized(service)).toBe(true);
    expect(notices().pending.map((n) => [n.hour, n.minute])).toEqual([[20, 0]]);
    expect(seen.count).toBe(1);
  });

  it('runs once: a second call after the first finished does nothing', async () => {
    const service = new NotificationService();
    await service.initialize();
    // Stops at the _initialized flag. That flag is set only near the end of the first run, so the
    // call above has to be awaited.
    await service.initialize();
    expect(notices().callsOf('initialize')).toHaveLength(1);
  });

  // The error is caught inside the scheduling step, so initialize still resolves and the failure
  // shows up only in the crash report and a debug line.
  it('a failing schedule is reported and never reaches the caller', async () => {
    notices().behaviour.scheduleDaily = new Error('Alarm verweigert');
    const service = new NotificationService();
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(fake.crashReporter.exceptions).toEqual([
      { error: new Error('Alarm verweigert'), hint: { context: 'Notification-Scheduling' } },
    ]);
  });
});

describe('the daily reminder', () => {
  // A reminder time equal to the current time counts as past: at 20:00 sharp the first one is due
  // a day later. The last row crosses into the next month, from 31 March to 1 April.
  it.each([
    ['19:59', new Date(2026, 2, 10, 19, 59), new Date(2026, 2, 10, 20, 0)],
    ['20:00 sharp', new Date(2026, 2, 10, 20, 0), new Date(2026, 2, 11, 20, 0)],
    ['20:01', new Date(2026, 2, 10, 20, 1), new Date(2026, 2, 11, 20, 0)],
    ['20:01 on the last day of the month', new Date(2026, 2, 31, 20, 1), new Date(2026, 3, 1, 20, 0)],
  ])('at %s the first reminder is due %s', async (_label, now, firstAt) => {
    fake.clock.set(now);
    const service = new NotificationService();
    await service.initialize();
    expect(notices().pending.map((n) => n.firstAt)).toEqual([firstAt]);
  });

  it('replaces the pending reminder: cancel id 1 first, a failing cancel is ignored', async () => {
    const service = new NotificationService();
    await service.initialize();
    // Set after initialize, so only the cancel made by setTime fails. The single pending entry
    // below then comes from scheduling under the same id, not from the cancel.
    notices().behaviour.cancel = new Error('nichts zu löschen');

    await service.setTime(8, 15);

    expect(notices().calls.slice(-2).map((c) => c.op)).toEqual(['cancel', 'scheduleDaily']);
    // Scheduling starts with a cancel each time: one comes from initialize, one from setTime.
    expect(notices().callsOf('cancel').map((c) => c.id)).toEqual([1, 1]);
    expect(notices().pending.map((n) => [n.id, n.hour, n.minute])).toEqual([[1, 8, 15]]);
    expect(fake.crashReporter.exceptions).toEqual([]);
  });

  it('changing the time while off stores it and schedules nothing; switching on schedules the stored time', async () => {
    fake.secureStore.values.set('notification_enabled', 'false');
    const service = new NotificationService();
    await service.initialize();
    const seen = watch(service);

    await service.setTime(6, 45);
    expect(notices().callsOf('scheduleDaily')).toEqual([]);
    expect(fake.secureStore.values.get('notification_hour')).toBe('6');
    expect(fake.secureStore.values.get('notification_minute')).toBe('45');

    await service.setEnabled(true);
    expect(fake.secureStore.values.get('notification_enabled')).toBe('true');
    // The clock stands at noon, so 06:45 has passed for the day and the first reminder falls on 11
    // March.
    expect(notices().pending.map((n) => [n.hour, n.minute, n.firstAt])).toEqual([[6, 45, new Date(2026, 2, 11, 6, 45)]]);
    // The listener was added after initialize, so it counts one call from setTime and one from
    // setEnabled.
    expect(seen.count).toBe(2);
  });

  // Both writes share one try block, so the first failure leaves it before the minute is written.
  // The fields were set before the writes, and scheduling uses those fields, not the store.
  it('a failing hour write skips the minute write but the time holds for this run', async () => {
    const service = new NotificationService();
    await service.initialize();
    fake.secureStore.failWrites = true;

    await service.setTime(9, 10);

    expect(fake.secureStore.values.has('notification_minute')).toBe(false);
    expect(service.timeString).toBe('09:10');
    expect(notices().pending.map((n) => [n.hour, n.minute])).toEqual([[9, 10]]);
  });

  it('switching off cancels only the reminder; a recording notice on screen stays', async () => {
    const service = new NotificationService();
    await service.initialize();
    await service.showSessionNotice('Aufzeichnung wiederhergestellt', 'Text');

    await service.setEnabled(false);

    expect(fake.secureStore.values.get('notification_enabled')).toBe('false');
    // The first cancel belongs to the scheduling in initialize, the second to switching off. Both
    // name id 1, so the notice with id 2 is untouched.
    expect(notices().callsOf('cancel').map((c) => c.id)).toEqual([1, 1]);
    expect(notices().pending).toEqual([]);
    expect(notices().shown.map((n) => n.id)).toEqual([2]);
  });

  it('a failing write while switching still switches for this run', async () => {
    const service = new NotificationService();
    await service.initialize();
    fake.secureStore.failWrites = true;
    await service.setEnabled(false);
    expect(service.enabled).toBe(false);
    // The cancel runs after the failed write has been caught, so the reminder goes even though the
    // store was not updated.
    expect(notices().pending).toEqual([]);
  });
});

describe('showSessionNotice', () => {
  it('shows id 2 on the recording channel with high importance and no payload', async () => {
    const service = new NotificationService();
    await service.initialize();

    await service.showSessionNotice('Aufzeichnung automatisch beendet', 'Der Puls lag 15 Minuten im Ruhebereich.');

    expect(notices().callsOf('show')).toEqual([
      {
        op: 'show',
        notice: {
          id: 2,
          title: 'Aufzeichnung automatisch beendet',
          text: 'Der Puls lag 15 Minuten im Ruhebereich.',
          channel: {
            id: 'session_notice',
            name: 'Aufzeichnung',
            description: 'Hinweise zur laufenden Pulsaufzeichnung',
            importance: 'high',
          },
          priority: 'high',
        },
      },
    ]);
  });

  // The service cancels nothing between the two; both carry id 2, and the later one takes the
  // place of the earlier.
  it('two notices in a row leave only the second on screen', async () => {
    const service = new NotificationService();
    await service.initialize();
    await service.showSessionNotice('Erster', 'eins');
    await service.showSessionNotice('Zweiter', 'zwei');
    expect(notices().shown.map((n) => [n.id, n.title])).toEqual([[2, 'Zweiter']]);
  });

  it('before initialisation it initialises first', async () => {
    const service = new NotificationService();
    await service.showSessionNotice('Titel', 'Text');
    // The empty store means the reminder is on, so initialisation also schedules it. The notice
    // waits for all of that and comes last.
    expect(notices().calls.map((c) => c.op)).toEqual(['initialize', 'cancel', 'scheduleDaily', 'show']);
    expect(initialized(service)).toBe(true);
  });

  it('waits at most 3 s for an initialisation that hangs, then shows', async () => {
    // Has to come before showSessionNotice, so that its 3000 ms timeout is created on the fake
    // clock.
    vi.useFakeTimers();
    notices().behaviour.initialize = 'hang';
    const service = new NotificationService();
    let done = false;
    // Not awaited: the promise can settle only after the timers are advanced below.
    void service.showSessionNotice('Aufzeichnung wiederhergestellt', 'Text').then(() => (done = true));

    await vi.advanceTimersByTimeAsync(2999);
    expect(notices().callsOf('show')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(notices().shown.map((n) => n.title)).toEqual(['Aufzeichnung wiederhergestellt']);
    // Giving up the wait does not end the initialisation. It is still pending, so the flag stays
    // false and a further notice would wait again.
    expect(initialized(service)).toBe(false);
  });

  it('a failing show is reported as "Session-Hinweis" and never reaches the caller', async () => {
    notices().behaviour.show = new Error('Kanal fehlt');
    const service = new NotificationService();
    await service.initialize();
    await expect(service.showSessionNotice('Titel', 'Text')).resolves.toBeUndefined();
    expect(fake.crashReporter.exceptions).toEqual([{ error: new Error('Kanal fehlt'), hint: { context: 'Session-Hinweis' } }]);
  });

  // A rejected plugin call is handled inside initialize, which then resolves, so the wait ends
  // without using up the 3 s.
  it('a failing initialisation does not keep the notice back', async () => {
    notices().behaviour.initialize = new Error('kein Plugin');
    const service = new NotificationService();
    await service.showSessionNotice('Titel', 'Text');
    expect(notices().shown.map((n) => n.id)).toEqual([2]);
  });
});
