import notifee, {
  AlarmType,
  AndroidCategory,
  AndroidDefaults,
  AndroidImportance,
  AndroidNotificationSetting,
  AndroidStyle,
  AuthorizationStatus,
  EventType,
  TriggerType,
  type AndroidChannel,
  type Notification,
} from '@notifee/react-native';

import type { Importance, LocalNotifications, NotificationDetails } from './local_notifications';
import { onNotifeeEvent } from './notifee_events';

/** Android gives IMPORTANCE_MAX no behaviour of its own, and Notifee stops at HIGH. */
const IMPORTANCE: Record<Importance, AndroidImportance> = {
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
  max: AndroidImportance.HIGH,
};

/** Notifee refuses zero entries; a leading 1 ms wait is as good as none. */
function vibrationPatternOf(pattern: number[]): number[] {
  return pattern.map((ms) => Math.max(ms, 1));
}

/** ARGB as "#AARRGGBB". */
function colourOf(argb: number): string {
  return `#${(argb >>> 0).toString(16).padStart(8, '0')}`;
}

function notificationOf(
  id: number,
  title: string,
  body: string,
  details: NotificationDetails,
  payload: string,
): Notification {
  const defaults = [
    ...(details.sound ? [AndroidDefaults.SOUND] : []),
    ...(details.vibration ? [AndroidDefaults.VIBRATE] : []),
    ...(details.lights ? [AndroidDefaults.LIGHTS] : []),
  ];
  return {
    id: String(id),
    title,
    body,
    data: { payload },
    android: {
      channelId: details.channelId,
      smallIcon: details.smallIcon,
      importance: IMPORTANCE[details.importance],
      category: details.category === 'alarm' ? AndroidCategory.ALARM : AndroidCategory.MESSAGE,
      style:
        details.bigText === null
          ? undefined
          : { type: AndroidStyle.BIGTEXT, text: details.bigText },
      defaults: defaults.length === 0 ? undefined : defaults,
      color: colourOf(details.color),
      autoCancel: details.autoCancel,
      ongoing: details.ongoing,
      onlyAlertOnce: details.onlyAlertOnce,
      showTimestamp: details.showWhen,
      colorized: details.colorized,
      pressAction: { id: 'default' },
    },
  };
}

/** Posting to a channel that does not exist shows nothing, so the details bring their own. */
async function ensureChannel(details: NotificationDetails): Promise<void> {
  if (await notifee.isChannelCreated(details.channelId)) return;
  await notifee.createChannel({
    id: details.channelId,
    name: details.channelName,
    importance: IMPORTANCE[details.importance],
  });
}

let tapHandler: (() => void) | null = null;
let followingTaps = false;

/**
 * Android notifications through Notifee. Triggers take absolute epoch instants, so no
 * time-zone data is involved; channels and notifications use the audio usage that Notifee
 * sets, as it offers no choice of it.
 */
export const notifeeNotifications: LocalNotifications = {
  // Notifee's event handlers are registered when the bundle loads (registerNotifeeEvents).
  async initialize() {},

  setTapHandler(handler) {
    tapHandler = handler;
    if (followingTaps) return;
    followingTaps = true;
    onNotifeeEvent(({ type }) => {
      if (type === EventType.PRESS) tapHandler?.();
    });
  },

  async createChannel(channel) {
    const spec: AndroidChannel = {
      id: channel.id,
      name: channel.name,
      importance: IMPORTANCE[channel.importance],
      vibration: channel.vibration,
      badge: channel.showBadge,
      lights: channel.lights,
      bypassDnd: channel.bypassDnd,
    };
    if (channel.sound) spec.sound = 'default';
    if (channel.vibrationPattern !== null) {
      spec.vibrationPattern = vibrationPatternOf(channel.vibrationPattern);
    }
    await notifee.createChannel(spec);
  },

  async show(id, title, body, details, payload) {
    await ensureChannel(details);
    await notifee.displayNotification(notificationOf(id, title, body, details, payload));
  },

  async schedule(id, title, body, at, details, mode, payload) {
    await ensureChannel(details);
    await notifee.createTriggerNotification(notificationOf(id, title, body, details, payload), {
      type: TriggerType.TIMESTAMP,
      timestamp: at.getTime(),
      alarmManager: {
        type:
          mode === 'exactAllowWhileIdle'
            ? AlarmType.SET_EXACT_AND_ALLOW_WHILE_IDLE
            : AlarmType.SET_AND_ALLOW_WHILE_IDLE,
      },
    });
  },

  async pendingIds() {
    const ids = await notifee.getTriggerNotificationIds();
    return ids.map(Number).filter(Number.isInteger);
  },

  cancel: (id) => notifee.cancelNotification(String(id)),

  cancelAll: () => notifee.cancelAllNotifications(),

  async requestPermission() {
    const settings = await notifee.requestPermission();
    return settings.authorizationStatus >= AuthorizationStatus.AUTHORIZED;
  },

  async canScheduleExact() {
    const { alarm } = (await notifee.getNotificationSettings()).android;
    if (alarm === AndroidNotificationSetting.NOT_SUPPORTED) return null;
    return alarm === AndroidNotificationSetting.ENABLED;
  },

  requestExactAlarms: () => notifee.openAlarmPermissionSettings(),

  async launchDetails() {
    return { launchedByNotification: (await notifee.getInitialNotification()) !== null };
  },
};
