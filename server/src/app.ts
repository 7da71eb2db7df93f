import type { Socket } from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyError } from 'fastify';
import type { CountryCode } from 'libphonenumber-js';
import { ATTEMPT_RETENTION_MS, ATTEMPT_RULES, AttemptLimiter, LoginLimiter } from './auth.ts';
import { systemClock, type Clock } from './clock.ts';
import {
  DEFAULT_COUNTRY,
  DEFAULT_TILE_ATTRIBUTION,
  DEFAULT_TILE_URL,
  type TrustProxy,
} from './config.ts';
import { joinCluster, type Cluster } from './cluster.ts';
import type { Context } from './context.ts';
import { claimDataDir, type DataDirClaim } from './data_dir.ts';
import { Store } from './db.ts';
import { AlertDelivery } from './delivery.ts';
import { DropOffWatch } from './dropoff.ts';
import { ApiError, ServiceUnavailableError } from './errors.ts';
import { glyphRoutes } from './glyphs/routes.ts';
import { registerSecurityHeaders } from './headers.ts';
import { memoryRateLimiters } from './limits.ts';
import { Postgres } from './postgres_sql.ts';
import { LocalPresence } from './presence.ts';
import { RecordingPushSender, type PushSender } from './push.ts';
import { Realtime } from './realtime.ts';
import { ReminderScheduler } from './reminders.ts';
import { alertRoutes } from './routes/alerts.ts';
import { authRoutes } from './routes/auth.ts';
import { groupRoutes } from './routes/group.ts';
import { infoRoutes } from './routes/info.ts';
import { meRoutes } from './routes/me.ts';
import { reminderRoutes } from './routes/reminders.ts';
import { sosRoutes } from './routes/sos.ts';
import { WalkingRouter } from './routing.ts';
import { refuseLoneSurrogates, textKeywords } from './schemas.ts';
import { Sqlite } from './sqlite_sql.ts';
import { ThrottledLog } from './throttled_log.ts';
import { registerWebApp, webAppDir, webPage } from './web_app.ts';

const BODY_LIMIT = 64 * 1024;
export const DATABASE_FILE = 'velmar.db';
/** Replaced positions leave the database's files within this time. */
const CHECKPOINT_MS = 60_000;

/**
 * How long a client may take over a connection, so that slow or silent clients cannot hold
 * open files without end. WebSockets are not cut: their idle time is Socket.IO's to watch.
 */
export interface TimeLimits {
  /** To send a whole request, headers and body (at most BODY_LIMIT bytes). */
  requestMs: number;
  /** To send the headers of a request, also the first one of a new connection. */
  headersMs: number;
  /** Without a byte moving either way while a request is open (a slow reader, a stalled body). */
  idleMs: number;
  /** Idle between two requests; longer than the usual 60 s of reverse proxies. */
  keepAliveMs: number;
}

const TIME_LIMITS: TimeLimits = {
  requestMs: 30_000,
  headersMs: 15_000,
  idleMs: 60_000,
  keepAliveMs: 72_000,
};
/** How often Node looks for requests over their time: at most this much over the limit. */
const TIME_CHECK_MS = 1000;

/** The server options that put the time limits on every connection. */
function timeLimitOptions(given: Partial<TimeLimits> = {}) {
  const limits = { ...TIME_LIMITS, ...given };
  return {
    requestTimeout: limits.requestMs,
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    http: { headersTimeout: limits.headersMs, connectionsCheckingInterval: TIME_CHECK_MS },
  };
}

