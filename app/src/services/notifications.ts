import type { S } from '../l10n/strings';
import type { GroupAlert } from '../models';
import { alertTitle } from './alert_texts';
import {
  localNotifications,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationDetails,
} from '../platform/local_notifications';

export const SHARING_CHANNEL = 'location_sharing';
export const ALERTS_CHANNEL = 'group_alerts';
export const URGENT_CHANNEL = 'urgent_alerts';
export const REMINDERS_CHANNEL = 'plan_reminders';

/** The id of the sharing service's permanent notification. */
export const SHARING_NOTIFICATION_ID = 888;

/**
 * Reminder ids live in 100,000,000–899,999,999 so that the scheduler can recognise its own
 * pending notifications; alert ids live in 1,000,000,000–1,999,999,999.
 */
export const REMINDER_ID_MIN = 100_000_000;
export const REMINDER_ID_MAX = 899_999_999;
const REMINDER_ID_SPAN = 800_000_000;
const ALERT_ID_BASE = 1_000_000_000;

const SMALL_ICON = 'ic_notification';
const BRAND_GREEN = 0xff0b6e4f;
const URGENT_VIBRATION = [0, 600, 300, 600, 300, 900];

/** The occurrence's name everywhere: reminder id, "@", occurrence in epoch milliseconds. */
export function reminderKey(reminderId: number, occurrence: Date): string {
  return `${reminderId}@${occurrence.getTime()}`;
}

function channels(s: S): NotificationChannel[] {
  const common = { bypassDnd: false, lights: false };
  return [
    {
      ...common,
      id: SHARING_CHANNEL,
      name: s.channelSharing,
      importance: 'low',
      sound: false,
      vibration: false,
      vibrationPattern: null,
      showBadge: false,
      audioUsage: 'notification',
    },
    {
      ...common,
      id: ALERTS_CHANNEL,
      name: s.channelAlerts,
      importance: 'high',
      sound: true,
      vibration: true,
      vibrationPattern: null,
      showBadge: true,
      audioUsage: 'notification',
    },
    {
      ...common,
      id: URGENT_CHANNEL,
      name: s.channelUrgent,
      importance: 'max',
      sound: true,
      vibration: true,
      vibrationPattern: URGENT_VIBRATION,
      showBadge: true,
      audioUsage: 'alarm',
    },
    {
      ...common,
      id: REMINDERS_CHANNEL,
      name: s.channelReminders,
      importance: 'high',
      sound: true,
      vibration: true,
      vibrationPattern: null,
      showBadge: true,
      audioUsage: 'notification',
    },
  ];
}

/**
 * Everything the app shows in the notification shade, apart from the text of the sharing
 * service's notification. Each execution context initialises it once for itself.
 */
export class Notifications {
  /** This context's preparation, shared by every caller; cleared again when it fails. */
  private static _ready: Promise<void> | null = null;

  private constructor() {}

  /** The local notification service of this context. */
  static get plugin(): LocalNotifications {
    return localNotifications.get();
  }

  /**
   * Prepares notifications in this context once; later calls wait for that. A tap handler is
   * taken from every call that brings one: the push handler or the sharing service may have
   * prepared the runtime before the screens hand theirs in.
   */
  static async init(s: S, options: { onTap?: () => void } = {}): Promise<void> {
    if (options.onTap !== undefined) Notifications.plugin.setTapHandler(options.onTap);
    Notifications._ready ??= Notifications._prepare(s);
    await Notifications._ready;
  }

  private static async _prepare(s: S): Promise<void> {
    try {
      await Notifications.plugin.initialize();
      await Notifications.createChannels(s);
    } catch (error) {
      Notifications._ready = null;
      throw error;
    }
  }

  /** Creates the four channels, or re-creates them under the names of another language. */
  static async createChannels(s: S): Promise<void> {
    for (const channel of channels(s)) await Notifications.plugin.createChannel(channel);
  }

