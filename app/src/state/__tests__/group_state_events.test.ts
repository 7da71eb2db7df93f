import { act, render } from '@testing-library/react-native';
import { createElement } from 'react';
import { Text } from 'react-native';

import { Group, Member, Session, type Json, type JsonObject } from '../../models';
import { appLifecycle } from '../../platform/app_lifecycle';
import { clock } from '../../platform/clock';
import { systemClock } from '../../platform/clock_system';
import { FakeClock, installFakePlatform } from '../../platform/testing';
import { FakeAppLifecycle } from '../../platform/testing/app_lifecycle_fake';
import { eventually } from '../../testing/eventually';
import { StandIn } from '../../testing/stand_in_server';
import { AppState } from '../app_state';
import { GroupState, GroupStateContext, useGroupState } from '../group_state';
import { RealtimeEvent } from '../../services/realtime';

const LEADER = {
  id: 1,
  role: 'admin',
  name: 'Yusuf',
  phone: '+9661',
  sharing: false,
  online: true,
};
const AMINA = {
  id: 2,
  role: 'member',
  name: 'Amina',
  sharing: true,
  online: true,
  lastSeenAt: '2025-03-01T08:00:00Z',
};
const ALERT = { id: 40, kind: 'normal', title: 'Water', senderId: 1, ackCount: 2, acked: true };

let server: StandIn;
let app: AppState;
let group: GroupState;

/** A started leader state, once the load on connection (which is the load at start) is complete. */
async function startLeader(): Promise<void> {
  app = new AppState({ serverUrl: server.url });
  app.session = new Session('leader-token', Member.fromJson(LEADER), new Group(1, 'G'), null);
  group = new GroupState(app);
  const loads: Promise<void>[] = [];
  const refreshAll = group.refreshAll.bind(group);
  group.refreshAll = () => {
    const load = refreshAll();
    loads.push(load);
    return load;
  };
  group.start();
  await eventually(() => loads.length === 1, 'the load on connection');
  await Promise.all(loads);
}

beforeEach(async () => {
  installFakePlatform();
  clock.install(systemClock);
  appLifecycle.install(new FakeAppLifecycle());
  server = new StandIn();
  await server.listen();
  server.answers.set('GET /api/group/members', { status: 200, body: { members: [LEADER, AMINA] } });
  server.answers.set('GET /api/alerts', { status: 200, body: { alerts: [ALERT] } });
  server.answers.set('GET /api/reminders', { status: 200, body: { reminders: [] } });
});

afterEach(async () => {
  group.dispose();
  await server.close();
});

let sentinelId = 1000;

/**
 * Sends one event, then a marker event behind it; once the marker has arrived the event has
 * been handled. Returns how often the state notified for the event alone.
 */
async function deliver(event: string, data?: Json): Promise<number> {
  let notified = 0;
  const count = () => notified++;
  group.addListener(count);
  const marker = ++sentinelId;
  server.emit(event, data);
  server.emit('member:joined', { id: marker, role: 'member', name: `marker ${marker}` });
  await eventually(() => group.members.has(marker), 'the marker event');
  group.removeListener(count);
  return notified - 1;
}

