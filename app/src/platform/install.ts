import { appConfig } from './app_config';
import { asyncStorageStore } from './async_storage_store';
import { deviceLocale } from './device_locale';
import { expoAppConfig } from './expo_app_config';
import { expoLocale } from './expo_locale';
import { secretStore } from './secret_store';
import { secureStore } from './secure_store';
import { store } from './store';

/** Installs the Android implementation of every platform facility. */
export function installPlatform(): void {
  store.install(asyncStorageStore);
  secretStore.install(secureStore);
  deviceLocale.install(expoLocale);
  appConfig.install(expoAppConfig);
}
