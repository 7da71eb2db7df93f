/*
 * Drives a running server over HTTP and Socket.IO and checks who receives which realtime event,
 * what the server stores and when it closes sockets. One server and its settable clock are shared
 * by all tests, so each test builds its own group and the clock only moves forward. A typical test
 * connects a leader and pilgrims, acts through one of them, waits for the event on the receiving
 * side, then calls settle before asserting that someone else received nothing. Stored state is
 * read back through the members list or the session endpoint, and exact time comparisons work
 * because the expected values come from the same clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Member, MemberLocation, Session } from '../../app/src/models.ts';
import {
  Client,
  call,
  closeClients,
  connect,
  freshPhone,
  groupWith,
  joinGroup,
  settle,
  startServer,
  type Harness,
} from './helpers.ts';

let h: Harness;
before(async () => {
  h = await startServer();
});
after(async () => {
  // Clients go first because some tests leave a socket open, such as p2 in the malformed events
  // test, and a client that merely loses its server tries to reconnect.
  closeClients();
  await h.close();
});

/**
 * Carries every optional field, so an exact comparison with the relayed event shows that none of
 * them is lost or altered on the way.
 */
const position = {
  lat: 21.4225,
  lng: 39.8262,
  accuracy: 8,
  heading: 90,
  speed: 1.2,
  battery: 57,
  recordedAt: '2025-03-01T08:59:30.000Z',
};

async function members(token: string): Promise<Member[]> {
  const answer = await call(h.url, 'GET', '/api/group/members', { token });
  return (answer.body.members as unknown[]).map((m) => Member.fromJson(m));
}

/** A member as the leader's members list gives it, in raw JSON. */
async function listedMember(leaderToken: string, id: number) {
  // Stays raw so that recordedAt can be compared as the exact string the server sent, which a
  // parsed Member would hide.
  const answer = await call(h.url, 'GET', '/api/group/members', { token: leaderToken });
  return answer.body.members.find((m: { id: number }) => m.id === id);
}

/** A leader and two pilgrims, all connected. */
async function connectedGroup() {
  const { leader, pilgrims } = await groupWith(h.url, 2);
  // Promise.all keeps input order, so index 0 is the leader and 1 and 2 are the pilgrims,
  // whichever socket connects first.
  const [l, p1, p2] = await Promise.all(
    [leader, ...pilgrims].map((account) => connect(h.url, account.token)),
  );
  return { leader, pilgrims, l: l!, p1: p1!, p2: p2!, all: [l!, p1!, p2!] };
}

describe('connecting', () => {
  it('refuses a missing or unknown token with "unauthorized"', async () => {
    // Covers an absent token, a string that was never issued and a value of the wrong type; all
    // three must end in the same message, so the client learns nothing about which check failed.
    for (const auth of [{}, { token: 'nope' }, { token: 42 }]) {
      const client = new Client(h.url, auth);
      const error = await new Promise<Error>((resolve) =>
        client.socket.once('connect_error', resolve),
      );
      assert.equal(error.message, 'unauthorized');
      client.close();
    }
  });
});

