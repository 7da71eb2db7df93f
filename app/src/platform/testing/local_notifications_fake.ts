import { clock } from '../clock';
import type {
  LaunchDetails,
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  ScheduleMode,
} from '../local_notifications';

export interface PostedNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string;
}

export interface ScheduledNotification extends PostedNotification {
  at: Date;
  mode: ScheduleMode;
}

/**
 * A notification service that records what the app asks of it and keeps the notification
 * shade as Android does (NotificationManager through Notifee): posting an id that is shown
 * replaces it, `cancel` removes the shown or pending notification of an id, and a tap goes to
 * the one handler of the JavaScript runtime (Notifee's event handlers are per runtime).
 */
export class FakeNotifications implements LocalNotifications {
  initializations = 0;
  /** Every channel created, in order (re-creations included). */
  readonly channels: NotificationChannel[] = [];
  /** Every notification posted, in order. */
  readonly posted: PostedNotification[] = [];
  /** What the shade shows now, by id. */
  readonly displayed = new Map<number, PostedNotification>();
  /** Every schedule request, in order. */
  readonly schedules: ScheduledNotification[] = [];
  /** When each scheduled notification that has not fired yet is due, by id. */
  readonly pending = new Map<number, Date>();
  /** Every id cancelled, in order. */
  readonly cancelled: number[] = [];
  cancelAllCalls = 0;
  permissionAnswer: boolean | null = true;
  permissionRequests = 0;
  exactAnswer: boolean | null = true;
  exactRequests = 0;
  launch: LaunchDetails | null = null;
  private _tapHandler: (() => void) | null = null;

  /** A tap on a notification, as the user would make it. */
  tap(): void {
    this._tapHandler?.();
  }

  async initialize(): Promise<void> {
    this.initializations++;
  }

  setTapHandler(handler: () => void): void {
    this._tapHandler = handler;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ) {
    const notification = { id, title, body, details, payload };
    this.posted.push(notification);
    this.displayed.set(id, notification);
  }

  async schedule(
    id: number,
    title: string,
    body: string,
    at: Date,
    details: NotificationDetails,
    mode: ScheduleMode,
    payload: string,
  ) {
    if (at.getTime() <= clock.get().now().getTime()) {
      throw new Error('a notification can only be scheduled in the future');
    }
    this.schedules.push({ id, title, body, details, payload, at, mode });
    this.pending.set(id, at);
  }

  async pendingIds(): Promise<number[]> {
    return [...this.pending.keys()];
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.pending.delete(id);
    this.displayed.delete(id);
  }

  async cancelAll(): Promise<void> {
    this.cancelAllCalls++;
    this.pending.clear();
    this.displayed.clear();
  }

  async requestPermission(): Promise<boolean | null> {
    this.permissionRequests++;
    return this.permissionAnswer;
  }

  async canScheduleExact(): Promise<boolean | null> {
    return this.exactAnswer;
  }

  async requestExactAlarms(): Promise<void> {
    this.exactRequests++;
  }

  async launchDetails(): Promise<LaunchDetails | null> {
    return this.launch;
  }
}
