/** How loudly a channel and its notices interrupt: the platform's default, or high (heads-up). */
export type NoticeLevel = 'default' | 'high';

/** A native resource by name and kind, e.g. the launcher icon "ic_launcher" among the mipmaps. */
export interface NoticeIcon {
  name: string;
  kind: 'mipmap' | 'drawable';
}

/**
 * The app's status-bar icon: the logo's mark alone, one colour on transparent. Android looks
 * notification icons up among the drawables only and shows a full-colour one as a white square.
 */
export const STATUS_BAR_ICON: NoticeIcon = Object.freeze({ name: 'ic_stat_kavaro', kind: 'drawable' });

/** Where a notice is posted; the platform creates the channel the first time it is used. */
export interface NoticeChannel {
  id: string;
  name: string;
  description: string;
  importance: NoticeLevel;
}

/** One notification; a later one with the same id replaces it. */
export interface Notice {
  id: number;
  title: string;
  text: string;
  channel: NoticeChannel;
  priority: NoticeLevel;
  /** Handed back when the notice is tapped; absent means none. */
  payload?: string;
}

/** A notice repeated every day at a local hour and minute. */
export interface DailyNotice extends Notice {
  hour: number;
  minute: number;
  /** The first time it is due: the next such moment. */
  firstAt: Date;
  /** Fired on the minute even while the device idles. */
  exact: boolean;
}

/** The next local hour:minute strictly after `after`: today while it lies ahead, else tomorrow. */
export function nextDailyMoment(after: Date, hour: number, minute: number): Date {
  const today = new Date(after.getFullYear(), after.getMonth(), after.getDate(), hour, minute, 0, 0);
  if (today.getTime() > after.getTime()) return today;
  return new Date(after.getFullYear(), after.getMonth(), after.getDate() + 1, hour, minute, 0, 0);
}

/**
 * Local notifications as the app uses them. Where the user has refused
 * notifications, showing and scheduling do nothing: that is the user's choice,
 * not a failure.
 */
export interface LocalNotifications {
  initialize(defaultIcon: NoticeIcon): Promise<void>;
  show(notice: Notice): Promise<void>;
  scheduleDaily(notice: DailyNotice): Promise<void>;
  /** Cancels the pending notice with this id; one already on screen stays. */
  cancel(id: number): Promise<void>;
}

export type LocalNotificationsCall =
  | { op: 'initialize'; icon: NoticeIcon }
  | { op: 'show'; notice: Notice }
  | { op: 'scheduleDaily'; notice: DailyNotice }
  | { op: 'cancel'; id: number };

export type LocalNotificationsOp = LocalNotificationsCall['op'];

/** What a fake operation does: answer, fail with the error, or never answer. */
export type FakeBehaviour = 'ok' | Error | 'hang';

/**
 * Records every call in order and keeps what a person would see: the notices
 * on screen and the daily ones pending. Each operation can be made to fail or
 * hang through `behaviour`.
 */
export class FakeLocalNotifications implements LocalNotifications {
  readonly calls: LocalNotificationsCall[] = [];
  readonly behaviour: Record<LocalNotificationsOp, FakeBehaviour> = {
    initialize: 'ok',
    show: 'ok',
    scheduleDaily: 'ok',
    cancel: 'ok',
  };
  private readonly _shown = new Map<number, Notice>();
  private readonly _pending = new Map<number, DailyNotice>();

  /** Notices on screen, by id. */
  get shown(): Notice[] {
    return [...this._shown.values()];
  }

  /** Daily notices waiting for their time, by id. */
  get pending(): DailyNotice[] {
    return [...this._pending.values()];
  }

  callsOf<K extends LocalNotificationsOp>(op: K): Extract<LocalNotificationsCall, { op: K }>[] {
    return this.calls.filter((c): c is Extract<LocalNotificationsCall, { op: K }> => c.op === op);
  }

  initialize(icon: NoticeIcon): Promise<void> {
    this.calls.push({ op: 'initialize', icon: { ...icon } });
    return this._answer('initialize', () => {});
  }

  show(notice: Notice): Promise<void> {
    const copy = copyNotice(notice);
    this.calls.push({ op: 'show', notice: copy });
    return this._answer('show', () => void this._shown.set(copy.id, copy));
  }

  scheduleDaily(notice: DailyNotice): Promise<void> {
    const copy = { ...copyNotice(notice), hour: notice.hour, minute: notice.minute, firstAt: new Date(notice.firstAt), exact: notice.exact };
    this.calls.push({ op: 'scheduleDaily', notice: copy });
    return this._answer('scheduleDaily', () => void this._pending.set(copy.id, copy));
  }

  cancel(id: number): Promise<void> {
    this.calls.push({ op: 'cancel', id });
    return this._answer('cancel', () => void this._pending.delete(id));
  }

  private _answer(op: LocalNotificationsOp, effect: () => void): Promise<void> {
    const behaviour = this.behaviour[op];
    if (behaviour === 'hang') return new Promise(() => {});
    if (behaviour instanceof Error) return Promise.reject(behaviour);
    effect();
    return Promise.resolve();
  }
}

function copyNotice<T extends Notice>(notice: T): Notice {
  const copy: Notice = {
    id: notice.id,
    title: notice.title,
    text: notice.text,
    channel: { ...notice.channel },
    priority: notice.priority,
  };
  if (notice.payload !== undefined) copy.payload = notice.payload;
  return copy;
}