describe('realtime events', () => {
  beforeEach(startLeader);

  const amina = () => group.members.get(2)!;

  it.each<[string, string, JsonObject, () => void]>([
    [
      'a position marks the member sharing and online',
      'member:location',
      { userId: 2, lat: 21.4, lng: 39.8, accuracy: 5, recordedAt: '2025-03-01T09:00:00Z' },
      () => {
        expect(amina().location!.point.latitude).toBe(21.4);
        expect(amina().location!.recordedAt.toISOString()).toBe('2025-03-01T09:00:00.000Z');
      },
    ],
    [
      "the leader's position changes the leader",
      'admin:location',
      { userId: 1, lat: 21.5, lng: 39.9 },
      () => {
        expect(group.leader!.location!.point.longitude).toBe(39.9);
        expect(group.members.get(1)).toEqual(group.leader);
      },
    ],
    [
      'going offline without a time keeps the last-seen time',
      'presence',
      { userId: 2, online: false },
      () => {
        expect(amina().online).toBe(false);
        expect(amina().lastSeenAt!.toISOString()).toBe('2025-03-01T08:00:00.000Z');
      },
    ],
    [
      'going offline with a time takes it',
      'presence',
      { userId: 2, online: false, lastSeenAt: '2025-03-01T10:00:00Z' },
      () => expect(amina().lastSeenAt!.toISOString()).toBe('2025-03-01T10:00:00.000Z'),
    ],
    [
      'sharing switched off',
      'sharing',
      { userId: 2, sharing: false },
      () => expect([amina().sharing, amina().online]).toEqual([false, true]),
    ],
    [
      'a new member',
      'member:joined',
      { id: 3, role: 'member', name: 'Bilal' },
      () => expect(group.memberById(3)!.name).toBe('Bilal'),
    ],
    [
      'a member removed',
      'member:removed',
      { userId: 2 },
      () => expect(group.memberById(2)).toBeNull(),
    ],
    [
      'an unknown member removed still redraws',
      'member:removed',
      { userId: 77 },
      () => expect(group.members.has(2)).toBe(true),
    ],
    [
      'a new alert from another member',
      'alert:new',
      { id: 41, kind: 'sos', title: 'SOS', senderId: 2, lat: 21.1, lng: 39.1 },
      () => {
        expect(group.alerts.map((alert) => alert.id)).toEqual([41, 40]);
        expect(group.unseenAlerts).toBe(1);
        expect(group.meetingPoint).toBeNull();
      },
    ],
    [
      'an acknowledgement count',
      'alert:ack',
      { alertId: 40, ackCount: 3 },
      () => expect([group.alerts[0].ackCount, group.alerts[0].acked]).toEqual([3, true]),
    ],
  ])('applies %s and redraws once', async (_, event, data, check) => {
    expect(await deliver(event, data)).toBe(1);
    check();
  });

  it.each<[string, string, Json | undefined]>([
    ['a position of a user it does not know', 'member:location', { userId: 99, lat: 1, lng: 2 }],
    ['presence of a user it does not know', 'presence', { userId: 99, online: true }],
    ['a position without "lat"', 'member:location', { userId: 2, lng: 2 }],
    ['a text "userId"', 'sharing', { userId: '2', sharing: false }],
    ['a payload that is not an object', 'member:location', [2, 21.4, 39.8]],
    ['no payload', 'alert:ack', undefined],
    ['an alert without a title', 'alert:new', { id: 42, kind: 'normal' }],
    ['an already known alert', 'alert:new', { ...ALERT, title: 'Again' }],
  ])('ignores %s without notifying anyone', async (_, event, data) => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const members = [...group.members.values()];
    const alerts = group.alerts;

    expect(await deliver(event, data)).toBe(0);
    expect([...group.members.values()].slice(0, members.length)).toEqual(members);
    expect(group.alerts).toBe(alerts);
    expect(group.unseenAlerts).toBe(0);
    jest.restoreAllMocks();
  });

  it('reloads the reminders when they change', async () => {
    server.answers.set('GET /api/reminders', {
      status: 200,
      body: { reminders: [{ id: 5, title: 'Tawaf', at: '2030-01-01T10:00:00Z' }] },
    });
    server.emit('reminders:changed', {});
    await eventually(() => group.reminders.length === 1, 'the new reminders');
    expect(server.asked('GET /api/group/members')).toBe(1);
  });

  it('reloads everything after a reconnection', async () => {
    await server.dropConnections();
    await eventually(() => !group.connected, 'the lost connection');
    await eventually(() => server.asked('GET /api/reminders') === 2, 'the reload');
    expect(server.asked('GET /api/group/members')).toBe(2);
    expect(server.asked('GET /api/alerts')).toBe(2);
  });

  it('has the session checked when the server revokes it, and keeps the data', async () => {
    server.answers.set('GET /api/me', { status: 500, body: {} });
    server.emit('session:revoked', {});
    await eventually(() => server.asked('GET /api/me') === 1, 'the session check');
    expect(app.session).not.toBeNull();
    expect(group.members.size).toBe(2);
  });

  it("keeps the leader's own alert once when the realtime copy comes before the answer", async () => {
    const sent = { id: 50, kind: 'normal', title: 'Gate 79', senderId: 1, lat: 21.42, lng: 39.82 };
    server.answers.set('POST /api/alerts', async () => {
      server.emit('alert:new', sent);
      await eventually(() => group.alerts[0].id === 50, 'the realtime copy');
      return { status: 201, body: { alert: sent } };
    });

    await group.sendAlert('Gate 79', '', null, null, false);

    expect(group.alerts.map((alert) => alert.id)).toEqual([50, 40]);
    expect(group.unseenAlerts).toBe(0);
  });
});

