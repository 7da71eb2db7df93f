import { GroupAlert, LatLng, Member, type JsonObject, type Session } from '../../models';
import { appLifecycle } from '../../platform/app_lifecycle';
import { clock } from '../../platform/clock';
import { PositionError, type Position } from '../../platform/geolocation';
import { systemClock } from '../../platform/clock_system';
import { FakeClock, installFakePlatform, type FakePlatform } from '../../platform/testing';
import { FakeAppLifecycle } from '../../platform/testing/app_lifecycle_fake';
import { ApiClient, ApiException, type HttpClient } from '../../services/api';
import { Notifications, REMINDERS_CHANNEL } from '../../services/notifications';
import { Prefs } from '../../services/prefs';
import { LocationSharing } from '../../services/location_sharing';
import { Push } from '../../services/push';
import { Realtime } from '../../services/realtime';
import { eventually } from '../../testing/eventually';
import {
  startCompanionServer,
  TEST_PIN,
  type CompanionServer,
} from '../../testing/companion_server';
import { AppState } from '../app_state';
import { GroupState } from '../group_state';
import type { Observable } from '../observable';

jest.setTimeout(30_000);

let server: CompanionServer;
let leader: Session;
let pilgrim: Session;
let fakes: FakePlatform;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  server = await startCompanionServer();
  leader = await server.registerLeader('Yusuf', 'Umrah March');
  pilgrim = await server.registerPilgrim(leader, 'Amina');
});

afterAll(() => server.stop());

beforeEach(() => {
  fakes = installFakePlatform();
  clock.install(systemClock);
  appLifecycle.install(new FakeAppLifecycle());
});

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** How often `observable` has notified since this call. */
function notifications(observable: Observable): { readonly count: number } {
  const counter = { count: 0 };
  observable.addListener(() => counter.count++);
  return counter;
}

interface Started {
  group: GroupState;
  app: AppState;
  notified: { readonly count: number };
}

/** A started group state of `session`, connected and loaded once. */
async function startGroup(
  session: Session,
  options: { http?: HttpClient; prepare?: (group: GroupState) => void } = {},
): Promise<Started> {
  const { http } = options;
  const app = new AppState({
    serverUrl: server.url,
    apiFactory: http && ((baseUrl, token) => new ApiClient(baseUrl, token, { client: http })),
  });
  app.session = session;
  const group = new GroupState(app);
  options.prepare?.(group);
  group.start();
  cleanups.push(() => group.dispose());
  await eventually(
    () => group.connected && group.alertsLoaded && group.remindersLoaded,
    'the connection and the first load',
  );
  return { group, app, notified: notifications(group) };
}

/** A realtime connection of its own for `session`, as the background service has one. */
async function deviceSocket(session: Session): Promise<Realtime> {
  const realtime = new Realtime(server.url, session.token);
  cleanups.push(() => realtime.dispose());
  realtime.connect();
  await eventually(() => realtime.connected.value, 'the device connection');
  return realtime;
}

