import notifee, { AndroidForegroundServiceType, type Notification } from '@notifee/react-native';

import {
  runEntryPoint,
  type BackgroundServiceRunner,
  type ServiceConfiguration,
} from './background_service';
import { ServiceChannel } from './background_service_channel';

const channel = new ServiceChannel();
let configuration: ServiceConfiguration | null = null;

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
 * Notifee's foreground service. It runs its task in the app's JavaScript runtime, so the
 * messages go through an in-runtime channel; the service still builds every object it uses
 * itself and reaches the user interface only through those messages and the store.
 */
export const notifeeServiceRunner: BackgroundServiceRunner = {
  async configure(config) {
    configuration = config;
    notifee.registerForegroundService(async () => {
      const end = channel.openServiceEnd();
      await runEntryPoint(config, {
        invoke: end.invoke,
        on: end.on,
        foregroundNotification: {
          async setContent(title, text) {
            await notifee.displayNotification(foregroundNotification(config, title, text));
          },
        },
        async stopSelf() {
          end.close();
          await notifee.stopForegroundService();
        },
      });
    });
  },

  async start() {
    if (configuration === null) throw new Error('the background service is not configured');
    if (await notifeeServiceRunner.isRunning()) return;
    const config = configuration;
    await notifee.displayNotification(
      foregroundNotification(config, config.notificationTitle, config.notificationText),
    );
  },

  /** The foreground service runs exactly while its notification is shown. */
  async isRunning() {
    if (configuration === null) return false;
    const id = String(configuration.foregroundNotificationId);
    return (await notifee.getDisplayedNotifications()).some((shown) => shown.id === id);
  },

  invoke: (method, args) => channel.invoke(method, args),
  on: (method, listener) => channel.on(method, listener),
};
