import { LocalNotifications as Plugin, type LocalNotificationSchema } from '@capacitor/local-notifications';
import type { DailyNotice, LocalNotifications, Notice, NoticeChannel, NoticeIcon } from './local_notifications';

// Android's importance scale: 3 is the platform default, 4 pops up as heads-up.
const IMPORTANCE = { default: 3, high: 4 } as const;

/** Local notifications on Android through the Capacitor plugin. */
export class CapacitorLocalNotifications implements LocalNotifications {
  private _smallIcon: string | undefined;

  async initialize(defaultIcon: NoticeIcon): Promise<void> {
    // The plugin looks icons up among the drawables by their bare name; another kind has to be named.
    this._smallIcon = defaultIcon.kind === 'drawable' ? defaultIcon.name : `${defaultIcon.kind}/${defaultIcon.name}`;
    await Plugin.checkPermissions();
  }

  async show(notice: Notice): Promise<void> {
    if (await this._refused()) return;
    await this._ensureChannel(notice.channel);
    await Plugin.schedule({ notifications: [this._schema(notice)] });
  }

  async scheduleDaily(notice: DailyNotice): Promise<void> {
    if (await this._refused()) return;
    await this._ensureChannel(notice.channel);
    const schema = this._schema(notice);
    // A date match re-arms itself after each firing with an exact alarm; a repeating
    // "at" would fall back to an inexact one.
    schema.schedule = { on: { hour: notice.hour, minute: notice.minute, second: 0 }, allowWhileIdle: true };
    // Without the exact-alarm right the plugin would open the system settings on
    // every start; the reminder then comes inexactly instead.
    schema.isExactNotification = notice.exact && (await this._exactAllowed());
    await Plugin.schedule({ notifications: [schema] });
  }

  async cancel(id: number): Promise<void> {
    await Plugin.cancel({ notifications: [{ id }] });
  }

  private _schema(notice: Notice): LocalNotificationSchema {
    const schema: LocalNotificationSchema = {
      id: notice.id,
      title: notice.title,
      body: notice.text,
      channelId: notice.channel.id,
      foreground: notice.priority === 'high',
    };
    if (this._smallIcon) schema.smallIcon = this._smallIcon;
    if (notice.payload !== undefined) schema.extra = { payload: notice.payload };
    return schema;
  }

  private async _ensureChannel(channel: NoticeChannel): Promise<void> {
    await Plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
    });
  }

  private async _refused(): Promise<boolean> {
    const { display } = await Plugin.checkPermissions();
    return display === 'denied';
  }

  private async _exactAllowed(): Promise<boolean> {
    try {
      const { exact_alarm } = await Plugin.checkExactNotificationSetting();
      return exact_alarm === 'granted';
    } catch {
      return false;
    }
  }
}
