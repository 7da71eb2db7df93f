import { appConfig } from './app_config';
import { appLifecycle } from './app_lifecycle';
import { asyncStorageStore } from './store_async_storage';
import { backgroundServiceRunner } from './background_service';
import { battery } from './battery';
import { clipboard } from './clipboard';
import { clock } from './clock';
import { deviceLocale } from './device_locale';
import { installDirectionStyles } from './direction_styles_web';
import { browserLocale } from './device_locale_web';
import { geolocation } from './geolocation';
import { launcher } from './launcher';
import { localNotifications } from './local_notifications';
import { DeferredMapLibreMapView } from './map_view_deferred_web';
import { mapView } from './map_view';
import { networkStatus } from './network_status';
import { webNetworkStatus } from './network_status_web';
import { pushMessaging } from './push_messaging';
import { rnAppLifecycle } from './app_lifecycle_rn';
import { secretStore } from './secret_store';
import { shareSheet } from './share_sheet';
import { store } from './store';
import { systemClock } from './clock_system';
import { webAppConfig } from './app_config_web';
import { webBattery } from './battery_web';
import { webClipboard } from './clipboard_web';
import { webGeolocation } from './geolocation_web';
import { webLauncher } from './launcher_web';
import { webNotifications } from './local_notifications_web';
import { webPush } from './push_messaging_web';
import { webServiceRunner } from './background_service_web';
import { webShareSheet } from './share_sheet_web';

/**
 * Installs the browser implementation of every platform facility. A browser has no secret
 * store of its own, so the session lives in the page's storage like every other key.
 */
export function installPlatform(): void {
  store.install(asyncStorageStore);
  secretStore.install(asyncStorageStore);
  deviceLocale.install(browserLocale);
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
  networkStatus.install(webNetworkStatus);
  launcher.install(webLauncher);
  mapView.install(DeferredMapLibreMapView);
  installDirectionStyles();
}
