import type { ServerResponse } from 'node:http';

import { Group, Member, Session } from '../../models';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { ApiClient, type HttpClient } from '../../services/api';
import { Prefs } from '../../services/prefs';
import { Push } from '../../services/push';
import { eventually } from '../../testing/eventually';
import { startHttpServer, type RecordedRequest } from '../../testing/http_server';
import { AppState, DEFAULT_TILE_ATTRIBUTION, DEFAULT_TILE_URL } from '../app_state';

const sharingConfiguration = {
  onIosBackground: async () => true,
  notificationTitle: 'Velmar Group',
  notificationText: 'Sharing',
  notificationChannelId: 'location_sharing',
  foregroundNotificationId: 888,
  foregroundServiceType: 'location' as const,
};

type Route = (req: RecordedRequest, res: ServerResponse) => void;

const member = (id: number, name: string, role = 'member') => ({
  id,
  role,
  name,
  phone: `050${id}`,
});
const sessionJson = (token: string | undefined, userId = 2) => ({
  ...(token === undefined ? {} : { token }),
  user: member(userId, `User ${userId}`),
  group: { id: 1, name: 'Umrah', code: 'K7PQ2M', adminId: 1 },
  admin: member(1, 'Leader', 'admin'),
});
const storedSession = (token: string) =>
  new Session(token, new Member(2, 'member', 'User 2'), new Group(1, 'Umrah', 'K7PQ2M', 1));

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

let fakes: FakePlatform;
let server: Awaited<ReturnType<typeof startHttpServer>>;
let routes: Record<string, Route>;

// A server per test, so that a start-up refresh still in flight cannot reach the next test.
beforeEach(async () => {
  server = await startHttpServer((req, res) => {
    const route = routes[`${req.method} ${req.url?.split('?')[0]}`];
    if (route) route(req, res);
    else json(res, 404, { error: 'not_found' });
  });
  fakes = installFakePlatform();
  fakes.config.defaultServerUrl = server.url;
  routes = { 'GET /api/config': (_, res) => json(res, 200, {}) };
});
afterEach(() => server.close());

/** A route that answers only when the test says so. */
function heldRoute() {
  const waiting: ServerResponse[] = [];
  const route: Route = (_, res) => waiting.push(res);
  const arrived = async () => {
    while (waiting.length === 0) await new Promise((r) => setTimeout(r, 5));
    return waiting.shift()!;
  };
  return { route, arrived };
}