describe('positions', () => {
  it("relays a pilgrim's position to the leader only and keeps just the latest", async () => {
    const { leader, pilgrims, l, p1, p2 } = await connectedGroup();
    // Two positions differing in latitude, 21.0 and then 21.4225, make it visible which one was
    // kept. The wait below filters on 21.4225 because the leader may receive the earlier one
    // first.
    p1.socket.emit('location', { ...position, lat: 21.0 });
    p1.socket.emit('location', position);
    const relayed = await l.event('member:location', (d) => d.lat === position.lat);
    assert.deepEqual(relayed, { userId: pilgrims[0]!.id, ...position });
    // An absence proves something only after a pause: counted at once, zero could just mean that
    // the event was still on its way.
    await settle(p1, p2);
    assert.equal(p2.count('member:location'), 0);

    const stored = (await members(leader.token)).find((m) => m.id === pilgrims[0]!.id)!;
    assert.equal(stored.sharing, true);
    assert.equal(stored.online, true);
    assert.deepEqual(
      stored.location,
      MemberLocation.fromJson(position),
      'the second position replaced the first',
    );
    // A pilgrim's own session never shows another pilgrim.
    const me = await call(h.url, 'GET', '/api/me', { token: pilgrims[1]!.token });
    // The array comparison is exact and ordered, so adding a field to this response, or moving
    // one, fails here. That is what shows that no list of other members slips into a pilgrim's
    // session.
    assert.deepEqual(Object.keys(me.body), ['user', 'group', 'admin']);
    assert.equal(me.body.user.id, pilgrims[1]!.id);
    assert.equal(me.body.admin.id, leader.id);
    [l, p1, p2].forEach((c) => c.close());
  });

  it("relays the leader's position to every pilgrim, and shows it in their session", async () => {
    const { leader, pilgrims, l, p1, p2 } = await connectedGroup();
    // Only the coordinates are sent. The missing recordedAt must be filled from the server's
    // clock, which nothing advances before the comparison below.
    l.socket.emit('location', { lat: -33.5, lng: 151.25 });
    for (const pilgrim of [p1, p2]) {
      const data = await pilgrim.event('admin:location');
      assert.equal(data.userId, leader.id);
      assert.deepEqual([data.lat, data.lng], [-33.5, 151.25]);
      assert.equal(data.recordedAt, new Date(h.clock.now()).toISOString(), 'stamped when absent');
    }
    await settle(l);
    assert.equal(l.count('admin:location'), 0);
    const session = Session.fromJson(
      (await call(h.url, 'GET', '/api/me', { token: pilgrims[0]!.token })).body,
      { token: 'x' },
    );
    assert.deepEqual(
      [session.admin?.location?.point.latitude, session.admin?.sharing],
      [-33.5, true],
    );
    [l, p1, p2].forEach((c) => c.close());
  });

  it('ignores malformed events without dropping the socket', async () => {
    const { l, p1 } = await connectedGroup();
    // The first four are not objects with coordinates at all. The others break a field rule:
    // latitude beyond 90, longitude beyond 180, numbers sent as strings, battery above 100,
    // negative accuracy, and a recordedAt that is unreadable or not a string.
    const bad: unknown[] = [
      null,
      'here',
      [21, 39],
      {},
      { lat: 91, lng: 0 },
      { lat: 0, lng: -181 },
      { lat: '21.4', lng: '39.8' },
      { lat: 21, lng: 39, battery: 120 },
      { lat: 21, lng: 39, accuracy: -1 },
      { lat: 21, lng: 39, recordedAt: 'yesterday' },
      { lat: 21, lng: 39, recordedAt: 5 },
    ];
    for (const data of bad) p1.socket.emit('location', data);
    p1.socket.emit('sharing', 'off');
    p1.socket.emit('unknown:event', { x: 1 });
    // Sent last on the same socket, and Socket.IO keeps the order of events within a connection.
    // When this one reaches the leader, the bad ones have gone before it, so a count of 1 means
    // that none was relayed.
    p1.socket.emit('location', { lat: 1, lng: 2 });
    const relayed = await l.event('member:location');
    assert.deepEqual([relayed.lat, relayed.lng], [1, 2], 'only the good one came through');
    assert.equal(l.count('member:location'), 1);
    assert.equal(l.count('sharing'), 0);
    assert.equal(p1.socket.connected, true);
    [l, p1].forEach((c) => c.close());
  });

  it('sets the sharing flag with an acknowledgement and tells the leader', async () => {
    const { leader, pilgrims, l, p1, p2 } = await connectedGroup();
    // A position has to be stored first; otherwise the later check that the location survives
    // switching sharing off would have nothing to find.
    p1.socket.emit('location', position);
    await l.event('member:location');
    // The timeout makes emitWithAck reject after 2 seconds without an answer, so a missing
    // acknowledgement fails the test instead of hanging it.
    const ack = await p1.socket.timeout(2000).emitWithAck('sharing', { sharing: false });
    assert.deepEqual(ack, { sharing: false });
    assert.deepEqual(await l.event('sharing'), { userId: pilgrims[0]!.id, sharing: false });
    const stored = (await members(leader.token)).find((m) => m.id === pilgrims[0]!.id)!;
    assert.equal(stored.sharing, false);
    assert.notEqual(stored.location, null, 'the last position stays for the leader');
    await settle(p2);
    assert.equal(p2.count('sharing'), 0);
    [l, p1, p2].forEach((c) => c.close());
  });
});

