import { appConfig } from './app_config';
import { appLifecycle } from './app_lifecycle';
import { asyncStorageStore } from './async_storage_store';
import { backgroundServiceRunner } from './background_service';
import { battery } from './battery';
import { clipboard } from './clipboard';
import { clock } from './clock';
import { deviceLocale } from './device_locale';
import { expoAppConfig } from './expo_app_config';
import { expoBattery } from './expo_battery';
import { expoClipboard } from './expo_clipboard';
import { expoGeolocation } from './expo_geolocation';
import { expoLocale } from './expo_locale';
import { firebasePush } from './firebase_push';
import { geolocation } from './geolocation';
import { localNotifications } from './local_notifications';
import { mapView } from './map_view';
import { MapLibreMapView } from './maplibre_map';
import { notifeeNotifications } from './notifee_notifications';
import { notifeeServiceRunner } from './notifee_service_runner';
import { pushMessaging } from './push_messaging';
import { rnAppLifecycle } from './rn_app_lifecycle';
import { rnShareSheet } from './rn_share_sheet';
import { secretStore } from './secret_store';
import { secureStore } from './secure_store';
import { shareSheet } from './share_sheet';
import { store } from './store';
import { systemClock } from './system_clock';

/** Installs the Android implementation of every platform facility. */
export function installPlatform(): void {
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
  mapView.install(MapLibreMapView);
}
