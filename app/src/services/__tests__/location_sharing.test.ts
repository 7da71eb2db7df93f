import { S } from '../../l10n/strings';
import { isoUtc, Session, type JsonObject } from '../../models';
import { PositionError, type Position } from '../../platform/geolocation';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { _iosBackground, LocationSharing } from '../location_sharing';
import { Prefs } from '../prefs';
import { alertJson } from '../../testing/alert_json';
import { eventually } from '../../testing/eventually';
import {
  GroupServer,
  sessionJson,
  startSharingService,
  stopSharingService,
} from '../../testing/group_server';

const en = S.forLanguage('en');

let platform: FakePlatform;
let server: GroupServer;
let start: number;

/** A fix taken now on the fake clock. */
function fix(latitude: number, fields: Partial<Position> = {}): Position {
  return {
    latitude,
    longitude: 39.826,
    accuracy: 5,
    heading: 90,
    speed: 1.2,
    timestamp: platform.clock.now(),
    ...fields,
  };
}

const locations = () => server.eventsNamed('location').map((r) => r.data as JsonObject);
const statuses = () => platform.runner.toUi.filter((m) => m.method === 'status').map((m) => m.args);
const at = (seconds: number) => isoUtc(new Date(start + seconds * 1000));

const startSharing = () => startSharingService(server);

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  platform = installFakePlatform();
  start = platform.clock.now().getTime();
  server = await GroupServer.start();
  server.me = { status: 200, body: sessionJson };
  await Prefs.setServerUrl(server.url);
  await Prefs.setSession(Session.fromJson(sessionJson));
  await Prefs.setSharingEnabled(true);
});

afterEach(async () => {
  await stopSharingService(platform, server);
  await server.close();
  jest.restoreAllMocks();
});

