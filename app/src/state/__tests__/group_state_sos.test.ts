import { S } from '../../l10n/strings';
import { Group, LatLng, Member, PendingSos, Session, isoUtc, type JsonObject } from '../../models';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { ApiException } from '../../services/api';
import { Notifications } from '../../services/notifications';
import { Prefs } from '../../services/prefs';
import { alertJson } from '../../testing/alert_json';
import { eventually } from '../../testing/eventually';
import { HANG_UP, SosCalls, StandIn } from '../../testing/stand_in_server';
import { AppState } from '../app_state';
import { GroupState } from '../group_state';

const LEADER = { id: 1, role: 'admin', name: 'Yusuf', phone: '+966 50 123 4567' };
const GATE = new LatLng(21.4225, 39.8262);
const en = S.forLanguage('en');

let fakes: FakePlatform;
let server: StandIn;
let group: GroupState;
let popups: number[];

const minutesAgo = (minutes: number) =>
  isoUtc(new Date(fakes.clock.now().getTime() - minutes * 60_000));

const pilgrim = (): JsonObject => ({
  id: 2,
  role: 'member',
  name: 'Amina',
  joinedAt: minutesAgo(600),
});

/** The pilgrim's SOS `id` as the server sends it, open unless `fields` say otherwise. */
const sosJson = (id: number, fields: JsonObject = {}) =>
  alertJson(id, fakes.clock.now(), 0, {
    kind: 'sos',
    level: 'urgent',
    title: 'SOS',
    senderId: 2,
    senderName: 'Amina',
    state: 'open',
    ...fields,
  });

function serveAlerts(alerts: JsonObject[]): void {
  server.answers.set('GET /api/alerts', { status: 200, body: { alerts } });
}

async function start(user: JsonObject): Promise<void> {
  const app = new AppState({ serverUrl: server.url });
  app.session = new Session(
    `token-${String(user.id)}`,
    Member.fromJson(user),
    new Group(1, 'G'),
    Member.fromJson(LEADER),
  );
  group = new GroupState(app);
  group.incomingAlerts.listen((incoming) => popups.push(incoming.id));
  group.start();
  await eventually(() => group.connected && server.asked('GET /api/alerts') >= 1, 'the load');
  await settle();
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** Closes the state's connection from the server side; it reconnects and loads again. */
async function reconnect(): Promise<void> {
  const loads = server.asked('GET /api/alerts');
  await server.dropConnections();
  await eventually(() => group.connected && server.asked('GET /api/alerts') > loads, 'the reload');
  await settle();
}

const sosBodies = () => (server.bodies.get('POST /api/alerts/sos') ?? []) as JsonObject[];
const ownSosAlerts = () => group.alerts.filter((a) => a.isSos && a.senderId === 2);
const postedTitles = () => fakes.notifications.posted.map((posted) => posted.title);

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  fakes = installFakePlatform();
  await Notifications.init(en);
  popups = [];
  server = new StandIn();
  await server.listen();
  server.answers.set('GET /api/me', { status: 200, body: {} });
  server.answers.set('GET /api/group/members', { status: 200, body: { members: [LEADER] } });
  server.answers.set('GET /api/reminders', { status: 200, body: { reminders: [] } });
  serveAlerts([]);
  fakes.geolocation.currentAnswers.push({
    latitude: GATE.latitude,
    longitude: GATE.longitude,
    accuracy: 5,
    heading: null,
    speed: null,
    timestamp: fakes.clock.now(),
  });
});

afterEach(async () => {
  group.dispose();
  await server.close();
  jest.restoreAllMocks();
});

