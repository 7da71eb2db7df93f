import { facility } from './facility';

/** Android's importance levels: low 2, default 3, high 4, max 5. */
export type Importance = 'low' | 'default' | 'high' | 'max';

export type AudioUsage = 'notification' | 'alarm';

export interface NotificationChannel {
  id: string;
  name: string;
  importance: Importance;
  /** The default sound when true, silence when false. */
  sound: boolean;
  vibration: boolean;
  /** Android's form: wait, vibrate, pause, vibrate, … in milliseconds; null for the default. */
  vibrationPattern: number[] | null;
  showBadge: boolean;
  lights: boolean;
  bypassDnd: boolean;
  audioUsage: AudioUsage;
}

/** How one notification looks and behaves. */
export interface NotificationDetails {
  /** A drawable resource of the app. */
  smallIcon: string;
  /** The channel, created with this name and `importance` if it does not exist yet. */
  channelId: string;
  channelName: string;
  importance: Importance;
  priority: 'high' | 'max';
  /** Android's category: "alarm", or "msg" for a message. */
  category: 'alarm' | 'msg';
  /** Shown as expandable plain text; null for no style. */
  bigText: string | null;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  /** ARGB. */
  color: number;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  /** Re-posting an id that is still shown replaces it without sounding again. */
  onlyAlertOnce: boolean;
  showWhen: boolean;
  colorized: boolean;
  showBadge: boolean;
  audioUsage: AudioUsage;
}

/** Exact alarms need the user's consent on Android 12 and later; inexact ones may ring late. */
export type ScheduleMode = 'exactAllowWhileIdle' | 'inexactAllowWhileIdle';

export interface LaunchDetails {
  /** The app was started by a tap on one of its notifications. */
  launchedByNotification: boolean;
}

/** The phone's notification shade and its alarm-driven scheduling. */
export interface LocalNotifications {
  /** Prepares the service; one JavaScript runtime needs it once. */
  initialize(): Promise<void>;
  /**
   * The handler of a tap on any notification of the app, for the whole JavaScript runtime
   * (which the screens share with the service and the push handler); a later one replaces it.
   */
  setTapHandler(handler: () => void): void;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): Promise<void>;
  /** `at` must lie in the future; an id that is already pending is replaced. */
  schedule(
    id: number,
    title: string,
    body: string,
    at: Date,
    details: NotificationDetails,
    mode: ScheduleMode,
    payload: string,
  ): Promise<void>;
  /** The ids of the scheduled notifications that have not fired yet. */
  pendingIds(): Promise<number[]>;
  /** Removes the notification with this id, shown or pending. */
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** Whether notifications may be posted; null when the platform gives no answer. */
  requestPermission(): Promise<boolean | null>;
  /** Whether exact alarms are allowed; null when the platform gives no answer. */
  canScheduleExact(): Promise<boolean | null>;
  /** Opens the system page where the user allows exact alarms. */
  requestExactAlarms(): Promise<void>;
  launchDetails(): Promise<LaunchDetails | null>;
}

export const localNotifications = facility<LocalNotifications>('local notifications');