describe('AppState.load', () => {
  it.each([
    ['ar', 'ar'],
    ['ar-SA', 'ar'],
    ['fr', 'en'],
    [null, 'en'],
  ])('takes the device language %p as %p without storing it', async (device, expected) => {
    fakes.locale.code = device;
    const app = new AppState();
    await app.load();
    expect(app.language).toBe(expected);
    expect(app.s.languageCode).toBe(expected);
    expect(await Prefs.language()).toBeNull();
  });

  it('prefers the stored language and reads the address and session', async () => {
    fakes.locale.code = 'ar';
    await Prefs.setLanguage('en');
    await Prefs.setSession(storedSession('t1'));
    routes['GET /api/me'] = (_, res) => json(res, 200, sessionJson(undefined));
    const app = new AppState();
    await app.load();
    expect(app.loaded).toBe(true);
    expect(app.language).toBe('en');
    expect(app.serverUrl).toBe(server.url);
    expect(app.session?.token).toBe('t1');
  });

  it('logs out when the server rejects the stored token at start, clearing everything', async () => {
    await Prefs.setSession(storedSession('revoked'));
    await Prefs.setSharingEnabled(true);
    await Prefs.setReminderKeys(['4@1000'], true);
    routes['GET /api/me'] = (_, res) => json(res, 401, { error: 'unauthorized' });
    routes['DELETE /api/me/push-token'] = (_, res) => res.writeHead(204).end();
    await Push.init();
    fakes.notifications.pending.set(100_000_001, new Date());
    await fakes.runner.configure({
      ...sharingConfiguration,
      onStart: async (service) => {
        service.on('stop', () => void service.stopSelf());
      },
    });
    await fakes.runner.start();

    const app = new AppState();
    await app.load();
    // The service control waits on the platform clock between its checks.
    while ((await Prefs.session()) !== null || (await fakes.runner.isRunning())) {
      await fakes.clock.advance(150);
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(app.session).toBeNull();
    const removal = server.requests.find(
      (r) => r.url === '/api/me/push-token' && r.headers.authorization === 'Bearer revoked',
    )!;
    expect(JSON.parse(removal.body)).toEqual({ token: 'device-token-1' });
    expect(fakes.runner.toService.map((m) => m.method)).toEqual(['stop']);
    expect(await fakes.runner.isRunning()).toBe(false);
    expect(fakes.notifications.pending.size).toBe(0);
    expect(await Prefs.sharingEnabled()).toBe(false);
    expect(await Prefs.reminderKeys()).toEqual(new Set());
  });

  it('stays signed in when the start-up refresh cannot reach the server', async () => {
    await Prefs.setSession(storedSession('t1'));
    await Prefs.setServerUrl('http://127.0.0.1:9');
    const app = new AppState();
    await app.load();
    await app.refreshSession();
    expect(app.session?.token).toBe('t1');
    expect(await Prefs.session()).not.toBeNull();
  });
});

describe('AppState server configuration', () => {
  it('takes the tile settings from the server', async () => {
    routes['GET /api/config'] = (_, res) =>
      json(res, 200, {
        tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
        tileAttribution: '© Example',
      });
    const app = new AppState();
    await app.load();
    await app._loadServerConfig();
    expect([app.tileUrl, app.tileAttribution]).toEqual([
      'https://tiles.example/{z}/{x}/{y}.png',
      '© Example',
    ]);
  });

  it.each<[string, Route]>([
    ['an empty object', (_, res) => json(res, 200, {})],
    ['nulls', (_, res) => json(res, 200, { tileUrl: null, tileAttribution: null })],
    ['an error status', (_, res) => json(res, 500, { error: 'boom' })],
    ['a number for the URL', (_, res) => json(res, 200, { tileUrl: 5 })],
    ['no answer at all', (_, res) => res.destroy()],
  ])('keeps the current settings on %s', async (_, route) => {
    const app = new AppState();
    await app.load();
    app.tileUrl = 'https://previous/{z}/{x}/{y}.png';
    routes['GET /api/config'] = route;
    await app._loadServerConfig();
    expect(app.tileUrl).toBe('https://previous/{z}/{x}/{y}.png');
    expect(app.tileAttribution).toBe(DEFAULT_TILE_ATTRIBUTION);
  });

  it('tells its listeners of new tile settings only', async () => {
    const settings = { tileUrl: DEFAULT_TILE_URL, tileAttribution: DEFAULT_TILE_ATTRIBUTION };
    routes['GET /api/config'] = (_, res) => json(res, 200, settings);
    const app = new AppState();
    await app.load();
    const before = app.version;
    await app._loadServerConfig();
    expect(app.version).toBe(before);
    settings.tileAttribution = '© Example';
    await app._loadServerConfig();
    expect(app.version).toBe(before + 1);
  });

  it('starts with the public tile server', () => {
    expect(new AppState().tileUrl).toBe(DEFAULT_TILE_URL);
    expect(DEFAULT_TILE_URL.endsWith('/{z}/{x}/{y}.png')).toBe(true);
  });

  it('normalises, stores and uses a typed server address', async () => {
    const app = new AppState();
    await app.load();
    await app.setServerUrl(`  ${server.url}///  `);
    expect(app.serverUrl).toBe(server.url);
    expect(await Prefs.serverUrl()).toBe(server.url);
    expect(app.api.baseUrl).toBe(server.url);
  });
});

describe('AppState account operations', () => {
  it('signs in without a token even while a session exists, and stores the session', async () => {
    routes['POST /api/auth/login'] = (_, res) => json(res, 200, sessionJson('new-token', 5));
    await Prefs.setSession(storedSession('old'));
    routes['GET /api/me'] = (_, res) => json(res, 200, sessionJson(undefined));
    const app = new AppState();
    await app.load();
    await app.login('0505', '1234');
    const login = server.requests.find((r) => r.url === '/api/auth/login')!;
    expect(login.headers.authorization).toBeUndefined();
    expect(app.session?.user.id).toBe(5);
    expect((await Prefs.session())?.token).toBe('new-token');
  });

  it('keeps the user signed in when deleting the account fails', async () => {
    await Prefs.setSession(storedSession('t1'));
    routes['GET /api/me'] = (_, res) => json(res, 200, sessionJson(undefined));
    routes['DELETE /api/me'] = (_, res) => json(res, 403, { error: 'forbidden' });
    const app = new AppState();
    await app.load();
    await expect(app.deleteAccount()).rejects.toMatchObject({ error: 'forbidden' });
    expect(app.session).not.toBeNull();
  });

  it('replaces the session with the one a PIN change answers', async () => {
    await Prefs.setSession(storedSession('t1'));
    routes['GET /api/me'] = (_, res) => json(res, 200, sessionJson(undefined));
    routes['POST /api/me/password'] = (_, res) => json(res, 200, sessionJson('t2'));
    const app = new AppState();
    await app.load();
    await app.changePassword('1234', '5678');
    expect(app.session?.token).toBe('t2');
    expect((await Prefs.session())?.token).toBe('t2');
  });

  it('clears the session and notifies before the slower clean-up', async () => {
    await Prefs.setSession(storedSession('t1'));
    routes['GET /api/me'] = (_, res) => json(res, 200, sessionJson(undefined));
    const app = new AppState();
    await app.load();
    let sessionAtNotification: unknown = 'not notified';
    app.addListener(() => (sessionAtNotification = app.session));
    const done = app.logout();
    expect(sessionAtNotification).toBeNull();
    await done;
    expect(await Prefs.session()).toBeNull();
    await app.logout();
  });
});

describe('AppState sign-in during a logout', () => {
  /** Advances the platform clock, which the service control waits on, until `promise` settles. */
  async function runClockUntil<T>(promise: Promise<T>): Promise<T> {
    let settled = false;
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    while (!settled) {
      await fakes.clock.advance(150);
      await new Promise((r) => setTimeout(r, 5));
    }
    return promise;
  }

  it("keeps the new session and what it stores, and still clears the old account's", async () => {
    await Prefs.setSession(storedSession('old'));
    routes['GET /api/me'] = (_, res) => json(res, 200, sessionJson(undefined));
    routes['POST /api/auth/login'] = (_, res) => json(res, 200, sessionJson('new-token', 5));
    const removal = heldRoute();
    routes['DELETE /api/me/push-token'] = removal.route;
    await Push.init();
    const oldReminder = 100_000_001;
    fakes.notifications.pending.set(oldReminder, new Date(Date.now() + 3_600_000));
    await fakes.runner.configure({
      ...sharingConfiguration,
      onStart: async (service) => {
        service.on('stop', () => void service.stopSelf());
      },
    });
    await fakes.runner.start();
    // The old token's removal is answered once the sign-in has its session in hand.
    let answerRemoval = () => {};
    const http: HttpClient = async (url, init) => {
      const response = await fetch(url, init);
      if (url.endsWith('/api/auth/login')) {
        await response.clone().arrayBuffer();
        answerRemoval();
      }
      return response;
    };
    const app = new AppState({
      apiFactory: (baseUrl, token) => new ApiClient(baseUrl, token, { client: http }),
    });
    await app.load();
    const stored = app.session;
    await eventually(() => app.session !== stored, 'the start-up refresh');
    const seen: (number | null)[] = [];
    app.addListener(() => seen.push(app.session?.user.id ?? null));

    const logout = app.logout();
    const held = await removal.arrived();
    answerRemoval = () => held.writeHead(204).end();
    await runClockUntil(app.login('0505', '1234'));
    await Prefs.setSharingEnabled(true);
    await Prefs.setReminderKeys(['4@1000'], true);
    await runClockUntil(logout);

    expect(app.session?.user.id).toBe(5);
    expect(seen).toEqual([null, 5]);
    expect((await Prefs.session())?.token).toBe('new-token');
    expect(await Prefs.sharingEnabled()).toBe(true);
    expect([await Prefs.reminderKeys(), await Prefs.reminderExact()]).toEqual([
      new Set(['4@1000']),
      true,
    ]);
    const removalRequest = server.requests.find((r) => r.url === '/api/me/push-token')!;
    expect(removalRequest.headers.authorization).toBe('Bearer old');
    expect(fakes.push.tokenDeletions).toBe(1);
    expect(await fakes.runner.isRunning()).toBe(false);
    expect(fakes.notifications.pending.has(oldReminder)).toBe(false);
  });

  it('signs in after a logout whose clean-up failed, which fails only for its caller', async () => {
    await Prefs.setSession(storedSession('old'));
    routes['GET /api/me'] = (_, res) => json(res, 200, sessionJson(undefined));
    routes['POST /api/auth/login'] = (_, res) => json(res, 200, sessionJson('new-token', 5));
    routes['DELETE /api/me/push-token'] = (_, res) => res.writeHead(204).end();
    const app = new AppState();
    await app.load();
    fakes.secrets.removeItem = async () => {
      throw new Error('keystore unavailable');
    };
    const logout = app.logout();
    await app.login('0505', '1234');
    await expect(logout).rejects.toThrow('keystore unavailable');
    expect(app.session?.user.id).toBe(5);
    expect((await Prefs.session())?.token).toBe('new-token');
  });
});

describe('AppState.refreshSession', () => {
  async function signedIn() {
    await Prefs.setSession(storedSession('t1'));
    const app = new AppState();
    routes['GET /api/me'] = (_, res) => json(res, 200, sessionJson(undefined));
    await app.load();
    const stored = app.session;
    // The start-up refresh must be over before a test holds the next one.
    await eventually(() => app.session !== stored, 'the start-up refresh');
    return app;
  }

  it('takes the fresh session with the own token', async () => {
    const app = await signedIn();
    routes['GET /api/me'] = (_, res) =>
      json(res, 200, { ...sessionJson(undefined), group: { id: 1, name: 'Renamed' } });
    await app.refreshSession();
    expect(app.session?.group.name).toBe('Renamed');
    expect(app.session?.token).toBe('t1');
  });

  it.each([
    ['an answer', (res: ServerResponse) => json(res, 200, sessionJson(undefined, 9))],
    ['a 401', (res: ServerResponse) => json(res, 401, { error: 'unauthorized' })],
  ])('drops %s that arrives after the token changed', async (_, reply) => {
    const app = await signedIn();
    const held = heldRoute();
    routes['GET /api/me'] = held.route;
    const refresh = app.refreshSession();
    const res = await held.arrived();
    await app._setSession(storedSession('t2'));
    reply(res);
    await refresh;
    expect(app.session?.token).toBe('t2');
    expect(app.session?.user.id).toBe(2);
  });

  it('keeps the session on any other failure', async () => {
    const app = await signedIn();
    routes['GET /api/me'] = (_, res) => json(res, 503, { error: 'maintenance' });
    await app.refreshSession();
    expect(app.session?.token).toBe('t1');
  });
});
