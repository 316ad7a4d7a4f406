import { logoUrl } from './app_logo';
import { nextDailyMoment, type DailyNotice, type LocalNotifications, type Notice, type NoticeIcon } from './local_notifications';

// A timer never sleeps longer than this, so a laptop waking from sleep catches up within a minute.
const MAX_WAIT_MS = 60_000;

interface DailyTimer {
  notice: DailyNotice;
  dueAt: number;
  handle: ReturnType<typeof setTimeout> | null;
}

/**
 * Local notifications in the browser through its Notification API. The
 * browser cannot schedule, so the app keeps daily notices on a timer of its
 * own while it runs.
 */
export class WebLocalNotifications implements LocalNotifications {
  private readonly _timers = new Map<number, DailyTimer>();
  private readonly _onScreen = new Map<number, Notification>();

  constructor(
    private readonly _api: typeof Notification | undefined = globalThis.Notification,
    private readonly _now: () => number = Date.now,
    private readonly _gestures: EventTarget | undefined = globalThis.document,
  ) {}

  async initialize(_defaultIcon: NoticeIcon): Promise<void> {
    const api = this._requireApi();
    if (api.permission !== 'default') return;
    // The prompt waits for the person; initialisation must not wait with it.
    void this._ask(api).then((answer) => {
      // Some browsers only prompt from a tap or click: ask once more on the first one.
      if (answer === 'default') this._askOnFirstGesture(api);
    });
  }

  async show(notice: Notice): Promise<void> {
    const api = this._requireApi();
    if (api.permission !== 'granted') return;
    this._onScreen.get(notice.id)?.close();
    const options: NotificationOptions = { body: notice.text, tag: String(notice.id), icon: logoUrl };
    if (notice.payload !== undefined) options.data = notice.payload;
    const shown = new api(notice.title, options);
    this._onScreen.set(notice.id, shown);
    shown.onclose = () => {
      if (this._onScreen.get(notice.id) === shown) this._onScreen.delete(notice.id);
    };
  }

  async scheduleDaily(notice: DailyNotice): Promise<void> {
    this._requireApi();
    this._clearTimer(notice.id);
    const timer: DailyTimer = { notice, dueAt: notice.firstAt.getTime(), handle: null };
    this._timers.set(notice.id, timer);
    this._arm(timer);
  }

  async cancel(id: number): Promise<void> {
    this._clearTimer(id);
  }

  private _arm(timer: DailyTimer): void {
    const wait = Math.max(0, Math.min(timer.dueAt - this._now(), MAX_WAIT_MS));
    timer.handle = setTimeout(() => this._tick(timer), wait);
  }

  private _tick(timer: DailyTimer): void {
    if (this._timers.get(timer.notice.id) !== timer) return;
    const now = this._now();
    if (now >= timer.dueAt) {
      void this.show(timer.notice).catch(() => undefined);
      timer.dueAt = nextDailyMoment(new Date(now), timer.notice.hour, timer.notice.minute).getTime();
    }
    this._arm(timer);
  }

  private _clearTimer(id: number): void {
    const timer = this._timers.get(id);
    if (timer?.handle) clearTimeout(timer.handle);
    this._timers.delete(id);
  }

  private async _ask(api: typeof Notification): Promise<NotificationPermission> {
    try {
      return await api.requestPermission();
    } catch {
      return api.permission;
    }
  }

  private _askOnFirstGesture(api: typeof Notification): void {
    const target = this._gestures;
    if (!target) return;
    const ask = () => {
      if (api.permission === 'default') void this._ask(api);
    };
    target.addEventListener('pointerup', ask, { capture: true, once: true });
  }

  private _requireApi(): typeof Notification {
    if (!this._api) throw new Error('Dieser Browser kann keine Benachrichtigungen zeigen');
    return this._api;
  }
}
