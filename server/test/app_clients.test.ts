/*
 * Drives the app's own REST and realtime clients against a running server, so that a change on
 * either side which breaks their agreement fails here. Accounts are registered through
 * `ApiClient`, and the session each one returns supplies the token for further REST calls and for
 * a `Realtime` opened with `open`. Actions then go in through one member's client and are checked
 * through the other's.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { LatLng, type Session } from '../../app/src/models.ts';
import { ApiClient, ApiException } from '../../app/src/services/api.ts';
import { Realtime, type RealtimeEvent } from '../../app/src/services/realtime.ts';
import { freshPhone, startServer, type Harness } from './helpers.ts';

/** The app's own REST and realtime clients against this server. */

let h: Harness;
/**
 * Collected here so that the clients are disposed of before the server closes, also when a test
 * fails halfway.
 */
const realtimes: Realtime[] = [];
before(async () => {
  h = await startServer();
});
after(async () => {
  realtimes.forEach((r) => r.dispose());
  await h.close();
});

/** A `Realtime` that keeps what it receives. */
function open(session: Session) {
  const realtime = new Realtime(h.url, session.token);
  const events: RealtimeEvent[] = [];
  // Listening starts before connecting, so that not even the 'connected' event can be missed.
  realtime.events.listen((event) => events.push(event));
  realtime.connect();
  realtimes.push(realtime);
  // Looks through everything received so far every 10 ms, for about 3 s. Events aren't used up: a
  // second call with the same name returns the same first event, so it can't be used to wait for a
  // later one.
  const next = async (name: string) => {
    for (let waited = 0; waited < 3000; waited += 10) {
      const found = events.find((event) => event.name === name);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`no "${name}" came`);
  };
  return { realtime, events, next };
}

async function rejection(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    // An error of another kind, such as a failed connection, must not pass for a refusal by the
    // server.
    assert.ok(error instanceof ApiException, String(error));
    return error;
  }
  // Reached only when the promise was fulfilled. It stands outside the `try`, as its own error
  // would otherwise be caught above.
  throw new Error('the call succeeded');
}

describe("the app's clients", () => {
  it('sign in, relay positions and alerts, acknowledge and plan', async () => {
    const leader = await new ApiClient(h.url, null).registerAdmin(
      'Umrah 1',
      'Leader',
      '1234',
      freshPhone(),
    );
    // The group code is entered in lower case to show that joining doesn't depend on the case.
    const pilgrim = await new ApiClient(h.url, null).registerMember(
      leader.group.code!.toLowerCase(),
      'Pilgrim',
      '1234',
      freshPhone(),
    );
    const leaderApi = new ApiClient(h.url, leader.token);
    const pilgrimApi = new ApiClient(h.url, pilgrim.token);
    assert.equal((await pilgrimApi.me()).admin?.id, leader.user.id);
    assert.deepEqual(
      (await leaderApi.members()).map((m) => m.name),
      ['Leader', 'Pilgrim'],
    );

    const l = open(leader);
    const p = open(pilgrim);
    // Both must be connected before the position is sent, or the leader could miss the relayed
    // event.
    await Promise.all([l.next('connected'), p.next('connected')]);
    p.realtime.emit('location', {
      lat: 21.4225,
      lng: 39.8262,
      accuracy: 5,
      recordedAt: '2025-03-01T08:59:00.000Z',
    });
    assert.deepEqual((await l.next('member:location')).data, {
      userId: pilgrim.user.id,
      lat: 21.4225,
      lng: 39.8262,
      accuracy: 5,
      recordedAt: '2025-03-01T08:59:00.000Z',
    });

    const alert = await leaderApi.sendAlert(
      'After Isha',
      'Gate 79',
      new LatLng(21.42, 39.82),
      'Meet',
      true,
    );
    assert.equal(((await p.next('alert:new')).data as { id: number }).id, alert.id);
    await pilgrimApi.ackAlert(alert.id);
    assert.deepEqual((await l.next('alert:ack')).data, { alertId: alert.id, ackCount: 1 });
    const acks = await leaderApi.alertAcks(alert.id);
    assert.deepEqual([acks.names, acks.memberCount], [['Pilgrim'], 1]);
    assert.equal((await pilgrimApi.alerts())[0]?.acked, true);

    // One hour ahead by the server's clock, not the machine's, since the two may differ.
    const at = new Date(h.clock.now() + 3_600_000);
    const reminder = await leaderApi.createReminder(at, true, 'Bring water', 'Tawaf');
    await p.next('reminders:changed');
    // Times are compared in milliseconds, because two `Date` objects for the same instant aren't
    // strictly equal. The `true` passed on creation comes back as 'daily'.
    assert.deepEqual(
      (await pilgrimApi.reminders()).map((r) => [r.id, r.at.getTime(), r.repeat]),
      [[reminder.id, at.getTime(), 'daily']],
    );

    assert.equal((await rejection(pilgrimApi.members())).error, 'forbidden');
    const route = await rejection(
      pilgrimApi.walkingRoute(new LatLng(21.42, 39.82), new LatLng(21.43, 39.83)),
    );
    // The harness runs without a routing service here, and the app has to recognise that from the
    // error code.
    assert.deepEqual([route.status, route.error], [503, 'routing_unavailable']);
  });

  it('learn of a revoked session as "unauthorized"', async () => {
    const leader = await new ApiClient(h.url, null).registerAdmin(
      'Umrah 2',
      'Leader',
      '1234',
      freshPhone(),
    );
    const pilgrim = await new ApiClient(h.url, null).registerMember(
      leader.group.code!,
      'P',
      '1234',
      freshPhone(),
    );
    const p = open(pilgrim);
    await p.next('connected');
    // A new password set by the leader ends the pilgrim's existing session. The open socket is
    // told at once, and the old token then fails over REST as well.
    await new ApiClient(h.url, leader.token).resetMemberPassword(pilgrim.user.id, '5678');
    await p.next('unauthorized');
    const me = await rejection(new ApiClient(h.url, pilgrim.token).me());
    assert.deepEqual([me.status, me.error], [401, 'unauthorized']);
  });
});
