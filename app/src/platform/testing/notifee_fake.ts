import type {
  AndroidChannel,
  DisplayedNotification,
  Event,
  InitialNotification,
  Notification,
  NotificationSettings,
  TriggerNotification,
} from '@notifee/react-native';
import type { Module } from '@notifee/react-native/dist/types/Module';
import { AuthorizationStatus, EventType } from '@notifee/react-native/dist/types/Notification';
import {
  AndroidCategory,
  AndroidDefaults,
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidNotificationSetting,
  AndroidStyle,
} from '@notifee/react-native/dist/types/NotificationAndroid';
import { AlarmType, TriggerType } from '@notifee/react-native/dist/types/Trigger';
import validateAndroidChannel from '@notifee/react-native/dist/validators/validateAndroidChannel';
import validateAndroidNotification from '@notifee/react-native/dist/validators/validateAndroidNotification';
import validateTrigger from '@notifee/react-native/dist/validators/validateTrigger';

/** The part of Notifee's API that the adapters call. */
type NotifeeApi = Pick<
  Module,
  | 'registerForegroundService'
  | 'stopForegroundService'
  | 'onForegroundEvent'
  | 'onBackgroundEvent'
  | 'displayNotification'
  | 'getDisplayedNotifications'
  | 'createTriggerNotification'
  | 'getTriggerNotificationIds'
  | 'cancelNotification'
  | 'cancelAllNotifications'
  | 'createChannel'
  | 'isChannelCreated'
  | 'requestPermission'
  | 'getNotificationSettings'
  | 'openAlarmPermissionSettings'
  | 'getInitialNotification'
>;

/** What one JavaScript runtime has registered with Notifee; a new runtime starts empty. */
interface Runtime {
  foregroundServiceTask: ((notification: Notification) => Promise<void>) | null;
  backgroundEventHandler: ((event: Event) => Promise<void>) | null;
  foregroundObservers: Set<(event: Event) => void>;
}

/** One started instance of Notifee's ForegroundService. */
interface ServiceInstance {
  /** The id it passed to startForeground, until stopForeground. */
  foregroundId: string | null;
}

export interface ForegroundTask {
  notification: Notification;
  /** Its promise has resolved or rejected. */
  settled: boolean;
}

/** Native calls resolve after the call, and what Android does with an intent happens later. */
function later(effect: () => void): void {
  setTimeout(effect, 0);
}

function freshRuntime(): Runtime {
  return {
    foregroundServiceTask: null,
    backgroundEventHandler: null,
    foregroundObservers: new Set(),
  };
}

/**
 * An in-memory @notifee/react-native on Android 14, for
 * `jest.doMock('@notifee/react-native', () => model.module)`. Its state is the phone's (the
 * shade, the channels, the foreground service), which outlives a JavaScript runtime;
 * `restartRuntime` drops what the runtime had registered, as a reload of the bundle does.
 */
export class NotifeeModel {
  /** At least RESUMED (NotifeeReactUtils.isAppInForeground): events go to the screens. */
  appInForeground = true;
  authorizationStatus = AuthorizationStatus.AUTHORIZED;
  alarmSetting = AndroidNotificationSetting.ENABLED;
  initialNotification: InitialNotification | null = null;
  readonly channels = new Map<string, AndroidChannel>();
  /** The shade (NotificationManager.getActiveNotifications), by Notifee id. */
  readonly displayed = new Map<string, Notification>();
  /** Trigger notifications that have not fired, by Notifee id. */
  readonly triggers = new Map<string, TriggerNotification>();
  /** Every foreground-service task Notifee started, in order. */
  readonly tasks: ForegroundTask[] = [];
  /** ForegroundService.a: the id of the current foreground notification, null when none. */
  currentForegroundId: string | null = null;
  private _service: ServiceInstance | null = null;
  private _runtime = freshRuntime();
  private _heldCompletions: (() => void)[] | null = null;

  /** The module as the adapters import it. */
  readonly module = {
    __esModule: true,
    default: this._api(),
    AlarmType,
    AndroidCategory,
    AndroidDefaults,
    AndroidForegroundServiceType,
    AndroidImportance,
    AndroidNotificationSetting,
    AndroidStyle,
    AuthorizationStatus,
    EventType,
    TriggerType,
  };

  /** Whether the foreground service runs, with or without its notification in the shade. */
  get serviceRunning(): boolean {
    return this._service !== null;
  }

  /** The bundle starts again in the same process: the service and the shade stay. */
  restartRuntime(): void {
    this._runtime = freshRuntime();
  }

