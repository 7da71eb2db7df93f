import { Group, LatLng, Member, MemberLocation, Session, type JsonObject } from '../../models';
import { appLifecycle } from '../../platform/app_lifecycle';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { FakeAppLifecycle } from '../../platform/testing/app_lifecycle_fake';
import { RealtimeEvent } from '../../services/realtime';
import { alertJson } from '../../testing/alert_json';
import { distanceBetween } from '../../util/format';
import { AppState } from '../app_state';
import { arrivalRadius, arrivalsAt, arrivalsOf, ownStandingOf } from '../arrivals';
import { GroupState } from '../group_state';

const GATE = new LatLng(21.4225, 39.8262);
/** About one metre of latitude at Makkah. */
const METRE = 1 / 110_750;

/** The point `metres` north of the gate. */
const north = (metres: number) => new LatLng(GATE.latitude + metres * METRE, GATE.longitude);

function pilgrim(id: number, name: string, metres: number | null, accuracy: number | null = 5) {
  const location = metres === null ? null : new MemberLocation(north(metres), new Date(), accuracy);
  return new Member(id, 'member', name, null, true, true, null, location);
}

describe('arrivalRadius', () => {
  it.each([
    [null, 50],
    [8, 50],
    [50, 50],
    [90, 90],
    [150, 150],
    [400, 150],
  ])('for an accuracy of %p m is %p m', (accuracy, radius) => {
    expect(arrivalRadius(accuracy)).toBe(radius);
  });
});

describe('arrivalsAt', () => {
  it.each<[boolean, string, number | null, number | null]>([
    [true, '45 m away with a precise fix', 45, 5],
    [false, '55 m away with a precise fix', 55, 5],
    [false, '55 m away without an accuracy', 55, null],
    [true, '120 m away, the fix 130 m off', 120, 130],
    [false, '140 m away, the fix 130 m off', 140, 130],
    [true, '145 m away, the fix 400 m off', 145, 400],
    [false, '160 m away, the fix 400 m off', 160, 400],
    [false, 'without a position', null, null],
  ])('counts as arrived (%p) a pilgrim %s', (arrived, _, metres, accuracy) => {
    const arrivals = arrivalsAt(GATE, [pilgrim(2, 'Amina', metres, accuracy)]);
    expect(arrivals).toMatchObject({ arrived: arrived ? 1 : 0, total: 1 });
    expect(arrivals.notArrived).toHaveLength(arrived ? 0 : 1);
  });

  it('lists who is not there nearest first, those without a position last by name', () => {
    const arrivals = arrivalsAt(GATE, [
      pilgrim(2, 'zaid', null),
      pilgrim(3, 'Omar', 600),
      pilgrim(4, 'Bilal', 20),
      pilgrim(5, 'amina', null),
      pilgrim(6, 'Yusra', 120),
      pilgrim(7, 'Hind', 600),
    ]);
    expect(arrivals.arrived).toBe(1);
    expect(arrivals.total).toBe(6);
    expect(arrivals.notArrived.map(({ member }) => member.name)).toEqual([
      'Yusra',
      'Hind',
      'Omar',
      'amina',
      'zaid',
    ]);
    const [yusra, , , amina] = arrivals.notArrived;
    expect(yusra.distance).toBe(distanceBetween(north(120), GATE));
    expect(amina.distance).toBeNull();
  });

  it('counts nobody in a group without pilgrims', () => {
    expect(arrivalsAt(GATE, [])).toEqual({ arrived: 0, total: 0, notArrived: [] });
  });
});

describe('from the group state', () => {
  let fakes: FakePlatform;
  let group: GroupState;

  function groupOf(user: Member): GroupState {
    const app = new AppState({ serverUrl: 'http://127.0.0.1:9' });
    app.session = new Session('token', user, new Group(1, 'G', 'ABC123', 1), LEADER);
    group = new GroupState(app);
    return group;
  }

  const LEADER = new Member(1, 'admin', 'Hasan');

  function event(name: string, data: JsonObject) {
    group._onEvent(new RealtimeEvent(name, data));
  }

  function joined(id: number, role: string, name: string, metres: number | null) {
    const point = metres === null ? null : north(metres);
    event('member:joined', {
      id,
      role,
      name,
      location:
        point === null
          ? null
          : { lat: point.latitude, lng: point.longitude, recordedAt: new Date().toISOString() },
    });
  }

  function meetingAlert(id: number, fields: JsonObject = {}) {
    const at = { lat: GATE.latitude, lng: GATE.longitude };
    event('alert:new', alertJson(id, fakes.clock.now(), 1, { ...at, ...fields }));
  }

  beforeEach(() => {
    fakes = installFakePlatform();
    appLifecycle.install(new FakeAppLifecycle());
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    group.dispose();
    jest.restoreAllMocks();
  });

  it('counts the pilgrims at the current meeting point, never the leader', () => {
    groupOf(LEADER);
    joined(1, 'admin', 'Hasan', 0);
    joined(2, 'member', 'Amina', 20);
    joined(3, 'member', 'Bilal', 120);
    joined(4, 'member', 'Omar', 600);
    expect(arrivalsOf(group)).toBeNull();

    meetingAlert(10);
    expect(arrivalsOf(group)).toMatchObject({ arrived: 1, total: 3 });

    // A newer alert without a point leaves the meeting point as it is; one elsewhere moves it.
    event('alert:new', alertJson(11, fakes.clock.now(), 0));
    expect(arrivalsOf(group)).toMatchObject({ arrived: 1, total: 3 });
    event(
      'alert:new',
      alertJson(12, fakes.clock.now(), 0, { lat: north(600).latitude, lng: GATE.longitude }),
    );
    expect(arrivalsOf(group)?.notArrived.map(({ member }) => member.name)).toEqual([
      'Bilal',
      'Amina',
    ]);
  });

  it('computes again only when the meeting point or a pilgrim changed', () => {
    groupOf(LEADER);
    joined(2, 'member', 'Amina', 20);
    joined(3, 'member', 'Bilal', 120);
    meetingAlert(10);
    const first = arrivalsOf(group);
    expect(arrivalsOf(group)).toBe(first);

    // The acknowledgement replaces the alert, whose point stays the same.
    event('alert:ack', { alertId: 10, ackCount: 1 });
    expect(arrivalsOf(group)).toBe(first);

    event('member:location', {
      userId: 3,
      lat: north(10).latitude,
      lng: GATE.longitude,
      recordedAt: new Date().toISOString(),
    });
    const afterWalkingIn = arrivalsOf(group);
    expect(afterWalkingIn).not.toBe(first);
    expect(afterWalkingIn).toMatchObject({ arrived: 2, total: 2, notArrived: [] });
    expect(arrivalsOf(group)).toBe(afterWalkingIn);
  });

  it("tells a pilgrim his own distance to the meeting point, and nothing while it's unknown", async () => {
    groupOf(new Member(2, 'member', 'Amina'));
    meetingAlert(10);
    expect(ownStandingOf(group)).toBeNull();

    await group.watchMyPosition();
    const emit = (metres: number, accuracy: number | null) =>
      fakes.geolocation.emit({
        ...north(metres),
        accuracy,
        heading: null,
        speed: null,
        timestamp: new Date(),
      });
    emit(320, 10);
    expect(ownStandingOf(group)).toEqual({
      distance: distanceBetween(north(320), GATE),
      arrived: false,
    });
    emit(80, 100);
    expect(ownStandingOf(group)).toMatchObject({ arrived: true });
  });
});
