import notifee, {
  AndroidForegroundServiceType,
  EventType,
  type Notification,
} from '@notifee/react-native';

import {
  runServiceTask,
  type BackgroundServiceRunner,
  type ServiceConfiguration,
} from './background_service';
import { ServiceChannel } from './background_service_channel';
import { onNotifeeEvent } from './notifee_events';

const channel = new ServiceChannel();
let configuration: ServiceConfiguration | null = null;
/** "starting" from the request until Notifee runs the task, "running" until the service stops itself. */
let state: 'stopped' | 'starting' | 'running' = 'stopped';
/** What the running service's notification shows, to post it again after a swipe. */
let shown: { config: ServiceConfiguration; title: string; text: string } | null = null;

function foregroundNotification(
  config: ServiceConfiguration,
  title: string,
  text: string,
): Notification {
  return {
    id: String(config.foregroundNotificationId),
    title,
    body: text,
    android: {
      channelId: config.notificationChannelId,
      asForegroundService: true,
      foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION],
      ongoing: true,
      smallIcon: 'ic_notification',
      pressAction: { id: 'default' },
    },
  };
}

/**
 * Posting the notification starts the foreground service the first time; while it runs, a
 * post with the same id only replaces the notification (ForegroundService.onStartCommand).
 */
async function post(config: ServiceConfiguration, title: string, text: string): Promise<void> {
  shown = { config, title, text };
  await notifee.displayNotification(foregroundNotification(config, title, text));
}

/** The run of this runtime's service, from Notifee's start of the task until it has settled. */
let run: Promise<void> | null = null;
/** Whether this runtime has made sure no service of an earlier runtime is left. */
let leftoverCleared = false;

/**
 * Notifee's foreground-service task. Notifee ends the service and removes its notification as
 * soon as the task's promise settles, so the task lasts as long as the service runs.
 */
async function foregroundServiceTask(): Promise<void> {
  // Notifee starts the task again when a late completion of an earlier task has made it
  // forget the running service; the run goes on, and this task lasts as long as it does.
  if (run !== null) return run;
  const config = configuration;
  if (config === null) {
    // A service that this runtime did not ask for (one left by an earlier runtime).
    await notifee.stopForegroundService();
    return;
  }
  state = 'running';
  const end = channel.openServiceEnd();
  let ended = false;
  run = runServiceTask(
    config,
    end,
    {
      // Posting after the stop would start the service again.
      setContent: async (title, text) => {
        if (!ended) await post(config, title, text);
      },
    },
    async () => {
      ended = true;
      end.close();
      shown = null;
      await notifee.stopForegroundService();
    },
  );
  await run;
  run = null;
  state = 'stopped';
}

/** Android 13 and later let the user swipe a foreground service's notification away; it stays. */
function postAgainWhenDismissed(): void {
  onNotifeeEvent(({ type, detail }) => {
    if (type !== EventType.DISMISSED || state !== 'running' || shown === null) return;
    if (detail.notification?.id !== String(shown.config.foregroundNotificationId)) return;
    post(shown.config, shown.title, shown.text).catch((error: unknown) =>
      console.log('posting the sharing notification again failed: ', error),
    );
  });
}

/** Registers the foreground-service task; called once, when the bundle loads. */
export function registerForegroundServiceTask(): void {
  notifee.registerForegroundService(foregroundServiceTask);
  postAgainWhenDismissed();
}

/**
 * Notifee's foreground service. It runs its task in the app's JavaScript runtime, so the
 * messages go through an in-runtime channel; the service still builds every object it uses
 * itself and reaches the user interface only through those messages and the store.
 */
export const notifeeServiceRunner: BackgroundServiceRunner = {
  async configure(config) {
    configuration = config;
  },

  async start() {
    const config = configuration;
    if (config === null) throw new Error('the background service is not configured');
    if (state !== 'stopped') return;
    state = 'starting';
    channel.holdForNextService();
    try {
      if (!leftoverCleared) {
        // A service left by an earlier runtime (its notification shown or swiped away) has no
        // task here and would swallow this start. Stopping none is harmless.
        leftoverCleared = true;
        await notifee.stopForegroundService();
      }
      await post(config, config.notificationTitle, config.notificationText);
    } catch (error) {
      state = 'stopped';
      channel.dropHeld();
      throw error;
    }
  },

  /** The service's own state: from the start until it has stopped itself. */
  isRunning: async () => state !== 'stopped',

  invoke: (method, args) => channel.invoke(method, args),
  on: (method, listener) => channel.on(method, listener),
};
