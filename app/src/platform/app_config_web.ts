import { EXAMPLE_SERVER_URL, type AppConfig } from './app_config';

/** In a browser the page comes from the companion server, which is then the default server. */
export const webAppConfig: AppConfig = {
  defaultServerUrl() {
    const origin = typeof window === 'undefined' ? undefined : window.location?.origin;
    return origin && origin.startsWith('http') ? origin : EXAMPLE_SERVER_URL;
  },
};
