import { appConfig } from './app_config';
import { asyncStorageStore } from './async_storage_store';
import { deviceLocale } from './device_locale';
import { expoLocale } from './expo_locale';
import { secretStore } from './secret_store';
import { store } from './store';
import { webAppConfig } from './web_app_config';

/**
 * Installs the browser implementation of every platform facility. A browser has no secret
 * store of its own, so the session lives in the page's storage like every other key.
 */
export function installPlatform(): void {
  store.install(asyncStorageStore);
  secretStore.install(asyncStorageStore);
  deviceLocale.install(expoLocale);
  appConfig.install(webAppConfig);
}