describe('acknowledged positions', () => {
  it('answers a stored position with its instant, which the leader then sees', async () => {
    const { leader, pilgrims, l, p1, p2 } = await connectedGroup();
    const ack = await p1.socket.timeout(2000).emitWithAck('location', position);
    assert.deepEqual(ack, { recordedAt: position.recordedAt });
    // Without a recordedAt of its own, the position gets the server's time, and the
    // acknowledgement must name that instant. The leader's list is then compared with this same
    // answer.
    const stamped = await p2.socket.timeout(2000).emitWithAck('location', { lat: 1, lng: 2 });
    assert.deepEqual(stamped, { recordedAt: new Date(h.clock.now()).toISOString() });
    const first = (await listedMember(leader.token, pilgrims[0]!.id)).location;
    assert.deepEqual([first.recordedAt, first.lat], [position.recordedAt, position.lat]);
    const second = (await listedMember(leader.token, pilgrims[1]!.id)).location;
    assert.equal(second.recordedAt, stamped.recordedAt);
    // The filter is needed because the first pilgrim's position reaches the leader under the same
    // event name.
    await l.event('member:location', (d) => d.userId === pilgrims[1]!.id);
    [l, p1, p2].forEach((c) => c.close());
  });

  it('answers a malformed position with invalid_input and stores nothing', async () => {
    const { leader, pilgrims, l, p1 } = await connectedGroup();
    for (const data of [null, { lat: 91, lng: 0 }, { lat: 21, lng: 39, recordedAt: 'now' }]) {
      const ack = await p1.socket.timeout(2000).emitWithAck('location', data);
      assert.equal(ack.error, 'invalid_input', JSON.stringify(data));
      assert.equal(typeof ack.message, 'string');
    }
    await settle(l);
    assert.equal(l.count('member:location'), 0);
    const stored = await listedMember(leader.token, pilgrims[0]!.id);
    // A new pilgrim starts with no location and sharing off. An accepted position turns sharing
    // on, as the first positions test shows, so both values staying put proves that the refused
    // ones had no side effect.
    assert.deepEqual([stored.location, stored.sharing], [null, false]);
    [l, p1].forEach((c) => c.close());
  });
});