  /**
   * A task's completion crosses from JavaScript to Android's main thread, where it may come after
   * intents sent later: until `releaseCompletions`, completions wait.
   */
  holdCompletions(): void {
    this._heldCompletions ??= [];
  }

  releaseCompletions(): void {
    const held = this._heldCompletions ?? [];
    this._heldCompletions = null;
    for (const complete of held) complete();
  }

  /** The user taps a shown notification: Notifee's press intent posts PRESS. */
  press(id: string): void {
    const notification = this._shown(id);
    // NotificationManagerService does not auto-cancel a foreground service's notification.
    if (notification.android?.autoCancel !== false && !this._isForegroundNotification(id)) {
      this.displayed.delete(id);
    }
    this._postEvent(EventType.PRESS, notification, {
      pressAction: notification.android?.pressAction,
    });
  }

  /**
   * The user swipes a notification away, and Notifee's delete intent posts DISMISSED. Android 14
   * lets them swipe a foreground service's notification too; the service runs on without it.
   */
  swipe(id: string): void {
    const notification = this._shown(id);
    this.displayed.delete(id);
    this._postEvent(EventType.DISMISSED, notification);
  }

  private _shown(id: string): Notification {
    const notification = this.displayed.get(id);
    if (notification === undefined) throw new Error(`notification ${id} is not shown`);
    return notification;
  }

  private _isForegroundNotification(id: string): boolean {
    return this._service !== null && this._service.foregroundId === id;
  }

  /** NotifeeEventSubscriber.onNotificationEvent: to the screens when RESUMED, else headless. */
  private _postEvent(type: EventType, notification: Notification, extras = {}): void {
    const event: Event = { type, detail: { notification, ...extras } };
    const runtime = this._runtime;
    if (this.appInForeground) {
      later(() => runtime.foregroundObservers.forEach((observer) => observer(event)));
    } else {
      // NotifeeApiModule's headless task: without a background handler the event is lost.
      later(() => void runtime.backgroundEventHandler?.(event));
    }
  }

  /**
   * ForegroundService.onStartCommand (decompiled) for the START intent: with no current
   * foreground notification, startForeground and the task; for the current id, only
   * NotificationManagerCompat.notify; for another id, a FG_ALREADY_EXIST event.
   */
  private _onStartCommand(notification: Notification): void {
    const id = notification.id as string;
    this._service ??= { foregroundId: null };
    if (this.currentForegroundId === null) {
      this.currentForegroundId = id;
      this._startForeground(this._service, notification);
      this._startForegroundServiceTask(this._service, notification);
    } else if (this.currentForegroundId === id) {
      this.displayed.set(id, notification);
    } else {
      this._postEvent(EventType.FG_ALREADY_EXIST, notification);
    }
  }

  /** Service.startForeground; ActivityManager ends the app for a channel that does not exist. */
  private _startForeground(service: ServiceInstance, notification: Notification): void {
    const channelId = notification.android?.channelId as string;
    if (!this.channels.has(channelId)) {
      throw new Error(`Bad notification for startForeground: no channel ${channelId}`);
    }
    service.foregroundId = notification.id as string;
    this.displayed.set(service.foregroundId, notification);
  }

  /**
   * NotifeeEventSubscriber.onForegroundServiceEvent: a headless task with no timeout; the
   * completion callback comes only once the task's promise has resolved (AppRegistry's
   * startHeadlessTask reports no end for a rejected one), and never from a runtime that is gone.
   */
  private _startForegroundServiceTask(service: ServiceInstance, notification: Notification): void {
    const runtime = this._runtime;
    later(() => {
      const task: ForegroundTask = { notification, settled: false };
      this.tasks.push(task);
      // NotifeeApiModule: without a registered runner, the task resolves at once.
      const run = runtime.foregroundServiceTask?.(notification) ?? Promise.resolve();
      run.then(
        () => {
          task.settled = true;
          if (runtime !== this._runtime) return;
          const complete = () => this._onTaskCompleted(service);
          if (this._heldCompletions === null) later(complete);
          else this._heldCompletions.push(complete);
        },
        () => {
          task.settled = true;
        },
      );
    });
  }

  /** ForegroundService's completion callback: stopForeground(true), and no current id. */
  private _onTaskCompleted(service: ServiceInstance): void {
    if (service === this._service && service.foregroundId !== null) {
      this.displayed.delete(service.foregroundId);
      service.foregroundId = null;
    }
    this.currentForegroundId = null;
  }