export interface ServerOptions {
  dataDir: string;
  /** A PostgreSQL connection URL; without one, the SQLite file in `dataDir`. */
  databaseUrl?: string | null;
  /** A Redis URL that joins this process to the others sharing it; none runs alone. */
  redisUrl?: string | null;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The app's web export; null or a missing folder serves no web app. */
  webDir?: string | null;
  tileUrl?: string;
  tileAttribution?: string;
  routingUrl?: string | null;
  /** The proxies believed about the client's address (X-Forwarded-For); none by default. */
  trustProxy?: TrustProxy;
  /** The country of phone numbers typed without a country code; Saudi Arabia by default. */
  defaultCountry?: CountryCode;
  /** How long a sharing pilgrim may send no position before the leader is told; 5 minutes by default. */
  silentAfterMs?: number;
  push?: PushSender;
  clock?: Clock;
  /** How often reminders, silent pilgrims, ended tokens and old attempts are looked at. */
  housekeepingMs?: number;
  log?: (message: string, error?: unknown) => void;
  timeLimits?: Partial<TimeLimits>;
}

export interface VelmarServer {
  url: string;
  port: number;
  /**
   * Runs the periodic work now, after any run under way: due reminders, silent pilgrims (at
   * most every 30 s, or half the silent time), ended tokens, old attempts, members left
   * behind by a stopped server process, checkpoints.
   */
  housekeeping(): Promise<void>;
  close(): Promise<void>;
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * The PostgreSQL database of `databaseUrl`, or else the SQLite file in the data folder, which
 * this process then holds alone.
 */
async function openStore(
  options: ServerOptions,
  defaultCountry: CountryCode,
  clock: Clock,
  log: (message: string, error?: unknown) => void,
): Promise<{ store: Store; dataDir: DataDirClaim | null }> {
  const url = options.databaseUrl;
  if (url) {
    const database = await Postgres.open(url, log).catch((error: unknown) => {
      throw new ServiceUnavailableError('PostgreSQL', url, error);
    });
    return { store: new Store(database), dataDir: null };
  }
  const dataDir = claimDataDir(options.dataDir, DATABASE_FILE);
  try {
    const file = path.join(options.dataDir, DATABASE_FILE);
    return { store: new Store(new Sqlite(file, defaultCountry, clock.now())), dataDir };
  } catch (error) {
    dataDir.release();
    throw error;
  }
}

export async function createServer(options: ServerOptions): Promise<VelmarServer> {
  const clock = options.clock ?? systemClock;
  const consoleLog = new ThrottledLog((text) => console.error(text), clock);
  const log = options.log ?? consoleLog.log;
  const push = options.push ?? new RecordingPushSender();
  const defaultCountry = options.defaultCountry ?? DEFAULT_COUNTRY;
  const { store, dataDir } = await openStore(options, defaultCountry, clock, log);
  let cluster: Cluster | null = null;
  try {
    const url = options.redisUrl;
    if (url) {
      cluster = await joinCluster(url, clock, log).catch((error: unknown) => {
        throw new ServiceUnavailableError('Redis', url, error);
      });
    }
  } catch (error) {
    await store.close();
    dataDir?.release();
    throw error;
  }
  const rateLimiters = cluster?.rateLimiters ?? memoryRateLimiters(clock);

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // Types are checked, never coerced: "lat": "21.4" is an error, not a number.
    ajv: { customOptions: { coerceTypes: false }, plugins: [textKeywords] },
    // Limits per client address count the forwarded address only behind trusted proxies.
    trustProxy: options.trustProxy ?? false,
    ...timeLimitOptions(options.timeLimits),
  });
  const connections = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
  });

  const realtime = new Realtime(
    app.server,
    store,
    clock,
    log,
    cluster ?? { presence: new LocalPresence(), rateLimiters },
  );
  const delivery = new AlertDelivery(store, realtime, push, log);
  const scheduler = new ReminderScheduler(store, delivery, clock);
  const dropOffs = new DropOffWatch(store, delivery, clock, options.silentAfterMs);
  realtime.watch(dropOffs);
  const ctx: Context = {
    store,
    clock,
    realtime,
    delivery,
    tileUrl: options.tileUrl ?? DEFAULT_TILE_URL,
    tileAttribution: options.tileAttribution ?? DEFAULT_TILE_ATTRIBUTION,
    router: new WalkingRouter(options.routingUrl ?? null, clock, log),
    defaultCountry,
    loginLimiter: new LoginLimiter(store, clock),
    joinLimiter: new AttemptLimiter(store, clock, 'join', ATTEMPT_RULES.join),
    pinChangeLimiter: new AttemptLimiter(store, clock, 'pin-change', ATTEMPT_RULES.pinChange),
    rateLimiters,
  };

  app.decorateRequest('caller', null);
  app.addHook('preValidation', refuseLoneSurrogates);
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).send({ error: error.code, message: error.message });
    }
    if (error.validation) {
      return reply.code(400).send({ error: 'invalid_input', message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status === 413) {
      return reply
        .code(413)
        .send({ error: 'payload_too_large', message: `Bodies are limited to ${BODY_LIMIT} bytes` });
    }
    if (status === 415) {
      return reply
        .code(415)
        .send({ error: 'unsupported_media_type', message: 'Send the body as application/json' });
    }
    if (status >= 400 && status < 500) {
      const code = status === 403 ? 'forbidden' : status === 404 ? 'not_found' : 'invalid_input';
      return reply.code(status).send({ error: code, message: error.message });
    }
    log('request failed', error);
    return reply
      .code(500)
      .send({ error: 'internal_error', message: 'Something went wrong on the server' });
  });

  const webDir = webAppDir(options.webDir ?? null);
  await registerSecurityHeaders(app, webDir === null ? '' : webPage(webDir), ctx.tileUrl);
  await registerWebApp(app, webDir);

  authRoutes(app, ctx);
  meRoutes(app, ctx);
  groupRoutes(app, ctx);
  alertRoutes(app, ctx);
  sosRoutes(app, ctx);
  reminderRoutes(app, ctx);
  infoRoutes(app, ctx);
  glyphRoutes(app);

  // Replaced positions stay in the write-ahead log until a checkpoint empties it: one a minute,
  // and one at start for a log that a killed server left behind.
  let checkpointedAt = -Infinity;
  const checkpointEachMinute = async (now: number) => {
    if (now - checkpointedAt < CHECKPOINT_MS && now >= checkpointedAt) return;
    await store.maintain();
    checkpointedAt = now;
  };

  const houseworkOnce = async () => {
    const now = clock.now();
    try {
      await scheduler.fireDue();
      await dropOffs.checkSilence();
      await store.deleteExpiredTokens(now);
      await store.purgeAttempts(now - ATTEMPT_RETENTION_MS);
      realtime.sweep(now);
      await realtime.sweepOrphans();
      await checkpointEachMinute(now);
    } catch (error) {
      log('housekeeping failed', error);
    }
    consoleLog.flush();
  };
  // One run at a time: a run asked for meanwhile follows the one under way.
  let housework: Promise<void> = Promise.resolve();
  let houseworkBusy = false;
  const housekeeping = () => {
    housework = housework.then(async () => {
      houseworkBusy = true;
      await houseworkOnce();
      houseworkBusy = false;
    });
    return housework;
  };

  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ host, port: options.port ?? 0 });
  } catch (error) {
    realtime.close();
    await cluster?.close();
    await store.close();
    dataDir?.release();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  // Reminders missed while the server was down fire now when they are recent enough.
  await housekeeping();
  const timer = setInterval(() => {
    if (!houseworkBusy) void housekeeping();
  }, options.housekeepingMs ?? 1000);

  let closing: Promise<void> | null = null;
  const close = async () => {
    clearInterval(timer);
    await housework;
    realtime.close();
    // A client that does not answer the closing handshake is cut off.
    const cutOff = setTimeout(() => connections.forEach((socket) => socket.destroy()), 1000);
    await app.close();
    clearTimeout(cutOff);
    await delivery.settle();
    await push.close();
    await cluster?.close();
    await store.close();
    dataDir?.release();
    consoleLog.flush(true);
  };

  return {
    url: `http://${urlHost(host)}:${port}`,
    port,
    housekeeping,
    close: () => (closing ??= close()),
  };
}
