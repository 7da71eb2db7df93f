import { S } from '../../l10n/strings';
import { Group, GroupAlert, LatLng, Member, Session, type JsonObject } from '../../models';
import { appLifecycle } from '../../platform/app_lifecycle';
import type { LocationPermission, Position } from '../../platform/geolocation';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { FakeAppLifecycle } from '../../platform/testing/app_lifecycle_fake';
import { LocationSharing } from '../../services/location_sharing';
import { Prefs } from '../../services/prefs';
import { RealtimeEvent } from '../../services/realtime';
import { AppState } from '../app_state';
import { GroupState } from '../group_state';

/** Nothing listens here: loads fail at once and are kept out of these tests. */
const CLOSED_PORT_URL = 'http://127.0.0.1:9';
const HOUR = 3_600_000;

const leaderMember = new Member(1, 'admin', 'Yusuf');
const pilgrimMember = new Member(2, 'member', 'Amina');

let fakes: FakePlatform;
let lifecycle: FakeAppLifecycle;
let app: AppState;
let group: GroupState;

function makeGroup(user: Member): GroupState {
  app = new AppState({ serverUrl: CLOSED_PORT_URL });
  app.session = new Session('token-1', user, new Group(1, 'G', 'ABC123', 1), leaderMember);
  group = new GroupState(app);
  return group;
}

function notifications(): { readonly count: number } {
  const counter = { count: 0 };
  group.addListener(() => counter.count++);
  return counter;
}

function position(latitude: number): Position {
  return { latitude, longitude: 39.8, accuracy: 5, heading: 90, speed: 1, timestamp: new Date() };
}

const ticks = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

beforeEach(() => {
  fakes = installFakePlatform();
  lifecycle = new FakeAppLifecycle();
  appLifecycle.install(lifecycle);
  // The service's own run is covered elsewhere; here only whether it was started matters.
  fakes.runner.start = async () => {
    fakes.runner.running = true;
    fakes.runner.starts++;
  };
  makeGroup(leaderMember);
});

afterEach(() => group.dispose());

describe('derived values', () => {
  it('lists the pilgrims by lower-cased name and finds members and the leader by id', () => {
    for (const [id, role, name] of [
      [1, 'admin', 'Yusuf'],
      [3, 'member', 'carl'],
      [4, 'member', 'Bilal'],
      [5, 'member', 'amina'],
    ] as const) {
      group._onEvent(new RealtimeEvent('member:joined', { id, role, name }));
    }
    expect(group.sortedMembers.map((member) => member.name)).toEqual(['amina', 'Bilal', 'carl']);
    expect(group.memberById(4)!.name).toBe('Bilal');
    expect(group.memberById(404)).toBeNull();

    makeGroup(pilgrimMember);
    group.start();
    expect(group.memberById(1)).toBe(leaderMember);
    expect(group.memberById(2)).toBeNull();
  });

  const alert = (
    id: number,
    ageMs: number,
    extra: Partial<ConstructorParameters<typeof GroupAlert>[0]>,
  ) =>
    new GroupAlert({
      id,
      kind: 'normal',
      title: `alert ${id}`,
      senderId: 1,
      createdAt: new Date(fakes.clock.now().getTime() - ageMs),
      ...extra,
    });

  it.each<[string, () => GroupAlert[], LatLng | null]>([
    [
      'the newest alert with a point',
      () => [
        alert(1, 2 * HOUR, { point: new LatLng(1, 1) }),
        alert(2, HOUR, { point: new LatLng(2, 2) }),
      ],
      new LatLng(2, 2),
    ],
    [
      'an older point behind an SOS and an alert without one',
      () => [
        alert(1, 23 * HOUR, { point: new LatLng(1, 1) }),
        alert(2, HOUR, { kind: 'sos', point: new LatLng(2, 2) }),
        alert(3, 0, {}),
      ],
      new LatLng(1, 1),
    ],
    [
      'nothing for a point 24 hours old',
      () => [alert(1, 24 * HOUR, { point: new LatLng(1, 1) })],
      null,
    ],
    [
      'nothing for a point one second older',
      () => [alert(1, 24 * HOUR + 1000, { point: new LatLng(1, 1) })],
      null,
    ],
  ])('gives as meeting point %s', (_, alerts, expected) => {
    for (const each of alerts()) group._onAlert(each);
    expect(group.meetingPoint).toEqual(expected);
  });

  it('clears the unseen count once and notifies only when there was something to clear', () => {
    group._onAlert(new GroupAlert({ id: 9, kind: 'normal', title: 'From a pilgrim', senderId: 2 }));
    expect(group.unseenAlerts).toBe(1);
    const notified = notifications();
    group.markAlertsSeen();
    group.markAlertsSeen();
    expect([group.unseenAlerts, notified.count]).toEqual([0, 1]);
  });
});

