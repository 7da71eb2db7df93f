import Constants from 'expo-constants';

import { EXAMPLE_SERVER_URL, type AppConfig } from './app_config';

/** On a phone the default server comes from `extra.defaultServerUrl` of the build's Expo config. */
export const expoAppConfig: AppConfig = {
  defaultServerUrl() {
    const configured = Constants.expoConfig?.extra?.defaultServerUrl;
    return typeof configured === 'string' && configured.trim() !== ''
      ? configured.trim().replace(/\/+$/, '')
      : EXAMPLE_SERVER_URL;
  },
};
