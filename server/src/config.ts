import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILE_ATTRIBUTION = '© OpenStreetMap contributors';

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Settings of a running server, read from the environment by `settingsFromEnv`. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  webDir: string;
  tileUrl: string;
  tileAttribution: string;
  routingUrl: string | null;
  /** Path of a Firebase service account file; push goes out through FCM only when it is set. */
  googleCredentials: string | null;
}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const portText = text(env, 'PORT') ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Error(`PORT must be a port number from 0 to 65535, got "${portText}"`);
  }
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port,
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? './data'),
    webDir: path.resolve(text(env, 'WEB_DIR') ?? path.join(packageDir, '..', 'app', 'dist')),
    tileUrl: text(env, 'TILE_URL') ?? DEFAULT_TILE_URL,
    tileAttribution: text(env, 'TILE_ATTRIBUTION') ?? DEFAULT_TILE_ATTRIBUTION,
    routingUrl: text(env, 'ROUTING_URL'),
    googleCredentials: text(env, 'GOOGLE_APPLICATION_CREDENTIALS'),
  };
}