describe('loading', () => {
  it.each<[string, { status: number; body: Json }, boolean]>([
    ['a server error', { status: 500, body: { error: 'boom' } }, false],
    ['an answer that is not an object', { status: 200, body: [] }, false],
    ['an answer of the wrong shape', { status: 200, body: { alerts: 5 } }, true],
  ])('keeps what was loaded after %s', async (_, answer, logged) => {
    await startLeader();
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    server.answers.set('GET /api/alerts', answer);
    const before = group.alerts;

    await group.refreshAlerts();

    expect(group.alerts).toBe(before);
    const lines = log.mock.calls.filter(([text]) => text === 'refresh failed: ');
    expect(lines).toHaveLength(logged ? 1 : 0);
    log.mockRestore();
  });

  it('loads the leader from the session for a pilgrim and leaves the members alone', async () => {
    const pilgrim = { ...AMINA, lastSeenAt: null };
    server.answers.set('GET /api/me', {
      status: 200,
      body: { user: pilgrim, group: { id: 1, name: 'G' }, admin: LEADER },
    });
    app = new AppState({ serverUrl: server.url });
    app.session = new Session('pilgrim-token', Member.fromJson(pilgrim), new Group(1, 'G'), null);
    group = new GroupState(app);

    await group.refreshPeople();

    expect(group.leader!.name).toBe('Yusuf');
    expect(group.members.size).toBe(0);
    expect(server.asked('GET /api/group/members')).toBe(0);
  });

  it.each([
    ['the load on the first connection is the load at start', true],
    ['a connection that does not come holds the load at start back only a while', false],
  ])('asks for each list once at start: %s', async (_, connects) => {
    const fake = new FakeClock();
    clock.install(fake);
    if (!connects) server.io.use((_socket, next) => next(new Error('down')));
    app = new AppState({ serverUrl: server.url });
    app.session = new Session('leader-token', Member.fromJson(LEADER), new Group(1, 'G'), null);
    group = new GroupState(app);
    const loaded = () => group.members.size === 2 && group.alertsLoaded && group.remindersLoaded;

    group.start();
    if (connects) await eventually(() => group.connected && loaded(), 'the load on connection');
    await fake.advance(60_000);
    await eventually(loaded, 'the load at start');

    const lists = ['GET /api/group/members', 'GET /api/alerts', 'GET /api/reminders'];
    expect(lists.map((list) => server.asked(list))).toEqual([1, 1, 1]);
    expect(group.connected).toBe(connects);
  });
});

describe('rendering', () => {
  const pilgrims = Array.from({ length: 200 }, (_, i) => ({
    id: 100 + i,
    role: 'member',
    name: `P${i}`,
  }));
  let frames = 0;
  let renders = 0;
  const requestFrame = globalThis.requestAnimationFrame;

  function Probe() {
    const state = useGroupState();
    renders++;
    return createElement(Text, null, String(state.members.size));
  }

  beforeEach(async () => {
    server.answers.set('GET /api/group/members', {
      status: 200,
      body: { members: [LEADER, ...pilgrims] },
    });
    await startLeader();
    globalThis.requestAnimationFrame = (callback) =>
      requestFrame((time) => {
        frames++;
        callback(time);
      });
    render(createElement(GroupStateContext.Provider, { value: group }, createElement(Probe)));
    frames = 0;
    renders = 0;
  });

  afterEach(() => {
    globalThis.requestAnimationFrame = requestFrame;
  });

  /** Lets the frames that are due run, inside act as React wants its updates. */
  const nextFrames = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

  it('changes the state on every one of 200 realtime positions but renders at most once a frame', async () => {
    const version = group.version;
    for (const { id } of pilgrims)
      server.emit('member:location', { userId: id, lat: 21.4, lng: 39.8 });
    await act(() =>
      eventually(
        () => pilgrims.every(({ id }) => group.members.get(id)!.location !== null),
        'every position',
      ),
    );
    await nextFrames();

    expect(group.version - version).toBe(200);
    expect(renders).toBeGreaterThan(0);
    expect(renders).toBeLessThanOrEqual(frames);
  });

  it('renders 200 changes made within one frame once', async () => {
    act(() => {
      for (const { id } of pilgrims) {
        group._onEvent(new RealtimeEvent('member:location', { userId: id, lat: 21.4, lng: 39.8 }));
      }
    });
    await nextFrames();

    expect(renders).toBe(1);
    expect(frames).toBe(1);
  });
});