  /** ForegroundService.onStartCommand, STOP intent: stopSelf takes the notification along. */
  private _onStopCommand(): void {
    const service = this._service;
    if (service?.foregroundId != null) this.displayed.delete(service.foregroundId);
    this._service = null;
    this.currentForegroundId = null;
  }

  /** NotificationManager.cancel and cancelAll skip a running foreground service's notification. */
  private _removeFromShade(id: string): void {
    if (!this._isForegroundNotification(id)) this.displayed.delete(id);
  }

  /** The notification as Notifee's validators pass it to the native side. */
  private _validated(notification: Notification): Notification {
    if (typeof notification.id !== 'string' || notification.id === '') {
      throw new Error("'notification.id' invalid notification ID, expected a unique string value.");
    }
    return { ...notification, android: validateAndroidNotification(notification.android) };
  }

  private _settings(): NotificationSettings {
    const status = this.authorizationStatus;
    const enabled = 1;
    return {
      authorizationStatus: status,
      android: { alarm: this.alarmSetting },
      // NotifeeApiModule fills the iOS part on Android with "enabled".
      ios: {
        alert: enabled,
        badge: enabled,
        criticalAlert: enabled,
        showPreviews: enabled,
        sound: enabled,
        carPlay: enabled,
        lockScreen: enabled,
        announcement: enabled,
        notificationCenter: enabled,
        inAppNotificationSettings: enabled,
        authorizationStatus: status,
      },
      web: {},
    };
  }

  private _api(): NotifeeApi {
    return {
      // NotifeeApiModule keeps one runner and one background handler, the last registered.
      registerForegroundService: (task) => {
        this._runtime.foregroundServiceTask = task;
      },
      onBackgroundEvent: (handler) => {
        this._runtime.backgroundEventHandler = handler;
      },
      onForegroundEvent: (observer) => {
        const observers = this._runtime.foregroundObservers;
        observers.add(observer);
        return () => {
          observers.delete(observer);
        };
      },

      // The validators throw before any native call, as in NotifeeApiModule. Notifee core's
      // displayNotification: a foreground-service notification goes to ForegroundService as a
      // START intent, any other to NotificationManager; both are DELIVERED.
      displayNotification: (input) => {
        const notification = this._validated(input);
        const id = notification.id as string;
        if (notification.android?.asForegroundService === true) {
          later(() => this._onStartCommand(notification));
        } else if (this.channels.has(notification.android?.channelId as string)) {
          // Android 8 and later show nothing for a channel that does not exist.
          this.displayed.set(id, notification);
        }
        this._postEvent(EventType.DELIVERED, notification);
        return Promise.resolve(id);
      },
      // Notifee core's stopForegroundService sends the STOP intent and resolves at once.
      stopForegroundService: async () => {
        later(() => this._onStopCommand());
      },
      // Android gives no trigger, which the type declares for iOS.
      getDisplayedNotifications: async () =>
        [...this.displayed.values()].map(
          (notification) => ({ id: notification.id, notification }) as DisplayedNotification,
        ),

      createTriggerNotification: (input, trigger) => {
        const notification = this._validated(input);
        // validateTrigger refuses a timestamp that is not in the future.
        const validTrigger = validateTrigger(trigger);
        this.triggers.set(notification.id as string, { notification, trigger: validTrigger });
        return Promise.resolve(notification.id as string);
      },
      getTriggerNotificationIds: async () => [...this.triggers.keys()],
      // Notifee core: NotificationManagerCompat.cancel; WorkManager and AlarmManager for triggers.
      cancelNotification: async (id) => {
        this._removeFromShade(id);
        this.triggers.delete(id);
      },
      cancelAllNotifications: async () => {
        for (const id of [...this.displayed.keys()]) this._removeFromShade(id);
        this.triggers.clear();
      },

      // NotificationManager.createNotificationChannel: an existing channel keeps its settings
      // and takes only the new name and description.
      createChannel: (channel) => {
        const validated = validateAndroidChannel(channel);
        const existing = this.channels.get(validated.id);
        this.channels.set(
          validated.id,
          existing === undefined
            ? validated
            : { ...existing, name: validated.name, description: validated.description },
        );
        return Promise.resolve(validated.id);
      },
      isChannelCreated: async (channelId) => this.channels.has(channelId),

      requestPermission: async () => this._settings(),
      getNotificationSettings: async () => this._settings(),
      // Opens a system page, which a test has no use for.
      openAlarmPermissionSettings: async () => {},
      getInitialNotification: async () => this.initialNotification,
    };
  }
}
