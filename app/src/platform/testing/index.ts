import { appConfig } from '../app_config';
import { deviceLocale } from '../device_locale';
import { secretStore } from '../secret_store';
import { store } from '../store';
import { MemoryStore } from './memory_store';

export { MemoryStore } from './memory_store';

export interface FakePlatform {
  store: MemoryStore;
  secrets: MemoryStore;
  locale: { code: string | null };
  config: { defaultServerUrl: string };
}

/** Installs a fresh fake of every platform facility and returns them for the test to steer. */
export function installFakePlatform(): FakePlatform {
  const fakes: FakePlatform = {
    store: new MemoryStore(),
    secrets: new MemoryStore(),
    locale: { code: 'en' },
    config: { defaultServerUrl: 'https://velmar.example.com' },
  };
  store.install(fakes.store);
  secretStore.install(fakes.secrets);
  deviceLocale.install({ languageCode: () => fakes.locale.code });
  appConfig.install({ defaultServerUrl: () => fakes.config.defaultServerUrl });
  return fakes;
}