describe('sharing service', () => {
  it.each<[string, boolean, boolean, LocationPermission, boolean, number]>([
    ['does nothing when sharing was left off', false, false, 'granted', true, 0],
    ['does not start a service that runs', true, true, 'granted', true, 0],
    [
      'starts it again with the permission and the location service',
      true,
      false,
      'granted',
      true,
      1,
    ],
    ['asks nothing without the permission', true, false, 'denied', true, 0],
    ['starts nothing with the location service off', true, false, 'granted', false, 0],
  ])('at start %s', async (_, enabled, running, permission, serviceOn, starts) => {
    await LocationSharing.configure(S.forLanguage('en'));
    await Prefs.setSharingEnabled(enabled);
    Object.assign(fakes.runner, { running });
    Object.assign(fakes.geolocation, { permission, serviceEnabled: serviceOn });

    await group._restoreSharing();

    expect(fakes.runner.starts).toBe(starts);
    expect(fakes.geolocation.permissionRequests).toBe(0);
    if (enabled && !running) expect(group.sharingActive).toBe(starts === 1);
  });

  it.each<[string, JsonObject, Date | null, string | null]>([
    [
      'a sent position clears the error',
      { lastSentAt: '2025-03-01T09:05:00Z' },
      new Date('2025-03-01T09:05:00Z'),
      null,
    ],
    [
      'an error keeps the last send',
      { error: 'gps_off' },
      new Date('2025-03-01T09:00:00Z'),
      'gps_off',
    ],
    [
      'a send with an error keeps the error',
      { lastSentAt: '2025-03-01T09:05:00Z', error: 'permission' },
      new Date('2025-03-01T09:05:00Z'),
      'permission',
    ],
    ['an empty message changes nothing', {}, new Date('2025-03-01T09:00:00Z'), 'permission'],
  ])('follows the status messages: %s', (_, message, lastSentAt, error) => {
    group.lastSentAt = new Date('2025-03-01T09:00:00Z');
    group.sharingError = 'permission';
    const notified = notifications();

    group._onServiceStatus(message);

    expect([group.lastSentAt, group.sharingError, notified.count]).toEqual([lastSentAt, error, 1]);
  });

  it('starts sharing in the current language, stores the wish and clears the last error', async () => {
    await app.setLanguage('ar');
    group.sharingError = 'permission';

    await group.startSharing();

    expect(fakes.runner.configuration!.notificationText).toBe(
      S.forLanguage('ar').sharingNotification,
    );
    expect(fakes.runner.starts).toBe(1);
    expect(await Prefs.sharingEnabled()).toBe(true);
    expect([group.sharingActive, group.sharingError]).toEqual([true, null]);
    await ticks();
    expect(fakes.geolocation.activeWatches).toBe(1);
  });

  it('stores nothing when the service does not start', async () => {
    fakes.runner.start = () => Promise.reject(new Error('no foreground service'));
    await expect(group.startSharing()).rejects.toThrow('no foreground service');
    expect(await Prefs.sharingEnabled()).toBe(false);
    expect(group.sharingActive).toBe(false);
  });

  it('stops sharing that does not run: the wish is cleared and nothing is sent', async () => {
    await Prefs.setSharingEnabled(true);
    group.sharingActive = true;
    const lastSentAt = (group.lastSentAt = new Date());

    await group.stopSharing();

    expect(await Prefs.sharingEnabled()).toBe(false);
    expect(group.sharingActive).toBe(false);
    expect(group.lastSentAt).toBe(lastSentAt);
    expect(fakes.runner.toService).toEqual([]);
  });

  it('clears the wish first, so that a failing stop still leaves sharing off at the next start', async () => {
    await Prefs.setSharingEnabled(true);
    fakes.runner.isRunning = () => Promise.reject(new Error('runner gone'));

    await expect(group.stopSharing()).rejects.toThrow('runner gone');
    expect(await Prefs.sharingEnabled()).toBe(false);
  });
});