describe('presence and membership', () => {
  it("announces a pilgrim's first and last socket to the leader only", async () => {
    const { leader, pilgrims } = await groupWith(h.url, 2);
    // The leader must connect before the other pilgrim. Pilgrims are told when the leader comes
    // online, so the reverse order would give the other pilgrim a presence event and fail the last
    // check of this test.
    const l = await connect(h.url, leader.token);
    const other = await connect(h.url, pilgrims[1]!.token);
    const id = pilgrims[0]!.id;
    const first = await connect(h.url, pilgrims[0]!.token);
    assert.deepEqual(await l.event('presence', (d) => d.userId === id), {
      userId: id,
      online: true,
      lastSeenAt: null,
    });
    // Opening a second socket and closing the first leaves the pilgrim online throughout, so the
    // leader's count of presence events for this pilgrim must stay at 1.
    const second = await connect(h.url, pilgrims[0]!.token);
    first.close();
    await settle(second, l);
    assert.equal(
      l.received.filter(
        (r) => r.event === 'presence' && (r.data as { userId: number }).userId === id,
      ).length,
      1,
    );
    // Moving 5 seconds on separates the moment of leaving from the moment of connecting, so a
    // lastSeenAt taken at connection would be caught.
    h.clock.advance(5000);
    second.close();
    const offline = await l.event('presence', (d) => d.userId === id && !d.online);
    assert.equal(offline.lastSeenAt, new Date(h.clock.now()).toISOString());
    const stored = (await members(leader.token)).find((m) => m.id === id)!;
    assert.deepEqual([stored.online, stored.lastSeenAt?.getTime()], [false, h.clock.now()]);

    await settle(other);
    assert.equal(
      other.received.some((r) => r.event === 'presence'),
      false,
    );
    [l, other].forEach((c) => c.close());
  });

  it("announces the leader's presence to the pilgrims", async () => {
    const { leader, pilgrims } = await groupWith(h.url, 1);
    // The pilgrim connects first so that the leader's arrival happens while someone is there to be
    // told.
    const p = await connect(h.url, pilgrims[0]!.token);
    const l = await connect(h.url, leader.token);
    assert.equal((await p.event('presence')).userId, leader.id);
    [l, p].forEach((c) => c.close());
  });

  it("gives each member's join time in every form of a member", async () => {
    // Evaluated right after each registration. With 60 seconds between them the three join times
    // differ, so a mix-up of members cannot go unnoticed.
    const at = () => new Date(h.clock.now()).toISOString();
    const created = await call(h.url, 'POST', '/api/auth/register-admin', {
      body: { name: 'Leader', phone: freshPhone(), password: '1234', groupName: 'G' },
    });
    const leaderJoined = at();
    assert.deepEqual(
      [created.body.user.joinedAt, created.body.admin.joinedAt],
      [leaderJoined, leaderJoined],
    );
    const l = await connect(h.url, created.body.token);
    h.clock.advance(60_000);
    const joined = await call(h.url, 'POST', '/api/auth/register-member', {
      body: {
        name: 'Joined',
        phone: freshPhone(),
        password: '1234',
        groupCode: created.body.group.code,
      },
    });
    const pilgrimJoined = at();
    assert.deepEqual(
      [joined.body.user.joinedAt, joined.body.admin.joinedAt],
      [pilgrimJoined, leaderJoined],
    );
    h.clock.advance(60_000);
    const added = await call(h.url, 'POST', '/api/group/members', {
      token: created.body.token,
      body: { name: 'Added', phone: freshPhone(), password: '1234' },
    });
    const addedJoined = at();
    assert.equal(added.body.member.joinedAt, addedJoined);
    // One more minute passes before anything is read back, so a joinedAt computed at reading time
    // instead of stored would differ from all three expected values.
    h.clock.advance(60_000);

    const events = await Promise.all(
      [joined.body.user.id, added.body.member.id].map((id) =>
        l.event('member:joined', (d) => d.id === id),
      ),
    );
    assert.deepEqual(
      events.map((e) => e.joinedAt),
      [pilgrimJoined, addedJoined],
    );
    const me = await call(h.url, 'GET', '/api/me', { token: joined.body.token });
    assert.deepEqual(
      [me.body.user.joinedAt, me.body.admin.joinedAt],
      [pilgrimJoined, leaderJoined],
    );
    const listed = await call(h.url, 'GET', '/api/group/members', { token: created.body.token });
    // The order is part of the check: the leader comes first, and Added precedes Joined although
    // it joined a minute later, so the list does not follow join time.
    assert.deepEqual(
      listed.body.members.map((m: { name: string; joinedAt: string }) => [m.name, m.joinedAt]),
      [
        ['Leader', leaderJoined],
        ['Added', addedJoined],
        ['Joined', pilgrimJoined],
      ],
    );
    l.close();
  });

  it('tells the leader alone about joining and leaving members', async () => {
    const { leader, pilgrims, l, p1 } = await connectedGroup();
    const joined = await joinGroup(h.url, leader.code!, 'Newcomer');
    assert.equal(Member.fromJson(await l.event('member:joined')).id, joined.id);
    const added = await call(h.url, 'POST', '/api/group/members', {
      token: leader.token,
      body: { name: 'Added', phone: freshPhone(), password: '1234' },
    });
    await l.event('member:joined', (d) => d.id === added.body.member.id);
    await call(h.url, 'DELETE', '/api/me', { token: joined.token });
    assert.deepEqual(await l.event('member:removed'), { userId: joined.id });
    await call(h.url, 'DELETE', `/api/group/members/${pilgrims[1]!.id}`, { token: leader.token });
    // Filters by id because the newcomer's own departure has already produced an event of this
    // name.
    await l.event('member:removed', (d) => d.userId === pilgrims[1]!.id);
    await settle(p1);
    // Matching the prefix covers joins, removals and positions together, while events a pilgrim
    // may rightly receive, such as the leader's presence, do not disturb the result.
    assert.deepEqual(
      p1.received.map((r) => r.event).filter((e) => e.startsWith('member:')),
      [],
    );
    [l, p1].forEach((c) => c.close());
  });
});

