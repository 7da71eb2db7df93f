import { appConfig } from '../app_config';
import { appLifecycle } from '../app_lifecycle';
import { backgroundServiceRunner } from '../background_service';
import { battery } from '../battery';
import { clipboard } from '../clipboard';
import { clock } from '../clock';
import { deviceLocale } from '../device_locale';
import { geolocation } from '../geolocation';
import { localNotifications } from '../local_notifications';
import { mapView } from '../map_view';
import { pushMessaging } from '../push_messaging';
import { secretStore } from '../secret_store';
import { shareSheet } from '../share_sheet';
import { store } from '../store';
import { FakeAppLifecycle } from './fake_app_lifecycle';
import { FakeBattery } from './fake_battery';
import { FakeClipboard } from './fake_clipboard';
import { FakeClock } from './fake_clock';
import { FakeGeolocation } from './fake_geolocation';
import { FakeMapViews } from './fake_map_view';
import { FakeNotifications } from './fake_notifications';
import { FakePushMessaging } from './fake_push';
import { FakeServiceRunner } from './fake_service_runner';
import { FakeShareSheet } from './fake_share';
import { MemoryStore } from './memory_store';

export { MemoryStore } from './memory_store';
export { FakeAppLifecycle } from './fake_app_lifecycle';
export { FakeBattery } from './fake_battery';
export { FakeClock } from './fake_clock';
export { FakeGeolocation, type CurrentAnswer, type FakeWatch } from './fake_geolocation';
export { FakeMap, FakeMapViews } from './fake_map_view';
export {
  FakeNotifications,
  type PostedNotification,
  type ScheduledNotification,
} from './fake_notifications';
export { FakePushMessaging } from './fake_push';
export { FakeServiceRunner, type RecordedMessage } from './fake_service_runner';
export { FakeShareSheet } from './fake_share';
export { FakeClipboard } from './fake_clipboard';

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
  maps: FakeMapViews;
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
    maps: new FakeMapViews(),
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
  mapView.install(fakes.maps.component);
  return fakes;
}