describe('own position', () => {
  it('watches once for overlapping calls and follows the positions', async () => {
    const notified = notifications();
    await Promise.all([group.watchMyPosition(), group.watchMyPosition()]);
    await group.watchMyPosition();

    expect(fakes.geolocation.watches.map((watch) => watch.options.distanceFilterMetres)).toEqual([
      5,
    ]);
    fakes.geolocation.emit(position(21.42));
    expect(group.myPoint).toEqual(new LatLng(21.42, 39.8));
    expect(notified.count).toBe(1);
  });

  it('asks for no permission and watches nothing without one', async () => {
    fakes.geolocation.permission = 'denied';
    await group.watchMyPosition();
    expect([fakes.geolocation.watches.length, fakes.geolocation.permissionRequests]).toEqual([
      0, 0,
    ]);
  });

  it('starts the watch again on the next call after a stream error', async () => {
    await group.watchMyPosition();
    fakes.geolocation.fail('unavailable');
    await group.watchMyPosition();
    expect(fakes.geolocation.watches.length).toBe(2);
    expect(fakes.geolocation.activeWatches).toBe(1);
  });

  it('watches nothing when disposed during the permission check', async () => {
    const watching = group.watchMyPosition();
    group.dispose();
    await watching;
    expect(fakes.geolocation.watches.length).toBe(0);
  });
});

describe('life cycle', () => {
  it('reloads and watches again when the app comes back to the foreground, and only then', async () => {
    const refreshAll = jest.spyOn(group, 'refreshAll');
    const watch = jest.spyOn(group, 'watchMyPosition');
    group.start();
    // No connection comes here: the load at start goes without one after its wait.
    await fakes.clock.advance(3_000);
    expect([refreshAll.mock.calls.length, watch.mock.calls.length]).toEqual([1, 1]);

    lifecycle.change('inactive');
    lifecycle.change('background');
    expect([refreshAll.mock.calls.length, watch.mock.calls.length]).toEqual([1, 1]);
    lifecycle.change('resumed');
    expect([refreshAll.mock.calls.length, watch.mock.calls.length]).toEqual([2, 2]);
  });

  it('asks for the notification permission and takes the leader from the session at start', () => {
    makeGroup(pilgrimMember).start();
    expect(fakes.notifications.permissionRequests).toBe(1);
    expect(group.leader).toBe(leaderMember);
  });

  it('lets go of everything on dispose and notifies nobody afterwards', async () => {
    group.start();
    await ticks();
    const notified = notifications();
    let focused = 0;
    group.mapFocus.addListener(() => focused++);
    const incoming: GroupAlert[] = [];
    group.incomingAlerts.listen((alert) => incoming.push(alert));

    group.dispose();
    group.mapFocus.value = new LatLng(1, 2);
    group._onServiceStatus({ lastSentAt: '2025-03-01T09:05:00Z' });
    lifecycle.change('resumed');

    expect([notified.count, focused, incoming.length]).toEqual([0, 0, 0]);
    expect(lifecycle.listeners).toBe(0);
    expect(fakes.geolocation.activeWatches).toBe(0);
    expect(group.connected).toBe(false);
  });
});