  /** The look of every alert and reminder notification. */
  static details(
    channelId: string,
    channelName: string,
    body: string,
    { urgent = false }: { urgent?: boolean } = {},
  ): NotificationDetails {
    return {
      smallIcon: SMALL_ICON,
      channelId,
      channelName,
      importance: urgent ? 'max' : 'high',
      priority: urgent ? 'max' : 'high',
      category: urgent ? 'alarm' : 'msg',
      bigText: body === '' ? null : body,
      sound: true,
      vibration: true,
      lights: false,
      color: BRAND_GREEN,
      autoCancel: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: true,
      showWhen: true,
      colorized: false,
      showBadge: true,
      audioUsage: 'notification',
    };
  }

  /** 32-bit FNV-1a over the key's UTF-16 code units, folded into the reminder range. */
  static reminderNotificationId(key: string): number {
    let h = 0x811c9dc5;
    for (let i = 0; i < key.length; i++) {
      h = Math.imul(h ^ key.charCodeAt(i), 0x01000193) >>> 0;
    }
    return REMINDER_ID_MIN + (h % REMINDER_ID_SPAN);
  }

  /** The notification id of an alert that does not stand for a reminder occurrence. */
  static alertNotificationId(alertId: number): number {
    return ALERT_ID_BASE + (((alertId % ALERT_ID_BASE) + ALERT_ID_BASE) % ALERT_ID_BASE);
  }

  static async canScheduleExact(): Promise<boolean> {
    return (await Notifications.plugin.canScheduleExact()) ?? true;
  }

  static requestExactAlarms(): Promise<void> {
    return Notifications.plugin.requestExactAlarms();
  }

  static async requestPermission(): Promise<boolean> {
    return (await Notifications.plugin.requestPermission()) ?? true;
  }

  /** Whether a tap on one of the app's notifications started the app. */
  static async launchedByNotification(): Promise<boolean> {
    return (await Notifications.plugin.launchDetails())?.launchedByNotification ?? false;
  }

  /** Posts the notification of an alert at once; only `presentAlert` calls it. */
  static async showAlert(alert: GroupAlert, s: S, userId: number): Promise<void> {
    if (alert.senderId === userId && !alert.isReminder) return;
    const title =
      alert.remindedAt === null ? alertTitle(alert, s) : s.sentAgainTitle(alertTitle(alert, s));
    const lines: string[] = [];
    if (alert.message !== '') lines.push(alert.message);
    if (alert.place !== null && alert.place !== '') lines.push(`📍 ${alert.place}`);
    const body = lines.join('\n');
    const [channelId, channelName] = alert.isReminder
      ? [REMINDERS_CHANNEL, s.channelReminders]
      : alert.isUrgent
        ? [URGENT_CHANNEL, s.channelUrgent]
        : [ALERTS_CHANNEL, s.channelAlerts];
    const id =
      alert.isReminder && alert.reminderId !== null && alert.occurrenceAt !== null
        ? Notifications.reminderNotificationId(reminderKey(alert.reminderId, alert.occurrenceAt))
        : Notifications.alertNotificationId(alert.id);
    const details = Notifications.details(channelId, channelName, body, { urgent: alert.isUrgent });
    await Notifications.plugin.show(id, title, body, details, `alert:${alert.id}`);
  }

  /**
   * Posts news of an SOS on the ordinary channel, under the SOS's own id: for the leader it takes
   * the place of the call for help it ends.
   */
  static async showSosNews(alertId: number, title: string, s: S): Promise<void> {
    const details = Notifications.details(ALERTS_CHANNEL, s.channelAlerts, '');
    await Notifications.plugin.show(
      Notifications.alertNotificationId(alertId),
      title,
      '',
      details,
      `alert:${alertId}`,
    );
  }

  /** Removes the notification with this id, shown or pending. */
  static cancel(id: number): Promise<void> {
    return Notifications.plugin.cancel(id);
  }

  /** Removes every notification of the app, shown or pending. */
  static cancelAll(): Promise<void> {
    return Notifications.plugin.cancelAll();
  }
}