function position(latitude: number, longitude: number): Position {
  return { latitude, longitude, accuracy: 8, heading: null, speed: null, timestamp: new Date() };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('GroupState with the companion server', () => {
  it("shows a pilgrim's position to the leader and the leader's to the pilgrim, redrawing both", async () => {
    const leaderSide = await startGroup(leader);
    const pilgrimSide = await startGroup(pilgrim);
    const pilgrimDevice = await deviceSocket(pilgrim);
    const leaderDevice = await deviceSocket(leader);

    const redrawsBefore = leaderSide.notified.count;
    pilgrimDevice.emit('location', { lat: 21.4225, lng: 39.8262, accuracy: 6, battery: 49.5 });
    await eventually(
      () => (leaderSide.group.members.get(pilgrim.user.id)?.location ?? null) !== null,
      'the pilgrim position at the leader',
    );
    const seen = leaderSide.group.members.get(pilgrim.user.id)!;
    expect(seen.location!.point).toEqual(new LatLng(21.4225, 39.8262));
    expect(seen.location!.battery).toBe(50);
    expect([seen.sharing, seen.online]).toEqual([true, true]);
    expect(leaderSide.notified.count).toBeGreaterThan(redrawsBefore);

    leaderDevice.emit('location', { lat: 21.42, lng: 39.83, accuracy: 4 });
    await eventually(
      () => pilgrimSide.group.leader?.location?.point.latitude === 21.42,
      'the leader position at the pilgrim',
    );
    expect(pilgrimSide.group.leader!.id).toBe(leader.user.id);
    expect(pilgrimSide.group.leader!.sharing).toBe(true);
    expect(pilgrimSide.group.memberById(leader.user.id)).toBe(pilgrimSide.group.leader);
    expect(pilgrimSide.notified.count).toBeGreaterThan(0);
  });

  it.each([
    ['the answer comes first', false],
    ['a foreground push of it comes first', true],
  ])("holds the leader's own alert once when %s", async (_, pushFirst) => {
    await Push.init();
    const answered: { alert?: JsonObject } = {};
    const push = () =>
      fakes.push.receiveInForeground({
        data: { type: 'alert', alert: JSON.stringify(answered.alert) },
      });
    const http: HttpClient = async (url, init) => {
      const response = await fetch(url, init);
      if (init.method === 'POST' && url.endsWith('/api/alerts')) {
        answered.alert = ((await response.clone().json()) as { alert: JsonObject }).alert;
        if (pushFirst) push();
      }
      return response;
    };
    const { group } = await startGroup(leader, { http });

    await group.sendAlert('Meet at gate 79', '', new LatLng(21.4229, 39.8257), 'Gate 79', false);
    if (!pushFirst) push();

    const id = answered.alert!.id;
    expect(group.alerts.filter((alert) => alert.id === id)).toHaveLength(1);
    expect(group.alerts[0].title).toBe('Meet at gate 79');
    expect(group.meetingPoint).toEqual(new LatLng(21.4229, 39.8257));
    expect(group.unseenAlerts).toBe(0);
  });

  it("counts the leader's own reminder alert as unseen and presents it, unlike the leader's own alert", async () => {
    const { group } = await startGroup(leader);
    const incoming: GroupAlert[] = [];
    group.incomingAlerts.listen((alert) => incoming.push(alert));

    await group.sendAlert('Bus leaves soon', '', null, null, false);
    await group.saveReminder(
      'Gather for Maghrib',
      'At the hotel lobby',
      new Date(Date.now() + 1500),
      false,
      null,
    );
    await eventually(() => group.unseenAlerts === 1, 'the reminder alert');

    expect(incoming.map((alert) => [alert.kind, alert.title])).toEqual([
      ['reminder', 'Gather for Maghrib'],
    ]);
    expect(group.alerts.slice(0, 2).map((alert) => alert.title)).toEqual([
      'Gather for Maghrib',
      'Bus leaves soon',
    ]);
    await eventually(() => fakes.notifications.posted.length === 1, 'the reminder notification');
    expect(fakes.notifications.posted[0].details.channelId).toBe(REMINDERS_CHANNEL);
  });

  it('presents incoming alerts itself only while sharing is off', async () => {
    // Joined after the alerts of the other tests, which are then none of its business.
    const { group } = await startGroup(await server.registerPilgrim(leader, 'Hamza'));
    const leaderApi = server.api(leader.token);

    const first = await leaderApi.sendAlert('Water at the fountain', null, null, 'Water', false);
    await eventually(
      () => fakes.notifications.posted.length === 1,
      'the notification of the first alert',
    );
    expect(fakes.notifications.posted[0].id).toBe(Notifications.alertNotificationId(first.id));

    fakes.runner.running = true;
    await group.refreshSharingState();
    const second = await leaderApi.sendAlert('Stay together', null, null, 'Stay', true);
    await eventually(() => group.alerts[0]?.id === second.id, 'the second alert');
    await settle();

    expect(group.unseenAlerts).toBe(2);
    expect(fakes.notifications.posted).toHaveLength(1);
  });

  it("shares one runtime with the sharing service: the screens' end leaves it sending", async () => {
    const serviceClock = new FakeClock(new Date());
    clock.install(serviceClock);
    appLifecycle.install(fakes.lifecycle);
    await Prefs.setServerUrl(server.url);
    await Prefs.setSession(pilgrim);
    const leaderSide = await startGroup(leader);
    const pilgrimSide = await startGroup(pilgrim);
    await pilgrimSide.group.startSharing();
    const fixAt = (latitude: number): Position => ({
      latitude,
      longitude: 39.8262,
      accuracy: 5,
      heading: null,
      speed: null,
      timestamp: serviceClock.now(),
    });
    const leaderSees = (latitude: number) =>
      leaderSide.group.members.get(pilgrim.user.id)?.location?.point.latitude === latitude;
    // The service's stream starts once it has read the store.
    await eventually(
      () => fakes.geolocation.watches.some((w) => w.options.offScreen),
      'the stream',
    );
    fakes.geolocation.emit(fixAt(21.4225));
    await eventually(() => leaderSees(21.4225), 'the first position at the leader');

    pilgrimSide.group.dispose();
    fakes.lifecycle.change('background');
    await serviceClock.advance(8_000);
    fakes.geolocation.emit(fixAt(21.423));
    await eventually(() => leaderSees(21.423), 'a position sent after the screens went');
    expect(leaderSide.group.members.get(pilgrim.user.id)?.online).toBe(true);
    expect(fakes.geolocation.watches.filter((w) => w.active && w.options.offScreen)).toHaveLength(
      1,
    );

    const stopping = LocationSharing.stop();
    while (fakes.runner.running) await serviceClock.advance(100);
    await serviceClock.advance(150);
    await stopping;
    expect(leaderSide.group.connected).toBe(true);
  });

  it('notifies nobody after dispose, for late refreshes and for realtime events alike', async () => {
    const { group } = await startGroup(leader);
    const pilgrimDevice = await deviceSocket(pilgrim);
    await eventually(
      () => group.members.get(pilgrim.user.id)?.online === true,
      'the pilgrim online',
    );
    fakes.notifications.exactAnswer = false;
    const before = group.members.get(pilgrim.user.id);
    const notified = notifications(group);

    const lateAlerts = group.refreshAlerts();
    const lateReminders = group.refreshReminders();
    group.dispose();
    await Promise.all([lateAlerts, lateReminders]);
    pilgrimDevice.emit('location', { lat: 1, lng: 2, accuracy: 3 });
    await settle();

    expect(notified.count).toBe(0);
    expect(group.connected).toBe(false);
    expect(group.members.get(pilgrim.user.id)).toBe(before);
    // The reminders did arrive, but a disposed state schedules nothing and asks nothing more.
    expect(group.remindersLoaded).toBe(true);
    expect(group.exactAlarmsAllowed).toBe(true);
  });

  it('opens a new connection for a new token after a PIN change, and none for a refresh that keeps it', async () => {
    const newcomer = await server.registerPilgrim(leader, 'Bilal');
    const made: Realtime[] = [];
    const { group, app } = await startGroup(newcomer, {
      prepare: (state) => {
        state._createRealtime = (url, token) => {
          const realtime = new Realtime(url, token);
          made.push(realtime);
          return realtime;
        };
      },
    });

    await app.refreshSession();
    expect(made).toHaveLength(1);

    await app.changePassword(TEST_PIN, '7391');
    expect(made).toHaveLength(2);
    expect(made[1].token).toBe(app.session!.token);
    expect(made[1].token).not.toBe(newcomer.token);
    expect(made[0].connected.value).toBe(false);
    await eventually(() => group.connected, 'the new connection');

    const leaderDevice = await deviceSocket(leader);
    leaderDevice.emit('location', { lat: 21.5, lng: 39.9, accuracy: 4 });
    await eventually(
      () => group.leader?.location?.point.latitude === 21.5,
      'an event on the new connection',
    );
  });
});

describe('group actions with the companion server', () => {
  it('acknowledges an alert at once and learns the new count from the leader side', async () => {
    const leaderSide = await startGroup(leader);
    const pilgrimSide = await startGroup(pilgrim);
    await leaderSide.group.sendAlert('Ihram check', 'Everyone ready?', null, null, false);
    const sent = leaderSide.group.alerts[0];
    await eventually(() => pilgrimSide.group.alerts[0]?.id === sent.id, 'the alert at the pilgrim');

    const received = pilgrimSide.group.alerts[0];
    await pilgrimSide.group.acknowledge(received);
    expect(pilgrimSide.group.alerts[0].acked).toBe(true);
    expect(pilgrimSide.group.alerts[0].ackCount).toBe(received.ackCount);

    await eventually(() => leaderSide.group.alerts[0].ackCount === 1, 'the count at the leader');
    expect(leaderSide.group.alerts[0].acked).toBe(false);
  });

  it('adds and removes members at once', async () => {
    const { group } = await startGroup(leader);
    await group.addMember('Hamza', '5170', '+966500000999');
    const added = [...group.members.values()].find((member) => member.name === 'Hamza')!;
    expect(added.role).not.toBe('admin');
    expect(group.sortedMembers.map((member) => member.name)).toContain('Hamza');

    await group.removeMember(added);
    expect(group.members.has(added.id)).toBe(false);
    await group.refreshPeople();
    expect(group.members.has(added.id)).toBe(false);
  });

  it('changes a member PIN without touching the state', async () => {
    const member = await server.registerPilgrim(leader, 'Khadija');
    const { group } = await startGroup(leader);
    const before = group.members.get(member.user.id);
    await group.resetMemberPassword(group.members.get(member.user.id)!, '6080');
    expect(group.members.get(member.user.id)).toEqual(before);
    await expect(server.api().login(member.user.phone!, '6080')).resolves.toBeTruthy();
  });

  it('lets every refusal of the server through and changes nothing', async () => {
    const leaderSide = await startGroup(leader);
    const pilgrimSide = await startGroup(pilgrim);
    await eventually(
      () => leaderSide.group.members.get(pilgrim.user.id)?.online === true,
      'the pilgrim online',
    );
    const snapshot = (group: GroupState) => [
      [...group.members.values()],
      group.alerts,
      group.reminders,
    ];
    const cases: [string, GroupState, () => Promise<unknown>, string][] = [
      [
        'a pilgrim adding a member',
        pilgrimSide.group,
        () => pilgrimSide.group.addMember('X', '1234', '+1'),
        'forbidden',
      ],
      [
        'removing a member who is gone',
        leaderSide.group,
        () => leaderSide.group.removeMember(new Member(987654, 'member', 'Gone')),
        'member_not_found',
      ],
      [
        'a reminder in the past',
        leaderSide.group,
        () => leaderSide.group.saveReminder('Late', '', new Date(Date.now() - 60_000), false, null),
        'time_in_past',
      ],
      [
        'the leader acknowledging',
        leaderSide.group,
        () => leaderSide.group.acknowledge(new GroupAlert({ id: 1, kind: 'normal', title: 'x' })),
        'forbidden',
      ],
    ];
    for (const [what, group, action, code] of cases) {
      const before = snapshot(group);
      const error: unknown = await action().then(
        () => null,
        (failure: unknown) => failure,
      );
      expect([what, error instanceof ApiException ? error.error : error]).toEqual([what, code]);
      expect([what, snapshot(group)]).toEqual([what, before]);
    }
  });

  it('returns a new join code that the stored session carries too', async () => {
    const ownLeader = await server.registerLeader('Omar', 'Second group');
    const { group, app } = await startGroup(ownLeader);
    const code = await group.regenerateCode();
    expect(code).not.toBe('');
    expect(code).not.toBe(ownLeader.group.code);
    expect(app.session!.group.code).toBe(code);
    expect((await Prefs.session())!.group.code).toBe(code);
  });

  it('saves, changes and deletes reminders, scheduling them on the phone', async () => {
    const ownLeader = await server.registerLeader('Zaid', 'Third group');
    const { group } = await startGroup(ownLeader);
    fakes.notifications.exactAnswer = false;
    const at = new Date(Date.now() + 3_600_000);

    await group.saveReminder('Tawaf', 'Meet at the green light', at, false, null);
    expect(group.reminders.map((r) => [r.title, r.repeat])).toEqual([['Tawaf', 'none']]);
    expect(fakes.notifications.pending.size).toBe(1);
    expect(group.exactAlarmsAllowed).toBe(false);

    await group.saveReminder('Tawaf', 'Meet at the green light', at, true, group.reminders[0]);
    expect(group.reminders.map((r) => [r.title, r.repeat])).toEqual([['Tawaf', 'daily']]);
    expect(fakes.notifications.pending.size).toBe(7);

    await group.deleteReminder(group.reminders[0]);
    expect(group.reminders).toEqual([]);
    expect(fakes.notifications.pending.size).toBe(0);
  });

  it.each<
    [
      string,
      (typeof fakes.geolocation.currentAnswers)[number] | null,
      Position | null,
      LatLng | null,
    ]
  >([
    ['a fresh fix', position(21.1, 39.1), position(21.9, 39.9), new LatLng(21.1, 39.1)],
    [
      'the last foreground fix when no fresh one comes',
      new PositionError('serviceDisabled'),
      position(21.9, 39.9),
      new LatLng(21.9, 39.9),
    ],
    ['no location at all without any fix', new PositionError('serviceDisabled'), null, null],
  ])('sends an SOS with %s', async (_, answer, foreground, expected) => {
    const leaderSide = await startGroup(leader);
    const { group } = await startGroup(await server.registerPilgrim(leader, 'Bilal'));
    if (foreground !== null) fakes.geolocation.emit(foreground);
    if (answer !== null) fakes.geolocation.currentAnswers.push(answer);

    await group.sendSos('I am lost');

    expect(group.alerts[0].kind).toBe('sos');
    expect(group.alerts[0].point).toEqual(expected);
    expect(group.unseenAlerts).toBe(0);
    await eventually(
      () => leaderSide.group.alerts[0]?.id === group.alerts[0].id,
      'the SOS at the leader',
    );
  });

  it('sends an SOS with the last foreground fix when no fresh one comes within 10 seconds', async () => {
    const { group } = await startGroup(pilgrim);
    fakes.geolocation.emit(position(21.3, 39.3));
    const fake = new FakeClock();
    clock.install(fake);

    let sent = false;
    const sending = group.sendSos('No fix here').then(() => (sent = true));
    await fake.advance(9_999);
    expect(sent).toBe(false);
    await fake.advance(1);
    await sending;

    expect(group.alerts[0].point).toEqual(new LatLng(21.3, 39.3));
  });

  it('has the session checked on a 401 and logs out when the server confirms it', async () => {
    const gone = await server.registerPilgrim(leader, 'Leaving');
    await server.api(gone.token).deleteAccount();
    const app = new AppState({ serverUrl: server.url });
    app.session = gone;
    const group = new GroupState(app);
    cleanups.push(() => group.dispose());

    await group.refreshAlerts();

    expect(app.session).toBeNull();
    expect(group.alertsLoaded).toBe(false);
  });
});
