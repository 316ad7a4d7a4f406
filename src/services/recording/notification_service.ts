import { nextDailyMoment, STATUS_BAR_ICON, type LocalNotifications, type NoticeChannel } from '../../platform/local_notifications';
import { platform } from '../../platform/platform';
import type { SecureStore } from '../../platform/secure_store';
import { debugPrint } from '../debug_log';
import { Observable } from '../observable';

const KEY_ENABLED = 'notification_enabled';
const KEY_HOUR = 'notification_hour';
const KEY_MINUTE = 'notification_minute';

const DEFAULT_HOUR = 20;
const DEFAULT_MINUTE = 0;

const REMINDER_ID = 1;
const SESSION_NOTICE_ID = 2;

const REMINDER_CHANNEL: NoticeChannel = {
  id: 'daily_reminder',
  name: 'Taegliche Erinnerung',
  description: 'Erinnerung an den Tagebucheintrag',
  importance: 'default',
};

const SESSION_CHANNEL: NoticeChannel = {
  id: 'session_notice',
  name: 'Aufzeichnung',
  description: 'Hinweise zur laufenden Pulsaufzeichnung',
  importance: 'high',
};

const INIT_WAIT_MS = 3000;

/** On unless the stored text is exactly "false". */
export function readEnabled(text: string | null): boolean {
  return text !== 'false';
}

/**
 * A stored whole number within `max`, else the fallback. A value out of range
 * can only come from a damaged store and would schedule nothing sensible.
 */
export function readClockPart(text: string | null, max: number, fallback: number): number {
  if (text === null || !/^\s*[+-]?\d+\s*$/.test(text)) return fallback;
  const value = Number.parseInt(text, 10);
  return value >= 0 && value <= max ? value : fallback;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Resolves once the work settles or `ms` have passed, whichever comes first; never rejects. */
function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

/** The daily diary reminder and the one-off notices about recordings. */
export class NotificationService extends Observable {
  private _enabled = true;
  private _hour = DEFAULT_HOUR;
  private _minute = DEFAULT_MINUTE;
  private _initialized = false;

  private get _plugin(): LocalNotifications {
    return platform().localNotifications;
  }

  private get _storage(): SecureStore {
    return platform().secureStore;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  get hour(): number {
    return this._hour;
  }

  get minute(): number {
    return this._minute;
  }

  /** "20:00", "07:05". */
  get timeString(): string {
    return `${pad2(this._hour)}:${pad2(this._minute)}`;
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    try {
      await this._plugin.initialize(STATUS_BAR_ICON);
    } catch (error) {
      debugPrint(`[Notification] Initialisierung fehlgeschlagen: ${String(error)}`);
      this._initialized = true;
      return;
    }

    try {
      const enabled = await this._storage.read(KEY_ENABLED);
      const hour = await this._storage.read(KEY_HOUR);
      const minute = await this._storage.read(KEY_MINUTE);
      this._enabled = readEnabled(enabled);
      this._hour = readClockPart(hour, 23, DEFAULT_HOUR);
      this._minute = readClockPart(minute, 59, DEFAULT_MINUTE);
    } catch {
      // An unreadable store keeps the values in force.
    }

    this._initialized = true;
    if (this._enabled) await this._scheduleDailyReminder();
    this.notifyListeners();
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this._enabled = enabled;
    try {
      await this._storage.write(KEY_ENABLED, enabled ? 'true' : 'false');
    } catch {
      // The switch stays in force for this run.
    }
    if (enabled) await this._scheduleDailyReminder();
    else await this._cancelReminder();
    this.notifyListeners();
  }

  async setTime(hour: number, minute: number): Promise<void> {
    this._hour = hour;
    this._minute = minute;
    try {
      await this._storage.write(KEY_HOUR, String(hour));
      await this._storage.write(KEY_MINUTE, String(minute));
    } catch {
      // The time stays in force for this run.
    }
    if (this._enabled) await this._scheduleDailyReminder();
    this.notifyListeners();
  }

  /** Shows the recording notice, replacing the one still on screen; never fails. */
  async showSessionNotice(title: string, text: string): Promise<void> {
    if (!this._initialized) await settleWithin(this.initialize(), INIT_WAIT_MS);
    try {
      await this._plugin.show({
        id: SESSION_NOTICE_ID,
        title,
        text,
        channel: SESSION_CHANNEL,
        priority: 'high',
      });
    } catch (error) {
      debugPrint(`[Notification] Hinweis fehlgeschlagen: ${String(error)}`);
      this._report(error, 'Session-Hinweis');
    }
  }

  private async _scheduleDailyReminder(): Promise<void> {
    try {
      await this._plugin.cancel(REMINDER_ID);
    } catch {
      // Nothing pending to replace is fine.
    }
    try {
      await this._plugin.scheduleDaily({
        id: REMINDER_ID,
        title: 'Kavaro',
        text: 'Hast du heute schon deinen Eintrag gemacht?',
        channel: REMINDER_CHANNEL,
        priority: 'default',
        payload: '',
        hour: this._hour,
        minute: this._minute,
        firstAt: nextDailyMoment(platform().clock.now(), this._hour, this._minute),
        exact: true,
      });
    } catch (error) {
      debugPrint(`[Notification] Erinnerung planen fehlgeschlagen: ${String(error)}`);
      this._report(error, 'Notification-Scheduling');
    }
  }

  private async _cancelReminder(): Promise<void> {
    try {
      await this._plugin.cancel(REMINDER_ID);
    } catch {
      // A reminder that cannot be cancelled has nothing left to undo here.
    }
  }

  private _report(error: unknown, context: string): void {
    try {
      platform().crashReporter.captureException(error, { context });
    } catch {
      // Reporting must never turn into a failure of its own.
    }
  }
}