describe('an SOS without a network', () => {
  const calls = () =>
    new SosCalls((body, n) =>
      sosJson(80 + n, {
        message: body.message ?? '',
        lat: body.lat ?? null,
        lng: body.lng ?? null,
      }),
    );

  it('is kept, offered by SMS after 10 s without an answer, and sent once when the connection is back, as one SOS', async () => {
    await start(pilgrim());
    const sos = calls();
    // The server stores the first attempt, but its answer is lost on the way.
    let cut = () => {};
    const cutting = new Promise<void>((resolve) => (cut = resolve));
    server.answers.set('POST /api/alerts/sos', async (body) => {
      sos.answer(body);
      await cutting;
      return HANG_UP;
    });

    const sending = group.sendSos('Lost at gate 79');
    await eventually(() => server.asked('POST /api/alerts/sos') === 1, 'the first attempt');
    expect(group.ownSos?.phase).toBe('sending');
    await fakes.clock.advance(10_000);
    expect(group.ownSos).toMatchObject({ kind: 'pending', phase: 'unsent' });
    const kept = await Prefs.pendingSos();
    expect([kept?.message, kept?.point, kept?.clientId]).toEqual([
      'Lost at gate 79',
      GATE,
      sosBodies()[0].clientId,
    ]);

    cut();
    await sending;
    expect(group.ownSos?.phase).toBe('unsent');
    serveAlerts(sos.stored);
    server.answers.set('POST /api/alerts/sos', async (body) => sos.answer(body));
    await reconnect();
    fakes.network.comeBack();
    await reconnect();

    const ids = sosBodies().map((body) => body.clientId);
    expect(ids).toEqual([kept?.clientId, kept?.clientId]);
    expect(sos.stored).toHaveLength(1);
    expect(ownSosAlerts().map((a) => a.id)).toEqual([80]);
    expect(group.ownSos).toMatchObject({ kind: 'sent', phase: 'sent' });
    expect(await Prefs.pendingSos()).toBeNull();
  });

  it('goes at the first connection after a restart of the app, under the id it was kept with', async () => {
    const sos = calls();
    server.answers.set('POST /api/alerts/sos', async (body) => sos.answer(body));
    await Prefs.setPendingSos(new PendingSos('k3p-1', 'Help', GATE, fakes.clock.now()));

    await start(pilgrim());
    await eventually(() => group.ownSos?.kind === 'sent', 'the SOS sent');

    expect(sosBodies()).toEqual([
      { message: 'Help', lat: GATE.latitude, lng: GATE.longitude, clientId: 'k3p-1' },
    ]);
    expect(await Prefs.pendingSos()).toBeNull();
  });

  it('is dropped when the server refuses it, and the refusal reaches the caller', async () => {
    await start(pilgrim());
    server.answers.set('POST /api/alerts/sos', {
      status: 400,
      body: { error: 'invalid_input', message: 'bad' },
    });
    await expect(group.sendSos('')).rejects.toEqual(new ApiException(400, 'invalid_input', 'bad'));
    expect([group.ownSos, await Prefs.pendingSos()]).toEqual([null, null]);
  });

  it('is not sent again once its sender is safe, and is ended if it got through after all', async () => {
    await start(pilgrim());
    const sos = calls();
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    server.answers.set('POST /api/alerts/sos', async (body) => {
      await answered;
      return sos.answer(body);
    });
    server.answers.set('POST /api/alerts/80/sos/cancel', { status: 204, body: null });

    const sending = group.sendSos('');
    await eventually(() => server.asked('POST /api/alerts/sos') === 1, 'the attempt');
    await group.dropPendingSos();
    expect([group.ownSos, await Prefs.pendingSos()]).toEqual([null, null]);
    answer();
    await sending;

    await eventually(() => server.asked('POST /api/alerts/80/sos/cancel') === 1, 'the end');
    await reconnect();
    expect(server.asked('POST /api/alerts/sos')).toBe(1);
    expect(group.ownSos).toBeNull();
  });
});

