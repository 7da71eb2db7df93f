import { S } from '../../l10n/strings';
import { Session, type GroupAlert, type SosUpdate } from '../../models';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { eventually } from '../../testing/eventually';
import { startHttpServer } from '../../testing/http_server';
import { ApiClient } from '../api';
import { Prefs } from '../prefs';
import { firebaseBackgroundHandler, Push } from '../push';

const sessionJson = {
  token: 'tok-1',
  user: { id: 2, role: 'member', name: 'Aisha' },
  group: { id: 1, name: 'Umrah 1446' },
  admin: null,
};
const alertJson = { id: 57, kind: 'alert', level: 'normal', title: 'Bus leaves', senderId: 1 };
const alertMessage = (alert: unknown = alertJson) => ({
  data: { type: 'alert', alert: JSON.stringify(alert) },
});

type Server = Awaited<ReturnType<typeof startHttpServer>>;
let server: Server;
let platform: FakePlatform;
let log: jest.SpyInstance;

beforeAll(async () => {
  server = await startHttpServer((_, res) => res.writeHead(204).end());
});
afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  platform = installFakePlatform();
  Push._available = false;
  Push._initialization = null;
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const logged = () => log.mock.calls.map((args) => args.join(''));

describe('Push.alertOf', () => {
  it.each([
    ['an alert message', 57, alertMessage()],
    ['another type', null, { data: { type: 'chat', alert: JSON.stringify(alertJson) } }],
    ['no data', null, {}],
    ['an alert that is not JSON', null, { data: { type: 'alert', alert: '{id: 57' } }],
    ['an alert that is not an object', null, alertMessage([alertJson])],
    ['an alert without its title', null, alertMessage({ id: 57, kind: 'alert' })],
    ['an alert that is not a text', null, { data: { type: 'alert', alert: alertJson } }],
    [
      'an alert sent again',
      57,
      {
        data: {
          type: 'alert:remind',
          alert: JSON.stringify({ ...alertJson, remindedAt: '2025-03-01T09:02:00.000Z' }),
        },
      },
    ],
    [
      'an alert sent again without its instant',
      null,
      { data: { type: 'alert:remind', alert: JSON.stringify(alertJson) } },
    ],
  ])('reads %s as alert %p', (_, id, message) => {
    expect(Push.alertOf(message)?.id ?? null).toBe(id);
  });
});

describe('Push.sosUpdateOf', () => {
  const sos = { id: 12, kind: 'sos', title: 'SOS', state: 'resolved', endedBy: 1 };
  const change = (alert: unknown) => ({
    data: { type: 'sos:update', alert: JSON.stringify(alert) },
  });
  it.each([
    ['an SOS change', 12, change(sos)],
    ['an alert message', null, alertMessage()],
    ['a change that is not JSON', null, { data: { type: 'sos:update', alert: '{' } }],
    ['a change of an alert that is no SOS', null, change(alertJson)],
    ['a change of an unknown state', null, change({ ...sos, state: 'gone' })],
  ])('reads %s as the change of SOS %p', (_, id, message) => {
    expect(Push.sosUpdateOf(message)?.alertId ?? null).toBe(id);
  });
});

describe('Push.init', () => {
  it.each([
    ['available', true, []],
    ['unavailable', false, ['Push notifications unavailable: Error: no Firebase app']],
  ])('does its work at the first call only, with push %s', async (_, available, lines) => {
    platform.push.available = available;
    const initialize = jest.spyOn(platform.push, 'initialize');
    const first = Push.init();
    expect(platform.push.backgroundHandler !== null).toBe(available);
    const second = Push.init();
    await first;
    expect(second).toBe(first);
    expect(Push.init()).toBe(first);
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(logged()).toEqual(lines);
    const unsubscribe = Push.register(() => new ApiClient(server.url, 'tok-1'));
    expect(unsubscribe !== null).toBe(available);
    if (available) await eventually(() => server.requests.length === 1, 'the token registration');
  });
});

