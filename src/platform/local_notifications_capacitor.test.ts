/*
 * Checks the Capacitor notification adapter by comparing what it passes to a mocked plugin. The
 * mock is in place before the adapter is imported, so the adapter's calls land on these spies.
 * Before each test the spies are emptied and set to grant and succeed; a test then overrides just
 * the answer its case needs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved ahead of ordinary constants, so this object is hoisted with it and exists
 * whenever the factory runs.
 */
const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  checkExactNotificationSetting: vi.fn(),
  createChannel: vi.fn(),
  schedule: vi.fn(),
  cancel: vi.fn(),
}));

vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));

const { CapacitorLocalNotifications } = await import('./local_notifications_capacitor');
const { STATUS_BAR_ICON } = await import('./local_notifications');

/**
 * The literal type matters: a plain string would not fit NoticeLevel. The two channels cover both
 * levels.
 */
const sessionChannel = { id: 'session_notice', name: 'Aufzeichnung', description: 'Hinweise', importance: 'high' as const };
const reminderChannel = { id: 'daily_reminder', name: 'Erinnerung', description: 'Tagebuch', importance: 'default' as const };

beforeEach(() => {
  // Clearing drops recorded calls but keeps implementations, so the answers below are set again to
  // undo a denial or rejection left by an earlier test.
  vi.clearAllMocks();
  plugin.checkPermissions.mockResolvedValue({ display: 'granted' });
  plugin.checkExactNotificationSetting.mockResolvedValue({ exact_alarm: 'granted' });
  plugin.createChannel.mockResolvedValue(undefined);
  plugin.schedule.mockResolvedValue({ notifications: [] });
  plugin.cancel.mockResolvedValue(undefined);
});

/**
 * initialize stores the icon name that later notices carry as smallIcon; without it the full
 * comparisons below would fail.
 */
async function initialized() {
  const adapter = new CapacitorLocalNotifications();
  await adapter.initialize(STATUS_BAR_ICON);
  return adapter;
}

describe('CapacitorLocalNotifications', () => {
  it('shows a notice at once on its channel, created first, with the status-bar drawable', async () => {
    const adapter = await initialized();
    await adapter.show({ id: 2, title: 'Titel', text: 'Text', channel: sessionChannel, priority: 'high' });

    expect(plugin.createChannel).toHaveBeenCalledWith({
      id: 'session_notice',
      name: 'Aufzeichnung',
      description: 'Hinweise',
      importance: 4,
    });
    // The priority 'high' becomes foreground true. The notice has no payload, so an extra entry
    // would fail the match.
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        { id: 2, title: 'Titel', body: 'Text', channelId: 'session_notice', foreground: true, smallIcon: 'ic_stat_kavaro' },
      ],
    });
    // The call order counter is shared by all mocks, which makes numbers from two spies
    // comparable.
    expect(plugin.createChannel.mock.invocationCallOrder[0]).toBeLessThan(plugin.schedule.mock.invocationCallOrder[0]);
  });

  it('repeats the daily notice by an exact date match at hour and minute', async () => {
    const adapter = await initialized();
    await adapter.scheduleDaily({
      id: 1,
      title: 'Kavaro',
      text: 'Eintrag?',
      channel: reminderChannel,
      priority: 'default',
      payload: '',
      hour: 7,
      minute: 5,
      firstAt: new Date(2026, 2, 11, 7, 5),
      exact: true,
    });

    expect(plugin.createChannel).toHaveBeenCalledWith(expect.objectContaining({ id: 'daily_reminder', importance: 3 }));
    // The adapter builds the schedule from hour and minute, so 7 and 5 match 07:05:00 daily and
    // firstAt leaves no trace here.
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        {
          id: 1,
          title: 'Kavaro',
          body: 'Eintrag?',
          channelId: 'daily_reminder',
          foreground: false,
          smallIcon: 'ic_stat_kavaro',
          extra: { payload: '' },
          schedule: { on: { hour: 7, minute: 5, second: 0 }, allowWhileIdle: true },
          isExactNotification: true,
        },
      ],
    });
  });

  it('without the exact-alarm right it schedules inexactly instead of opening the settings', async () => {
    plugin.checkExactNotificationSetting.mockResolvedValue({ exact_alarm: 'denied' });
    const adapter = await initialized();
    await adapter.scheduleDaily({
      ...{ id: 1, title: 'Kavaro', text: 'x', channel: reminderChannel, priority: 'default' as const },
      hour: 20,
      minute: 0,
      firstAt: new Date(),
      exact: true,
    });
    // The notice still asks for exact, so false can only come from the denied setting: true &&
    // false.
    expect(plugin.schedule.mock.calls[0][0].notifications[0].isExactNotification).toBe(false);
  });

  it('does nothing where the user refused notifications', async () => {
    const adapter = await initialized();
    // Denied only after initialising, because show checks the permission again on each call.
    plugin.checkPermissions.mockResolvedValue({ display: 'denied' });
    await adapter.show({ id: 2, title: 'Titel', text: 'Text', channel: sessionChannel, priority: 'high' });
    expect(plugin.schedule).not.toHaveBeenCalled();
  });

  it('passes plugin failures on', async () => {
    const adapter = await initialized();
    plugin.schedule.mockRejectedValue(new Error('Kanal fehlt'));
    await expect(adapter.show({ id: 2, title: 'T', text: 'x', channel: sessionChannel, priority: 'high' })).rejects.toThrow(
      'Kanal fehlt',
    );
    plugin.cancel.mockRejectedValue(new Error('weg'));
    await expect(adapter.cancel(1)).rejects.toThrow('weg');
    // The call is recorded although it rejected.
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 1 }] });
  });
});