describe("the life cycle of the pilgrim's SOS", () => {
  const update = (fields: JsonObject) => ({
    alertId: 90,
    state: 'open',
    onTheWayAt: null,
    endedAt: null,
    endedBy: null,
    endedByName: null,
    ...fields,
  });

  it.each([
    ['a receipt', 'alert:receipt', { alertId: 90, deliveredAt: 'NOW', seenAt: null }, 'delivered'],
    ['the leader on the way', 'sos:update', 'ON_THE_WAY', 'onTheWay'],
  ])(
    'keeps %s that comes before the answer to sending the SOS',
    async (_, event, payload, phase) => {
      await start(pilgrim());
      const now = minutesAgo(0);
      server.answers.set('POST /api/alerts/sos', async () => {
        // The leader's phone is quicker than the answer to this phone.
        server.emit(
          event,
          payload === 'ON_THE_WAY'
            ? update({ onTheWayAt: now })
            : { ...(payload as JsonObject), deliveredAt: now },
        );
        await settle();
        return { status: 201, body: { alert: sosJson(90) } };
      });
      await group.sendSos('Lost at gate 79');
      expect(group.ownSos?.phase).toBe(phase);
    },
  );

  it('keeps a receipt that comes while a load answered before it is on the way', async () => {
    serveAlerts([sosJson(90)]);
    await start(pilgrim());
    expect(group.ownSos?.phase).toBe('sent');
    server.answers.set('GET /api/alerts', async () => {
      server.emit('alert:receipt', { alertId: 90, deliveredAt: minutesAgo(0), seenAt: null });
      await settle();
      return { status: 200, body: { alerts: [sosJson(90)] } };
    });
    await group.refreshAlerts();
    expect(group.ownSos?.phase).toBe('delivered');
  });

  it('follows the leader on the way and the end, notifying only while the app is in the background', async () => {
    serveAlerts([sosJson(90)]);
    await start(pilgrim());
    expect(group.ownSos?.phase).toBe('sent');

    server.emit('sos:update', update({ onTheWayAt: minutesAgo(0) }));
    await eventually(() => group.ownSos?.phase === 'onTheWay', 'the leader on the way');
    expect(postedTitles()).toEqual([]);

    fakes.lifecycle.change('background');
    const resolved = update({
      onTheWayAt: minutesAgo(0),
      state: 'resolved',
      endedAt: minutesAgo(0),
      endedBy: 1,
      endedByName: 'Yusuf',
    });
    server.emit('sos:update', resolved);
    server.emit('sos:update', resolved);
    await eventually(() => group.ownSos?.phase === 'resolved', 'the end');
    await settle();
    expect(postedTitles()).toEqual(['Your leader marked your SOS resolved']);
    expect(fakes.notifications.posted[0].details.channelId).toBe('group_alerts');

    await fakes.clock.advance(20_000);
    expect(group.ownSos).toBeNull();
    expect(ownSosAlerts()[0]).toMatchObject({ state: 'resolved', endedByName: 'Yusuf' });
  });

  it('ends with "I\'m safe now", and the echo of that end tells the pilgrim nothing', async () => {
    serveAlerts([sosJson(90)]);
    server.answers.set('POST /api/alerts/90/sos/cancel', { status: 204, body: null });
    await start(pilgrim());
    fakes.lifecycle.change('background');

    await group.cancelSos(ownSosAlerts()[0]);
    expect(group.ownSos?.phase).toBe('cancelled');
    server.emit(
      'sos:update',
      update({ state: 'cancelled', endedAt: minutesAgo(0), endedBy: 2, endedByName: 'Amina' }),
    );
    await settle();

    expect(server.asked('POST /api/alerts/90/sos/cancel')).toBe(1);
    expect(postedTitles()).toEqual([]);
  });

  it('stays with the pilgrim while it is open, however old', async () => {
    serveAlerts([{ ...sosJson(90), createdAt: minutesAgo(3 * 24 * 60) }]);
    await start(pilgrim());
    expect(group.latestOwnSos?.id).toBe(90);
  });
});

describe("the leader's side", () => {
  it('keeps open SOS calls apart, and sets off to one once', async () => {
    serveAlerts([sosJson(91), sosJson(90, { state: 'resolved' })]);
    server.answers.set('POST /api/alerts/91/sos/on-the-way', { status: 204, body: null });
    await start(LEADER);
    expect([group.openSosAlerts.map((a) => a.id), [...group.openSosSenders]]).toEqual([[91], [2]]);

    await group.setOffToSos(group.openSosAlerts[0]);
    await group.setOffToSos(group.openSosAlerts[0]);
    expect(server.asked('POST /api/alerts/91/sos/on-the-way')).toBe(1);
    expect(group.openSosAlerts[0].onTheWayAt).not.toBeNull();
  });

  it('counts a notice on the badge and notifies it once, but opens no popup and takes it for no meeting point', async () => {
    await start(LEADER);
    const notice = alertJson(95, fakes.clock.now(), 0, {
      kind: 'notice',
      senderId: null,
      notice: 'stopped_sharing',
      subjectId: 2,
      subjectName: 'Amina',
      title: 'Amina stopped sharing',
      lat: GATE.latitude,
      lng: GATE.longitude,
    });
    server.emit('alert:new', notice);
    await eventually(() => group.alerts.length === 1, 'the notice');
    serveAlerts([notice]);
    await group.refreshAlerts();
    await settle();

    expect([group.unseenAlerts, popups, group.meetingPointAlert]).toEqual([1, [], null]);
    expect(postedTitles()).toEqual(['Amina stopped sharing']);
  });
});
