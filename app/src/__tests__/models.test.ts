import {
  GroupAlert,
  LatLng,
  Liveness,
  Member,
  MemberLocation,
  Reminder,
  Session,
  WalkingRoute,
  livenessOf,
  parseDateTime,
} from '../models';

const memberJson = {
  id: 7,
  role: 'member',
  name: 'Aisha',
  phone: '0501234567',
  sharing: true,
  online: true,
  lastSeenAt: '2025-03-01T10:00:00.000Z',
  location: {
    lat: 21.4225,
    lng: 39.8262,
    accuracy: 8,
    heading: null,
    speed: 1.2,
    battery: 80,
    recordedAt: '2025-03-01T10:00:00.000Z',
  },
};

describe('Member', () => {
  it('reads missing or null flags as false', () => {
    const m = Member.fromJson({ id: 1, role: 'member', name: 'A', sharing: null });
    expect(m.sharing).toBe(false);
    expect(m.online).toBe(false);
    expect(m.location).toBeNull();
    expect(m.isAdmin).toBe(false);
  });

  it('writes its JSON form in the stored key order and reads it back', () => {
    const m = Member.fromJson(memberJson);
    const json = m.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'role',
      'name',
      'phone',
      'sharing',
      'online',
      'lastSeenAt',
      'location',
    ]);
    expect(Object.keys(json.location as object)).toEqual([
      'lat',
      'lng',
      'accuracy',
      'heading',
      'speed',
      'battery',
      'recordedAt',
    ]);
    expect(json).toEqual(memberJson);
    expect(Member.fromJson(json).toJson()).toEqual(json);
  });

  it.each([
    ['missing id', { role: 'member', name: 'A' }],
    ['text id', { id: '1', role: 'member', name: 'A' }],
    ['fractional id', { id: 1.5, role: 'member', name: 'A' }],
    ['null name', { id: 1, role: 'member', name: null }],
    ['location without lng', { id: 1, role: 'member', name: 'A', location: { lat: 1 } }],
    ['sharing as text', { id: 1, role: 'member', name: 'A', sharing: 'yes' }],
  ])('refuses a member with %s', (_, json) => {
    expect(() => Member.fromJson(json)).toThrow(TypeError);
  });

  it('copyWith replaces the given fields and never clears location or last seen', () => {
    const m = Member.fromJson(memberJson);
    const copy = m.copyWith({ online: false, location: null, lastSeenAt: null });
    expect(copy.online).toBe(false);
    expect(copy.location).toBe(m.location);
    expect(copy.lastSeenAt).toBe(m.lastSeenAt);
    expect(copy.sharing).toBe(true);
  });
});

describe('MemberLocation', () => {
  it.each([
    [49.5, 50],
    [80, 80],
    [-0.5, -1],
    [49.4, 49],
  ])('rounds battery %p to %p', (battery, expected) => {
    expect(MemberLocation.fromJson({ lat: 1, lng: 2, battery }).battery).toBe(expected);
  });

  it('stamps a location without recordedAt with the reading time', () => {
    const before = Date.now();
    const loc = MemberLocation.fromJson({ lat: 1, lng: 2 });
    expect(loc.recordedAt.getTime()).toBeGreaterThanOrEqual(before);
    const member = new Member(1, 'member', 'A', null, true, true, null, loc);
    expect(livenessOf(member, new Date())).toBe(Liveness.live);
  });
});

describe('livenessOf', () => {
  const recordedAt = new Date('2025-03-01T10:00:00.000Z');
  const located = (sharing: boolean) =>
    new Member(
      1,
      'member',
      'A',
      null,
      sharing,
      true,
      null,
      new MemberLocation(new LatLng(1, 2), recordedAt),
    );

  it.each([
    ['exactly 180 s old', located(true), 180_000, Liveness.live],
    ['a millisecond past 180 s', located(true), 180_001, Liveness.stale],
    ['fresh but not sharing', located(false), 0, Liveness.off],
    ['sharing without a location', new Member(1, 'member', 'A', null, true), 0, Liveness.off],
  ])('%s', (_, member, ageMs, expected) => {
    expect(livenessOf(member, new Date(recordedAt.getTime() + ageMs))).toBe(expected);
  });
});

describe('Session', () => {
  const json = {
    token: 'secret',
    user: memberJson,
    group: { id: 3, name: 'Group', code: 'ABC234', adminId: 1 },
    admin: null,
  };

  it('round-trips through its JSON form with the four keys in order', () => {
    const session = Session.fromJson(json);
    expect(Object.keys(session.toJson())).toEqual(['token', 'user', 'group', 'admin']);
    expect(Session.fromJson(session.toJson()).toJson()).toEqual(session.toJson());
    expect(session.toJson().admin).toBeNull();
  });

  it('takes a given token over the answer and needs none in the answer then', () => {
    const { token: _, ...withoutToken } = json;
    expect(Session.fromJson(withoutToken, { token: 'mine' }).token).toBe('mine');
    expect(Session.fromJson(json, { token: 'mine' }).token).toBe('mine');
    expect(() => Session.fromJson(withoutToken)).toThrow(TypeError);
  });
});

