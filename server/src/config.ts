import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isSupportedCountry, type CountryCode } from 'libphonenumber-js';
import { DEFAULT_SILENT_MS } from './dropoff.ts';

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILE_ATTRIBUTION = '© OpenStreetMap contributors';
export const DEFAULT_COUNTRY: CountryCode = 'SA';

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
  trustProxy: TrustProxy;
  /** The country of phone numbers typed without a country code. */
  defaultCountry: CountryCode;
  /** How long a sharing pilgrim may send no position before the leader is told. */
  silentAfterMs: number;
  /** A PostgreSQL URL; without it, the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  /** A Redis URL shared by the server processes that serve the same database. */
  redisUrl: string | null;
}

/**
 * Which proxies in front of the server are believed about the client's address
 * (X-Forwarded-For): none, all, or those at these addresses and ranges.
 */
export type TrustProxy = boolean | string[];

/** Names of address ranges that Fastify's proxy check knows. */
const ADDRESS_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(text: string): boolean {
  if (ADDRESS_RANGES.has(text)) return true;
  const [address = '', bits, ...rest] = text.split('/');
  const version = net.isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}

function trustProxyFrom(value: string | null): TrustProxy {
  if (value === null || value.toLowerCase() === 'false') return false;
  if (value.toLowerCase() === 'true') return true;
  // Fastify refuses hop counts: they cannot tell a proxy from a client that connects directly.
  if (/^\d+$/.test(value)) {
    throw new Error(
      `TRUST_PROXY takes the proxy's addresses, not a hop count ("${value}"): for example ` +
        '"127.0.0.1", "loopback" or "10.0.0.0/8"',
    );
  }
  const addresses = value.split(',').map((part) => part.trim());
  if (!addresses.every(isAddressOrRange)) {
    throw new Error(
      'TRUST_PROXY must be "true", "false" or a comma-separated list of ' +
        `addresses and ranges (10.0.0.0/8, loopback), got "${value}"`,
    );
  }
  return addresses;
}

function countryFrom(value: string | null): CountryCode {
  if (value === null) return DEFAULT_COUNTRY;
  const code = value.toUpperCase();
  if (!/^[A-Z]{2}$/.test(code) || !isSupportedCountry(code)) {
    throw new Error(
      `DEFAULT_COUNTRY must be a two-letter country code (ISO 3166), such as "SA" or "GB", got "${value}"`,
    );
  }
  return code;
}

/** A day: longer than that, nobody would call a pilgrim silent. */
const MAX_SILENT_AFTER_SECONDS = 86_400;

function silentAfterMsFrom(value: string | null): number {
  if (value === null) return DEFAULT_SILENT_MS;
  const seconds = Number(value);
  if (!/^\d+$/.test(value) || seconds < 1 || seconds > MAX_SILENT_AFTER_SECONDS) {
    throw new Error(
      `SILENT_AFTER_SECONDS must be a whole number of seconds from 1 to ${MAX_SILENT_AFTER_SECONDS}, got "${value}"`,
    );
  }
  return seconds * 1000;
}

/** A URL of one of `schemes` (without "://"), or null when the variable is not set. */
function urlFrom(name: string, value: string | null, schemes: string[], example: string) {
  if (value === null) return null;
  let scheme = '';
  try {
    scheme = new URL(value).protocol.slice(0, -1);
  } catch {
    // not a URL: told below
  }
  if (!schemes.includes(scheme)) {
    throw new Error(`${name} must be a ${schemes[0]}:// URL, such as "${example}"`);
  }
  return value;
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
    trustProxy: trustProxyFrom(text(env, 'TRUST_PROXY')),
    defaultCountry: countryFrom(text(env, 'DEFAULT_COUNTRY')),
    silentAfterMs: silentAfterMsFrom(text(env, 'SILENT_AFTER_SECONDS')),
    databaseUrl: urlFrom(
      'DATABASE_URL',
      text(env, 'DATABASE_URL'),
      ['postgres', 'postgresql'],
      'postgres://velmar:secret@db.example:5432/velmar',
    ),
    redisUrl: urlFrom(
      'REDIS_URL',
      text(env, 'REDIS_URL'),
      ['redis', 'rediss'],
      'redis://redis.example:6379',
    ),
  };
}
