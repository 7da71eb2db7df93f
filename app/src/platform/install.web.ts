import { appConfig } from './app_config';
import { appLifecycle } from './app_lifecycle';
import { asyncStorageStore } from './async_storage_store';
import { backgroundServiceRunner } from './background_service';
import { battery } from './battery';
import { clipboard } from './clipboard';
import { clock } from './clock';
import { deviceLocale } from './device_locale';
import { expoLocale } from './expo_locale';
import { geolocation } from './geolocation';
import { localNotifications } from './local_notifications';
import { mapView } from './map_view';
import { MapLibreMapView } from './maplibre_map';
import { pushMessaging } from './push_messaging';
import { rnAppLifecycle } from './rn_app_lifecycle';
import { secretStore } from './secret_store';
import { shareSheet } from './share_sheet';
import { store } from './store';
import { systemClock } from './system_clock';
import { webAppConfig } from './web_app_config';
import { webBattery } from './web_battery';
import { webClipboard } from './web_clipboard';
import { webGeolocation } from './web_geolocation';
import { webNotifications } from './web_notifications';
import { webPush } from './web_push';
import { webServiceRunner } from './web_service_runner';
import { webShareSheet } from './web_share_sheet';

/**
 * Installs the browser implementation of every platform facility. A browser has no secret
 * store of its own, so the session lives in the page's storage like every other key.
 */
export function installPlatform(): void {
  store.install(asyncStorageStore);
  secretStore.install(asyncStorageStore);
  deviceLocale.install(expoLocale);
  appConfig.install(webAppConfig);
  clock.install(systemClock);
  geolocation.install(webGeolocation);
  backgroundServiceRunner.install(webServiceRunner);
  localNotifications.install(webNotifications);
  pushMessaging.install(webPush);
  appLifecycle.install(rnAppLifecycle);
  battery.install(webBattery);
  shareSheet.install(webShareSheet);
  clipboard.install(webClipboard);
  mapView.install(MapLibreMapView);
}
