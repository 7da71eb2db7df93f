import { getLocales } from 'expo-localization';

import type { DeviceLocale } from './device_locale';

export const expoLocale: DeviceLocale = {
  languageCode: () => getLocales()[0]?.languageCode ?? null,
};
