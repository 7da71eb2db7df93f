import type { DeviceLocale } from './device_locale';

/**
 * The browser's first language, read from the navigator alone: expo-localization's web build
 * works out every detail of the locale (calendar, currency, units), which delays the first screen
 * on a slow phone for the language code only.
 */
export const browserLocale: DeviceLocale = {
  languageCode: () => {
    const tag = navigator.languages?.[0] ?? navigator.language;
    if (!tag) return null;
    try {
      return new Intl.Locale(tag).language;
    } catch {
      return null;
    }
  },
};