describe('GroupAlert', () => {
  it('reads defaults for the optional members', () => {
    const alert = GroupAlert.fromJson({ id: 5, kind: 'alert', title: 'Gather', message: null });
    expect(alert.level).toBe('normal');
    expect(alert.message).toBe('');
    expect(alert.point).toBeNull();
    expect(alert.acked).toBe(false);
    expect(alert.isUrgent || alert.isSos || alert.isReminder).toBe(false);
  });

  it('needs lng when lat is there', () => {
    expect(() => GroupAlert.fromJson({ id: 5, kind: 'alert', title: 'T', lat: 21 })).toThrow(
      TypeError,
    );
    const alert = GroupAlert.fromJson({
      id: 5,
      kind: 'sos',
      level: 'urgent',
      title: 'T',
      lat: 21,
      lng: 39,
    });
    expect(alert.point).toEqual(new LatLng(21, 39));
    expect(alert.isSos && alert.isUrgent).toBe(true);
  });

  it.each([
    ['an SOS without a state (an older server)', { kind: 'sos' }, 'open'],
    ['a resolved SOS', { kind: 'sos', state: 'resolved' }, 'resolved'],
    ['any other alert', { kind: 'alert', state: 'resolved' }, null],
  ])('reads the state of %s', (_, fields, state) => {
    expect(GroupAlert.fromJson({ id: 5, title: 'T', ...fields }).state).toBe(state);
  });

  it('refuses an SOS state it does not know', () => {
    expect(() => GroupAlert.fromJson({ id: 5, kind: 'sos', title: 'T', state: 'gone' })).toThrow(
      TypeError,
    );
  });

  it('ends an SOS once: a later change keeps how it ended, and the time the leader set off', () => {
    const open = GroupAlert.fromJson({
      id: 5,
      kind: 'sos',
      title: 'SOS',
      onTheWayAt: '2025-03-01T10:00:00.000Z',
    });
    const change = (state: 'open' | 'resolved' | 'cancelled', by: number) => ({
      state,
      onTheWayAt: null,
      endedAt: new Date('2025-03-01T10:05:00.000Z'),
      endedBy: by,
      endedByName: `member ${by}`,
    });
    const cancelled = open.withLifeCycle(change('cancelled', 7));
    const later = cancelled.withLifeCycle(change('resolved', 1)).withLifeCycle(change('open', 1));
    expect([later.state, later.endedBy, later.isOpenSos, later.onTheWayAt?.toISOString()]).toEqual([
      'cancelled',
      7,
      false,
      '2025-03-01T10:00:00.000Z',
    ]);
  });
});

describe('Reminder occurrences', () => {
  const now = new Date('2025-03-10T12:00:00.000Z');
  const hours = (h: number) => h * 3_600_000;
  const daily = new Reminder(1, 'Prayer', new Date(now.getTime() - hours(49)), '', 'daily');
  const once = new Reminder(2, 'Bus', new Date(now.getTime() - hours(1)));

  it('steps a daily reminder in whole days past now', () => {
    expect(daily.nextOccurrence(now)).toEqual(new Date(now.getTime() + hours(23)));
  });

  it('gives a reminder in the future itself, a past one-time reminder nothing', () => {
    const later = new Reminder(3, 'Later', new Date(now.getTime() + 1000));
    expect(later.nextOccurrence(now)).toEqual(later.at);
    expect(once.nextOccurrence(now)).toBeNull();
    expect(once.occurrencesBetween(now, new Date(now.getTime() + hours(48)))).toEqual([]);
  });

  it('lists daily occurrences up to but excluding the end', () => {
    const first = daily.nextOccurrence(now)!;
    const end = new Date(first.getTime() + hours(48));
    expect(daily.occurrencesBetween(now, end)).toEqual([
      first,
      new Date(first.getTime() + hours(24)),
    ]);
    expect(daily.occurrencesBetween(now, first)).toEqual([]);
  });
});

describe('WalkingRoute', () => {
  it('needs lat and lng on every step', () => {
    const route = {
      distance: 120,
      duration: 90,
      points: [
        [21.1, 39.1],
        [21.2, 39.2, 5],
      ],
      steps: [{ type: 'depart', lat: 21.1, lng: 39.1 }],
    };
    const read = WalkingRoute.fromJson(route);
    expect(read.points[1]).toEqual(new LatLng(21.2, 39.2));
    expect(read.steps[0]).toMatchObject({ type: 'depart', modifier: null, name: '', distance: 0 });
    expect(() => WalkingRoute.fromJson({ ...route, steps: [{ type: 'depart', lat: 1 }] })).toThrow(
      TypeError,
    );
  });
});

describe('parseDateTime', () => {
  it.each([
    ['2025-03-01T15:30:00.000Z', Date.UTC(2025, 2, 1, 15, 30)],
    ['2025-03-01T18:30:00+03:00', Date.UTC(2025, 2, 1, 15, 30)],
    ['2025-03-01T15:30:00.123456Z', Date.UTC(2025, 2, 1, 15, 30, 0, 123)],
    ['2025-03-01T15:30:00', new Date(2025, 2, 1, 15, 30).getTime()],
  ])('reads %s', (text, expected) => {
    expect(parseDateTime(text).getTime()).toBe(expected);
  });

  it('refuses text that is no date-time', () => {
    expect(() => parseDateTime('yesterday')).toThrow('not a date-time');
  });
});
