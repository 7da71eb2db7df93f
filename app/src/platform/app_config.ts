import { facility } from './facility';

/** Values fixed when the app is built or served. */
export interface AppConfig {
  /** The server base URL used until the user picks another one. */
  defaultServerUrl(): string;
}

export const appConfig = facility<AppConfig>('app config');

/** Used when a build names no server of its own; the user changes it on the welcome screen. */
export const EXAMPLE_SERVER_URL = 'https://velmar.example.com';