describe('the sharing service', () => {
  it('starts with its own connection, notification texts and a 10-metre stream', async () => {
    await Prefs.setLanguage('ar');
    await startSharing();
    const ar = S.forLanguage('ar');
    expect(platform.runner.foregroundContent).toEqual({
      title: ar.appName,
      text: ar.sharingNotification,
    });
    expect(platform.runner.configuration).toMatchObject({
      notificationTitle: en.appName,
      notificationText: en.sharingNotification,
      notificationChannelId: 'location_sharing',
      foregroundNotificationId: 888,
      foregroundServiceType: 'location',
    });
    expect(server.sockets.map((s) => s.handshake.auth)).toEqual([{ token: 'tok-1' }]);
    expect(server.requestsTo('/api/reminders')[0].authorization).toBe('Bearer tok-1');
    expect(platform.geolocation.watches.map((w) => w.options)).toEqual([
      { distanceFilterMetres: 10, intervalMs: 10_000, offScreen: true },
    ]);
  });

  it('sends one position about every 8 s while moving, each the newest', async () => {
    await startSharing();
    for (let t = 0; t <= 30; t += 2) {
      platform.geolocation.emit(fix(21.42 + t / 10_000));
      await platform.clock.advance(2_000);
    }
    await eventually(() => locations().length === 4, 'four locations');
    expect(locations().map((l) => [l.lat, l.recordedAt])).toEqual(
      [0, 8, 16, 24].map((t) => [21.42 + t / 10_000, at(t)]),
    );
    await eventually(() => statuses().length === 4, 'four statuses');
    expect(statuses()).toEqual(
      [0, 8, 16, 24].map((t) => ({ lastSentAt: at(t), recordedAt: at(t) })),
    );
  });

  it('reports "Last sent" only for positions the server acknowledged it stored', async () => {
    server.ackLocation = false;
    await startSharing();
    platform.geolocation.emit(fix(21.42));
    await eventually(() => locations().length === 1, 'the unacknowledged location');
    server.ackLocation = true;
    await platform.clock.advance(8_000);
    platform.geolocation.emit(fix(21.43));
    await eventually(() => statuses().length === 1, 'the status of the stored one');
    expect(locations()).toHaveLength(2);
    expect(statuses()).toEqual([{ lastSentAt: at(8), recordedAt: at(8) }]);
  });

  it.each([
    [
      'heading and speed',
      { heading: 90, speed: 1.2 },
      ['lat', 'lng', 'accuracy', 'heading', 'speed', 'battery', 'recordedAt'],
    ],
    [
      'negative heading and speed',
      { heading: -1, speed: -1 },
      ['lat', 'lng', 'accuracy', 'battery', 'recordedAt'],
    ],
    [
      'no heading nor speed',
      { heading: null, speed: null },
      ['lat', 'lng', 'accuracy', 'battery', 'recordedAt'],
    ],
  ])('sends a fix with %s as members %j', async (_, fields, keys) => {
    await startSharing();
    platform.geolocation.emit(fix(21.42, fields));
    await eventually(() => locations().length === 1, 'the location');
    expect(Object.keys(locations()[0])).toEqual(keys);
    expect(locations()[0]).toMatchObject({ lat: 21.42, lng: 39.826, accuracy: 5, battery: 80 });
  });

  it('reads the battery at most once per two minutes', async () => {
    await startSharing();
    for (let t = 0; t <= 128; t += 8) {
      platform.geolocation.emit(fix(21.42 + t / 10_000));
      platform.battery.levelNow = 79;
      await platform.clock.advance(8_000);
    }
    await eventually(() => locations().length === 17, 'the locations');
    expect(platform.battery.reads).toBe(2);
    expect(locations().map((l) => l.battery)).toEqual([...Array(16).fill(80), 79]);
  });

  it('leaves "battery" out when the level cannot be read', async () => {
    platform.battery.levelNow = new Error('no battery service');
    await startSharing();
    platform.geolocation.emit(fix(21.42));
    await eventually(() => locations().length === 1, 'the location');
    expect(locations()[0]).not.toHaveProperty('battery');
  });

  it('sends once a minute while lying still: a fresh fix, else the old one', async () => {
    await startSharing();
    platform.geolocation.emit(fix(21.42));
    platform.geolocation.currentAnswers.push(
      { ...fix(21.43), timestamp: new Date(start + 60_000) },
      'never',
      new PositionError('serviceDisabled'),
    );
    await platform.clock.advance(60_000);
    await platform.clock.advance(80_000);
    await eventually(() => statuses().length === 3, 'three stored locations');
    expect(locations().map((l) => [l.lat, l.recordedAt])).toEqual([
      [21.42, at(0)],
      [21.43, at(60)],
      [21.43, at(60)],
    ]);
    expect(statuses().map((s) => s?.lastSentAt)).toEqual([at(0), at(60), at(140)]);

    // The beat at 180 s finds the last send 40 s old; the one at 240 s fails at once.
    await platform.clock.advance(100_000);
    await eventually(() => statuses().length === 4, 'the fourth stored location');
    expect(statuses().at(-1)).toEqual({ lastSentAt: at(240), recordedAt: at(60) });
    expect(platform.geolocation.currentRequests).toBe(3);
  });

  it.each([
    ['permissionDenied', 'permission'],
    ['serviceDisabled', 'gps_off'],
    ['unavailable', 'gps_off'],
  ] as const)(
    'reports a %s stream error as "%s" and listens again after 30 s',
    async (kind, error) => {
      const reported: JsonObject[] = [];
      LocationSharing.status.listen((status) => reported.push(status));
      await startSharing();
      platform.geolocation.fail(kind);
      await eventually(() => reported.length === 1, 'the status');
      expect(reported).toEqual([{ error }]);
      expect(platform.geolocation.activeWatches).toBe(0);

      await platform.clock.advance(29_999);
      expect(platform.geolocation.watches).toHaveLength(1);
      await platform.clock.advance(1);
      expect(platform.geolocation.watches).toHaveLength(2);
      expect(platform.geolocation.activeWatches).toBe(1);
      expect(platform.runner.running).toBe(true);
    },
  );

  it.each([
    ['acknowledges at once', true, 0],
    ['never acknowledges', false, 2_000],
  ])('stops on "stop" when the server %s', async (_, ack, stoppedAfterMs) => {
    server.ackSharing = ack;
    await startSharing();
    const stopping = LocationSharing.stop();
    await eventually(() => server.eventsNamed('sharing').length === 1, 'the sharing event');
    expect(server.eventsNamed('sharing')[0].data).toEqual({ sharing: false });
    if (ack) await eventually(() => !platform.runner.running, 'the stop');
    else {
      await platform.clock.advance(stoppedAfterMs - 1);
      expect(platform.runner.running).toBe(true);
      await platform.clock.advance(1);
    }
    expect(platform.runner.running).toBe(false);
    expect(platform.clock.now().getTime() - start).toBe(stoppedAfterMs);
    await platform.clock.advance(150);
    await stopping;
    await eventually(() => server.io.engine.clientsCount === 0, 'the closed connection');
    expect(await Prefs.sharingEnabled()).toBe(true);
  });

  it.each([
    [200, true],
    [500, true],
    [401, false],
  ])(
    'checks a realtime unauthorized with the server: %i keeps sharing: %s',
    async (status, keeps) => {
      server.me = { status, body: status === 200 ? sessionJson : { error: 'unauthorized' } };
      await startSharing();
      server.sockets[0].disconnect(true);
      await eventually(() => server.requestsTo('/api/me').length === 1, 'the session check');
      expect(server.requestsTo('/api/me')[0].authorization).toBe('Bearer tok-1');
      if (keeps) await new Promise((resolve) => setTimeout(resolve, 50));
      else await eventually(() => !platform.runner.running, 'the stop');
      expect(platform.runner.running).toBe(keeps);
      expect(await Prefs.sharingEnabled()).toBe(keeps);
      expect(server.eventsNamed('sharing')).toEqual([]);
    },
  );

  it('synchronises reminders on connection, on "reminders:changed" and after 6 hours', async () => {
    server.reminders = {
      status: 200,
      body: { reminders: [{ id: 4, title: 'Tawaf', at: at(3600), repeat: 'daily' }] },
    };
    await startSharing();
    await eventually(() => platform.notifications.pending.size === 7, 'the scheduled week');
    server.sockets[0].emit('reminders:changed');
    await eventually(() => server.requestsTo('/api/reminders').length === 2, 'the second sync');

    server.reminders = { status: 500, body: { error: 'busy' } };
    server.sockets[0].emit('reminders:changed');
    await eventually(() => server.requestsTo('/api/reminders').length === 3, 'the failed sync');
    await platform.clock.advance(6 * 3_600_000);
    expect(server.requestsTo('/api/reminders')).toHaveLength(3);
    await platform.clock.advance(60_000);
    await eventually(() => server.requestsTo('/api/reminders').length === 4, 'the 6-hour sync');
  });

  it('sends its last position again when the connection comes back', async () => {
    await startSharing();
    platform.geolocation.emit(fix(21.42));
    await eventually(() => locations().length === 1, 'the location');
    server.sockets[0].conn.close();
    await eventually(() => locations().length === 2, 'the location after reconnecting');
    expect(locations()[1]).toEqual(locations()[0]);
    await eventually(() => server.requestsTo('/api/reminders').length === 2, 'the sync');
  });

  it('presents what came while it was away at every connection, each alert once', async () => {
    const minutesAgo = (minutes: number) => isoUtc(new Date(start - minutes * 60_000));
    const alert = (id: number, minutes: number, fields: JsonObject = {}) =>
      alertJson(id, new Date(start), minutes, fields);
    await Prefs.setSession(
      Session.fromJson({
        ...sessionJson,
        user: { ...sessionJson.user, joinedAt: minutesAgo(600) },
      }),
    );
    server.alerts = {
      status: 200,
      body: {
        alerts: [
          alert(7, 1, { kind: 'sos', title: 'SOS', senderId: 3, level: 'urgent' }),
          alert(6, 5),
          alert(5, 1, { senderId: 2 }),
          alert(4, 180, { level: 'urgent' }),
          alert(3, 180),
          alert(2, 10, { acked: true }),
          alert(1, 700, { level: 'urgent' }),
        ],
      },
    };
    await startSharing();
    await eventually(() => platform.notifications.posted.length === 3, 'the missed alerts');
    expect(platform.notifications.posted.map((n) => n.title)).toEqual([
      'Alert 4',
      'Alert 6',
      en.sosFrom(''),
    ]);
    await eventually(() => server.requestsTo('/api/alerts/7/receipt').length === 1, 'the receipt');

    server.sockets[0].conn.close();
    await eventually(
      () => server.requestsTo('/api/alerts?limit=100').length === 2,
      'the catch-up again',
    );
    server.io.emit('alert:new', alert(6, 5));
    await eventually(() => server.requestsTo('/api/reminders').length >= 2, 'the reconnection');
    expect(platform.notifications.posted).toHaveLength(3);
  });

  it('stops at once without a stored session', async () => {
    await Prefs.clearAccount();
    await LocationSharing.configure(en);
    await LocationSharing.start();
    await platform.runner.lastTask;
    expect(platform.runner.running).toBe(false);
    expect(server.sockets).toEqual([]);
  });

  it('starts nothing when "stop" comes during start-up', async () => {
    const read = platform.store.getItem.bind(platform.store);
    // The server address is read slowly, so that "stop" arrives meanwhile.
    jest.spyOn(platform.store, 'getItem').mockImplementation(async (key) => {
      if (key === 'serverUrl') await new Promise((resolve) => setTimeout(resolve, 20));
      return read(key);
    });
    await LocationSharing.configure(en);
    await LocationSharing.start();
    platform.runner.invoke('stop');
    await platform.runner.lastTask;
    expect(platform.runner.running).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.sockets).toEqual([]);
    expect(platform.geolocation.watches).toEqual([]);
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it('has an iOS background entry that reports success', async () => {
    await LocationSharing.configure(en);
    expect(await _iosBackground(null as never)).toBe(true);
    expect(platform.runner.configuration?.onIosBackground).toBe(_iosBackground);
  });
});

describe('the service on a foreground service that ends with its task', () => {
  it('runs and sends off screen for as long as sharing is on', async () => {
    await startSharing();
    platform.lifecycle.change('background');
    for (let minute = 1; minute <= 10; minute++) {
      platform.geolocation.emit(fix(21.42 + minute / 10_000));
      await platform.clock.advance(60_000);
    }
    expect(platform.runner.tasksSettled).toBe(0);
    expect(await LocationSharing.isRunning()).toBe(true);
    expect(platform.runner.foregroundContent?.text).toBe(en.sharingNotification);
    const recorded = () => new Set(locations().map((l) => l.recordedAt));
    await eventually(() => recorded().size === 10, "each minute's position");
    expect(locations().at(-1)?.lat).toBeCloseTo(21.421, 6);
  });

  it('gives one service for two starts, and stop ends its socket, beat and stream', async () => {
    await LocationSharing.configure(en);
    await Promise.all([LocationSharing.start(), LocationSharing.start()]);
    await eventually(() => server.sockets.length === 1, 'the connection');
    await LocationSharing.start();
    await platform.clock.advance(60_000);
    expect(platform.runner.starts).toBe(1);
    expect(platform.geolocation.activeWatches).toBe(1);

    const stopping = LocationSharing.stop();
    await eventually(() => !platform.runner.running, 'the stop');
    await platform.clock.advance(150);
    await stopping;
    expect(platform.runner.tasksSettled).toBe(1);
    expect(platform.runner.foregroundContent).toBeNull();
    expect(platform.geolocation.activeWatches).toBe(0);
    await eventually(() => server.io.engine.clientsCount === 0, 'the closed connection');
    const sent = locations().length;
    platform.geolocation.emit(fix(21.43));
    await platform.clock.advance(3 * 60_000);
    expect(locations()).toHaveLength(sent);
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it('does not listen again for a stream error that lands after the stop', async () => {
    await startSharing();
    const stopping = LocationSharing.stop();
    await eventually(() => !platform.runner.running, 'the stop');
    platform.geolocation.failCancelled('serviceDisabled');
    await platform.clock.advance(60_000);
    await stopping;
    expect(platform.geolocation.watches).toHaveLength(1);
    expect(platform.clock.pendingTimers).toBe(0);
    expect(statuses()).toEqual([]);
  });
});

describe('LocationSharing', () => {
  it('stop sends nothing and returns at once when the service does not run', async () => {
    await LocationSharing.configure(en);
    await LocationSharing.stop();
    expect(platform.runner.toService).toEqual([]);
  });

  it('stop gives up after 20 checks 150 ms apart', async () => {
    await startSharing();
    const invoke = platform.runner.invoke.bind(platform.runner);
    // A service that does not react to "stop".
    platform.runner.invoke = (method) => platform.runner.toService.push({ method, args: null });
    let done = false;
    const stopping = LocationSharing.stop().then(() => (done = true));
    await platform.clock.advance(20 * 150 - 1);
    expect(done).toBe(false);
    await platform.clock.advance(1);
    await stopping;
    expect(platform.runner.toService.map((m) => m.method)).toEqual(['stop']);
    expect(platform.runner.running).toBe(true);
    platform.runner.invoke = invoke;
  });

  it('restart stops the service and starts it again with the stored session', async () => {
    await startSharing();
    server.tokens.add('tok-2');
    await Prefs.setSession(Session.fromJson({ ...sessionJson, token: 'tok-2' }));
    let done = false;
    const restarting = LocationSharing.restart().then(() => (done = true));
    await eventually(() => !platform.runner.running, 'the stop');
    for (let i = 0; i < 5 && !done; i++) await platform.clock.advance(150);
    await restarting;
    expect(platform.runner.starts).toBe(2);
    expect(await LocationSharing.isRunning()).toBe(true);
    await eventually(() => server.sockets.length === 2, 'the new connection');
    expect(server.sockets[1].handshake.auth).toEqual({ token: 'tok-2' });
  });
});
