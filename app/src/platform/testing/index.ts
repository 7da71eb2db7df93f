import { deviceLocale } from '../device_locale';
import { secretStore } from '../secret_store';
import { store } from '../store';
import { MemoryStore } from './memory_store';

export { MemoryStore } from './memory_store';

export interface FakePlatform {
  store: MemoryStore;
  secrets: MemoryStore;
  locale: { code: string | null };
}

/** Installs a fresh fake of every platform facility and returns them for the test to steer. */
export function installFakePlatform(): FakePlatform {
  const fakes: FakePlatform = {
    store: new MemoryStore(),
    secrets: new MemoryStore(),
    locale: { code: 'en' },
  };
  store.install(fakes.store);
  secretStore.install(fakes.secrets);
  deviceLocale.install({ languageCode: () => fakes.locale.code });
  return fakes;
}