describe('revocation', () => {
  it('after an own PIN change: other tokens at once, the changing one quietly after 60 s', async () => {
    const { leader } = await groupWith(h.url, 0);
    // Logging in again gives the same account a second token, so one socket can hold the token
    // that makes the change and another a token that does not.
    const login = await call(h.url, 'POST', '/api/auth/login', {
      body: { phone: leader.phone, password: '1234' },
    });
    const [changing, other] = await Promise.all([
      connect(h.url, leader.token),
      connect(h.url, login.body.token),
    ]);
    const changed = await call(h.url, 'POST', '/api/me/password', {
      token: leader.token,
      body: { currentPassword: '1234', newPassword: '4321' },
    });
    // The `|| undefined` turns false into undefined, the form in which these conditions say "not
    // yet".
    await other.until(() => other.disconnects.length > 0 || undefined, 'disconnect');
    assert.equal(other.count('session:revoked'), 1);
    assert.deepEqual(other.disconnects, ['io server disconnect']);

    const fresh = await connect(h.url, changed.body.token);
    // The old token keeps its socket for 60 seconds: at 59 seconds housekeeping must leave it
    // open, and the further second brings it to exactly 60, when it must close. The clock alone
    // closes nothing here; each step is followed by a housekeeping run.
    h.clock.advance(59_000);
    await h.server.housekeeping();
    await settle(changing);
    assert.equal(changing.socket.connected, true);
    h.clock.advance(1_000);
    await h.server.housekeeping();
    await changing.until(() => changing.disconnects.length > 0 || undefined, 'disconnect');
    // The reason matters. After "io server disconnect" a Socket.IO client stays away, but after
    // "transport close" it reconnects by itself, and that attempt with the expired token is what
    // gets refused below.
    assert.deepEqual(changing.disconnects, ['transport close']);
    assert.equal(changing.count('session:revoked'), 0);
    const refused = await new Promise<Error>((resolve) =>
      changing.socket.once('connect_error', resolve),
    );
    assert.equal(refused.message, 'unauthorized');
    assert.equal(fresh.socket.connected, true);
    [changing, other, fresh].forEach((c) => c.close());
  });

  it('after a reset by the leader or a removal: every socket of that pilgrim at once', async () => {
    const { leader, pilgrims, l } = await connectedGroup();
    // Each pilgrim already has a socket from connectedGroup, so these are second ones and the
    // revocation meets pilgrims with two open. The loop below inspects the new ones.
    const sockets = await Promise.all(pilgrims.map((p) => connect(h.url, p.token)));
    await call(h.url, 'POST', `/api/group/members/${pilgrims[0]!.id}/password`, {
      token: leader.token,
      body: { password: '7777' },
    });
    await call(h.url, 'DELETE', `/api/group/members/${pilgrims[1]!.id}`, { token: leader.token });
    for (const socket of sockets) {
      await socket.until(() => socket.disconnects.length > 0 || undefined, 'disconnect');
      assert.equal(socket.count('session:revoked'), 1);
      assert.deepEqual(socket.disconnects, ['io server disconnect']);
    }
    assert.equal(l.socket.connected, true);
    l.close();
  });
});

describe('restart', () => {
  it('lets clients reconnect by themselves: the server never says goodbye', async () => {
    const { leader, pilgrims, l, p1 } = await connectedGroup();
    let connects = 0;
    // Attached after the first connection is complete, so the counter sees reconnections only, and
    // any value above 0 means that the leader came back.
    l.socket.on('connect', () => (connects += 1));
    await h.restart();
    await l.until(() => (connects > 0 && p1.socket.connected) || undefined, 'reconnection', 5000);
    assert.deepEqual(l.disconnects, ['transport close']);
    assert.equal(l.count('session:revoked'), 0);
    // Sent on the reconnected socket without logging in again, which shows that the token, the
    // group and the routing to the leader all outlive the restart.
    p1.socket.emit('location', position);
    assert.equal((await l.event('member:location')).userId, pilgrims[0]!.id);
    assert.equal((await call(h.url, 'GET', '/api/me', { token: leader.token })).status, 200);
    [l, p1].forEach((c) => c.close());
  });
});