describe('with push available', () => {
  beforeEach(async () => {
    await Push.init();
  });

  it('registers the background handler, once', async () => {
    await Push.init();
    expect(platform.push.backgroundHandler).toBe(firebaseBackgroundHandler);
    expect(platform.push.initializations).toBe(1);
    expect(Push._available).toBe(true);
  });

  it('registers the token, and each refreshed one, with the client of that moment', async () => {
    let token = 'tok-1';
    const unsubscribe = Push.register(() => new ApiClient(server.url, token));
    await eventually(() => server.requests.length === 1, 'the first registration');
    token = 'tok-2';
    platform.push.refreshToken('device-token-2');
    await eventually(() => server.requests.length === 2, 'the second registration');
    unsubscribe?.();
    platform.push.refreshToken('device-token-3');
    await new Promise((r) => setTimeout(r, 20));

    expect(
      server.requests.map((r) => [r.method, r.url, r.headers.authorization, JSON.parse(r.body)]),
    ).toEqual([
      [
        'POST',
        '/api/me/push-token',
        'Bearer tok-1',
        { token: 'device-token-1', platform: 'android' },
      ],
      [
        'POST',
        '/api/me/push-token',
        'Bearer tok-2',
        { token: 'device-token-2', platform: 'android' },
      ],
    ]);
  });

  it('only logs a failed registration or token request', async () => {
    Push.register(() => new ApiClient('http://127.0.0.1:1', 'tok-1'));
    await eventually(() => logged().length === 1, 'the first log line');
    platform.push.tokenError = new Error('no token today');
    Push.register(() => new ApiClient(server.url, 'tok-1'));
    await eventually(() => logged().length === 2, 'the second log line');
    expect(logged()[0]).toMatch(/^push token registration failed: ApiException\(0, network/);
    expect(logged()[1]).toBe('Error: no token today');
  });

  it('removes the token on the server with the old client, then on the device', async () => {
    await Push.unregister(new ApiClient(server.url, 'old-token'));
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization, r.body])).toEqual([
      ['DELETE', '/api/me/push-token', 'Bearer old-token', '{"token":"device-token-1"}'],
    ]);
    expect(platform.push.tokenDeletions).toBe(1);
  });

  it('logs a failed removal and skips the steps after it', async () => {
    await Push.unregister(new ApiClient('http://127.0.0.1:1', 'old-token'));
    expect(platform.push.tokenDeletions).toBe(0);
    expect(logged()[0]).toMatch(/^push token removal failed: /);
  });

  it('turns foreground messages into alerts and ignores the malformed ones', () => {
    const alerts: GroupAlert[] = [];
    const unsubscribe = Push.foregroundAlerts.listen((alert) => alerts.push(alert));
    platform.push.receiveInForeground(alertMessage());
    platform.push.receiveInForeground({ data: { type: 'alert', alert: 'not json' } });
    platform.push.receiveInForeground({ data: { type: 'other' } });
    unsubscribe();
    platform.push.receiveInForeground(alertMessage());
    expect(alerts.map((alert) => alert.title)).toEqual(['Bus leaves']);
  });

  it('turns foreground SOS changes into updates, apart from the alerts', () => {
    const updates: SosUpdate[] = [];
    const alerts: GroupAlert[] = [];
    const unsubscribe = Push.foregroundSosUpdates.listen((update) => updates.push(update));
    const alertsUnsubscribe = Push.foregroundAlerts.listen((alert) => alerts.push(alert));
    const sos = { id: 12, kind: 'sos', title: 'SOS', onTheWayAt: '2025-03-01T12:00:00.000Z' };
    platform.push.receiveInForeground({ data: { type: 'sos:update', alert: JSON.stringify(sos) } });
    platform.push.receiveInForeground(alertMessage());
    unsubscribe();
    alertsUnsubscribe();
    expect([updates.map((u) => u.onTheWayAt?.toISOString()), alerts.length]).toEqual([
      ['2025-03-01T12:00:00.000Z'],
      1,
    ]);
  });
});

describe('with push unavailable', () => {
  beforeEach(async () => {
    platform.push.available = false;
    await Push.init();
  });

  it('logs once and leaves every operation without effect', async () => {
    expect(logged()).toEqual(['Push notifications unavailable: Error: no Firebase app']);
    expect(platform.push.backgroundHandler).toBeNull();
    expect(Push.register(() => new ApiClient(server.url, 'tok-1'))).toBeNull();
    await Push.unregister(new ApiClient(server.url, 'tok-1'));
    const alerts: GroupAlert[] = [];
    Push.foregroundAlerts.listen((alert) => alerts.push(alert));
    platform.push.receiveInForeground(alertMessage());
    await new Promise((r) => setTimeout(r, 20));
    expect(alerts).toEqual([]);
    expect(server.requests).toEqual([]);
    expect(platform.push.tokenDeletions).toBe(0);
  });
});

describe('firebaseBackgroundHandler', () => {
  it('shows the alert in the stored language for a signed-in phone', async () => {
    await Prefs.setSession(Session.fromJson(sessionJson));
    await Prefs.setLanguage('ar');
    await firebaseBackgroundHandler(alertMessage());
    expect(
      platform.notifications.posted.map((n) => [n.id, n.title, n.details.channelName]),
    ).toEqual([[1_000_000_057, 'Bus leaves', S.forLanguage('ar').channelAlerts]]);
    expect(platform.push.initializations).toBe(1);
  });

  it.each([
    ['a signed-out phone', alertMessage(), false],
    ['a malformed message', { data: { type: 'alert', alert: '[' } }, true],
    ['a message of another type', { data: { type: 'ping' } }, true],
  ])('shows nothing for %s', async (_, message, signedIn) => {
    if (signedIn) await Prefs.setSession(Session.fromJson(sessionJson));
    await firebaseBackgroundHandler(message);
    expect(platform.notifications.posted).toEqual([]);
  });
});
