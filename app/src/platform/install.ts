import { appConfig } from './app_config';
import { appLifecycle } from './app_lifecycle';
import { asyncStorageStore } from './store_async_storage';
import { backgroundServiceRunner } from './background_service';
import { notifeeServiceRunner, registerForegroundServiceTask } from './background_service_notifee';
import { battery } from './battery';
import { clipboard } from './clipboard';
import { clock } from './clock';
import { deviceLocale } from './device_locale';
import { expoAppConfig } from './app_config_expo';
import { expoBattery } from './battery_expo';
import { expoClipboard } from './clipboard_expo';
import { expoGeolocation } from './geolocation_expo';
import { expoLauncher } from './launcher_expo';
import { expoLocale } from './device_locale_expo';
import { firebasePush } from './push_messaging_firebase';
import { geolocation } from './geolocation';
import { launcher } from './launcher';
import { localNotifications } from './local_notifications';
import { registerNotifeeEvents } from './notifee_events';
import { mapView } from './map_view';
import { networkStatus } from './network_status';
import { rnNetworkStatus } from './network_status_rn';
import { MapLibreMapView } from './map_view_maplibre';
import { notifeeNotifications } from './local_notifications_notifee';
import { pushMessaging } from './push_messaging';
import { rnAppLifecycle } from './app_lifecycle_rn';
import { rnShareSheet } from './share_sheet_rn';
import { secretStore } from './secret_store';
import { secureStore } from './secret_store_expo';
import { shareSheet } from './share_sheet';
import { store } from './store';
import { systemClock } from './clock_system';

/**
 * Installs the Android implementation of every platform facility, and registers Notifee's
 * handlers: Android may start the bundle for the sharing service, a push message or a
 * notification event before any screen, and Notifee calls only handlers registered by then.
 */
export function installPlatform(): void {
  registerNotifeeEvents();
  registerForegroundServiceTask();
  store.install(asyncStorageStore);
  secretStore.install(secureStore);
  deviceLocale.install(expoLocale);
  appConfig.install(expoAppConfig);
  clock.install(systemClock);
  geolocation.install(expoGeolocation);
  backgroundServiceRunner.install(notifeeServiceRunner);
  localNotifications.install(notifeeNotifications);
  pushMessaging.install(firebasePush);
  appLifecycle.install(rnAppLifecycle);
  battery.install(expoBattery);
  shareSheet.install(rnShareSheet);
  clipboard.install(expoClipboard);
  networkStatus.install(rnNetworkStatus);
  launcher.install(expoLauncher);
  mapView.install(MapLibreMapView);
}
