import { appConfig } from '../app_config';
import { appLifecycle } from '../app_lifecycle';
import { backgroundServiceRunner } from '../background_service';
import { battery } from '../battery';
import { clipboard } from '../clipboard';
import { clock } from '../clock';
import { deviceLocale } from '../device_locale';
import { geolocation } from '../geolocation';
import { launcher } from '../launcher';
import { localNotifications } from '../local_notifications';
import { mapView } from '../map_view';
import { networkStatus } from '../network_status';
import { pushMessaging } from '../push_messaging';
import { secretStore } from '../secret_store';
import { shareSheet } from '../share_sheet';
import { store } from '../store';
import { FakeAppLifecycle } from './app_lifecycle_fake';
import { FakeBattery } from './battery_fake';
import { FakeClipboard } from './clipboard_fake';
import { FakeClock } from './clock_fake';
import { FakeGeolocation } from './geolocation_fake';
import { FakeLauncher } from './launcher_fake';
import { FakeMapViews } from './map_view_fake';
import { FakeNotifications } from './local_notifications_fake';
import { FakeNetworkStatus } from './network_status_fake';
import { FakePushMessaging } from './push_messaging_fake';
import { FakeServiceRunner } from './background_service_fake';
import { FakeShareSheet } from './share_sheet_fake';
import { MemoryStore } from './store_memory';

export { MemoryStore } from './store_memory';
export { FakeAppLifecycle } from './app_lifecycle_fake';
export { FakeBattery } from './battery_fake';
export { FakeClock } from './clock_fake';
export { FakeGeolocation, type CurrentAnswer, type FakeWatch } from './geolocation_fake';
export { FakeMap, FakeMapViews } from './map_view_fake';
export {
  FakeNotifications,
  type PostedNotification,
  type ScheduledNotification,
} from './local_notifications_fake';
export { FakePushMessaging } from './push_messaging_fake';
export { FakeServiceRunner, type RecordedMessage } from './background_service_fake';
export { FakeShareSheet } from './share_sheet_fake';
export { FakeClipboard } from './clipboard_fake';
export { BATTERY_SETTINGS, FakeLauncher } from './launcher_fake';
export { FakeNetworkStatus } from './network_status_fake';

export interface FakePlatform {
  store: MemoryStore;
  secrets: MemoryStore;
  locale: { code: string | null };
  config: { defaultServerUrl: string };
  clock: FakeClock;
  geolocation: FakeGeolocation;
  runner: FakeServiceRunner;
  notifications: FakeNotifications;
  push: FakePushMessaging;
  battery: FakeBattery;
  lifecycle: FakeAppLifecycle;
  share: FakeShareSheet;
  clipboard: FakeClipboard;
  launcher: FakeLauncher;
  maps: FakeMapViews;
  network: FakeNetworkStatus;
}

/** Installs a fresh fake of every platform facility and returns them for the test to steer. */
export function installFakePlatform(): FakePlatform {
  const fakes: FakePlatform = {
    store: new MemoryStore(),
    secrets: new MemoryStore(),
    locale: { code: 'en' },
    config: { defaultServerUrl: 'https://velmar.example.com' },
    clock: new FakeClock(),
    geolocation: new FakeGeolocation(),
    runner: new FakeServiceRunner(),
    notifications: new FakeNotifications(),
    push: new FakePushMessaging(),
    battery: new FakeBattery(),
    lifecycle: new FakeAppLifecycle(),
    share: new FakeShareSheet(),
    clipboard: new FakeClipboard(),
    launcher: new FakeLauncher(),
    maps: new FakeMapViews(),
    network: new FakeNetworkStatus(),
  };
  store.install(fakes.store);
  secretStore.install(fakes.secrets);
  deviceLocale.install({ languageCode: () => fakes.locale.code });
  appConfig.install({ defaultServerUrl: () => fakes.config.defaultServerUrl });
  clock.install(fakes.clock);
  geolocation.install(fakes.geolocation);
  backgroundServiceRunner.install(fakes.runner);
  localNotifications.install(fakes.notifications);
  pushMessaging.install(fakes.push);
  battery.install(fakes.battery);
  appLifecycle.install(fakes.lifecycle);
  shareSheet.install(fakes.share);
  clipboard.install(fakes.clipboard);
  launcher.install(fakes.launcher);
  mapView.install(fakes.maps.component);
  networkStatus.install(fakes.network);
  return fakes;
}
