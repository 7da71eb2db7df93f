import { facility } from './facility';

export interface DeviceLocale {
  /** The language code of the device's primary locale in canonical form, e.g. "ar" or "en". */
  languageCode(): string | null;
}

export const deviceLocale = facility<DeviceLocale>('device locale');
