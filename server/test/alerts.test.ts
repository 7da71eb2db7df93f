import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { GroupAlert } from '../../app/src/models.ts';
import {
  call,
  closeClients,
  connect,
  groupWith,
  settle,
  startServer,
  type Harness,
} from './helpers.ts';

let h: Harness;
before(async () => {
  h = await startServer();
});
after(async () => {
  closeClients();
  await h.close();
});

const post = (token: string, route: string, body?: unknown) =>
  call(h.url, 'POST', route, { token, body });

const pushToken = (token: string, device: string) =>
  post(token, '/api/me/push-token', { token: device, platform: 'android' });

/** The pushes recorded since `from`, as (device tokens, alert). */
function pushesSince(from: number) {
  return h.push.sent.slice(from).map(({ tokens, data }) => {
    assert.equal(data.type, 'alert');
    return { tokens: [...tokens].sort(), alert: GroupAlert.fromJson(JSON.parse(data.alert!)) };
  });
}

describe('sending', () => {
  it("delivers a leader's alert to every pilgrim by realtime and push, not to the sender", async () => {
    const { leader, pilgrims } = await groupWith(h.url, 2);
    await pushToken(leader.token, 'dev-leader');
    await pushToken(pilgrims[0]!.token, 'dev-p1');
    await pushToken(pilgrims[1]!.token, 'dev-p2');
    const [leaderSocket, p1, p2] = await Promise.all(
      [leader, ...pilgrims].map((account) => connect(h.url, account.token)),
    );
    const pushed = h.push.sent.length;

    const answer = await post(leader.token, '/api/alerts', {
      title: ' Meet at gate 79 ',
      message: 'After Isha',
      level: 'urgent',
      lat: 21.4225,
      lng: 39.8262,
      place: 'King Fahd Gate',
    });
    assert.equal(answer.status, 201);
    const alert = GroupAlert.fromJson(answer.body.alert);
    assert.equal(alert.title, 'Meet at gate 79');
    assert.equal(alert.kind, 'alert');
    assert.equal(alert.isUrgent, true);
    assert.deepEqual([alert.point?.latitude, alert.point?.longitude], [21.4225, 39.8262]);
    assert.equal(alert.place, 'King Fahd Gate');
    assert.equal(alert.senderId, leader.id);
    assert.equal(alert.senderName, 'Leader');
    assert.equal(alert.ackCount, 0);
    assert.equal(answer.body.alert.createdAt, new Date(h.clock.now()).toISOString());

    for (const client of [p1!, p2!]) {
      assert.equal(GroupAlert.fromJson(await client.event('alert:new')).id, alert.id);
    }
    await settle(leaderSocket!);
    assert.equal(leaderSocket!.count('alert:new'), 0);
    const pushes = pushesSince(pushed);
    assert.equal(pushes.length, 1);
    assert.deepEqual(pushes[0]!.tokens, ['dev-p1', 'dev-p2']);
    assert.equal(pushes[0]!.alert.id, alert.id);
    assert.equal(pushes[0]!.alert.acked, false);
    [leaderSocket, p1, p2].forEach((c) => c!.close());
  });

  it('keeps an SOS between its pilgrim and the leader', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 2);
    const [sender, bystander] = pilgrims;
    await pushToken(leader.token, 'dev-sos-leader');
    await pushToken(bystander!.token, 'dev-sos-bystander');
    const [leaderSocket, bystanderSocket] = await Promise.all(
      [leader, bystander!].map((account) => connect(h.url, account.token)),
    );
    const pushed = h.push.sent.length;

    const answer = await post(sender!.token, '/api/alerts/sos', {
      message: 'Lost',
      lat: 21.42,
      lng: 39.82,
    });
    assert.equal(answer.status, 201);
    const sos = GroupAlert.fromJson(answer.body.alert);
    assert.equal(sos.isSos, true);
    assert.equal(sos.level, 'urgent');
    assert.equal(sos.senderName, 'Pilgrim 1');
    assert.equal(sos.message, 'Lost');

    assert.equal((await leaderSocket!.event('alert:new')).id, sos.id);
    await settle(bystanderSocket!);
    assert.equal(bystanderSocket!.count('alert:new'), 0);
    assert.deepEqual(
      pushesSince(pushed).map((p) => p.tokens),
      [['dev-sos-leader']],
    );

    const list = async (token: string) =>
      (await call(h.url, 'GET', '/api/alerts?limit=100', { token })).body.alerts.map(
        (a: { id: number }) => a.id,
      );
    assert.deepEqual(await list(leader.token), [sos.id]);
    assert.deepEqual(await list(sender!.token), [sos.id]);
    assert.deepEqual(await list(bystander!.token), []);
    const peek = await post(bystander!.token, `/api/alerts/${sos.id}/ack`);
    assert.equal(peek.status, 404);
    // An SOS without a position is still an SOS.
    assert.equal((await post(sender!.token, '/api/alerts/sos', {})).status, 201);
    leaderSocket!.close();
    bystanderSocket!.close();
  });

  it('lists the newest 100 alerts, newest first, with the asked limit', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 1);
    const ids: number[] = [];
    for (let i = 0; i < 103; i++) {
      ids.push((await post(leader.token, '/api/alerts', { title: `Alert ${i}` })).body.alert.id);
    }
    const all = await call(h.url, 'GET', '/api/alerts', { token: pilgrims[0]!.token });
    assert.deepEqual(
      all.body.alerts.map((a: { id: number }) => a.id),
      ids.slice(-100).reverse(),
    );
    const few = await call(h.url, 'GET', '/api/alerts?limit=3', { token: leader.token });
    assert.deepEqual(
      few.body.alerts.map((a: { title: string }) => a.title),
      ['Alert 102', 'Alert 101', 'Alert 100'],
    );
  });
});

describe('acknowledgements', () => {
  it('counts each pilgrim once and tells the leader, in order of acknowledgement', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 3);
    const [leaderSocket, p1Socket] = await Promise.all(
      [leader, pilgrims[0]!].map((account) => connect(h.url, account.token)),
    );
    const alert = (await post(leader.token, '/api/alerts', { title: 'Bus at 5' })).body.alert;

    h.clock.advance(1000);
    assert.equal((await post(pilgrims[2]!.token, `/api/alerts/${alert.id}/ack`)).status, 204);
    assert.deepEqual(await leaderSocket!.event('alert:ack'), { alertId: alert.id, ackCount: 1 });
    h.clock.advance(1000);
    assert.equal((await post(pilgrims[0]!.token, `/api/alerts/${alert.id}/ack`)).status, 204);
    assert.equal((await post(pilgrims[0]!.token, `/api/alerts/${alert.id}/ack`)).status, 204);
    await leaderSocket!.event('alert:ack', (data) => data.ackCount === 2);
    await settle(leaderSocket!, p1Socket!);
    assert.equal(leaderSocket!.count('alert:ack'), 2, 'a repeated acknowledgement changes nothing');
    assert.equal(p1Socket!.count('alert:ack'), 0);

    const acks = await call(h.url, 'GET', `/api/alerts/${alert.id}/acks`, { token: leader.token });
    assert.equal(acks.status, 200);
    assert.deepEqual(
      acks.body.acks.map((a: { name: string }) => a.name),
      ['Pilgrim 3', 'Pilgrim 1'],
    );
    assert.equal(acks.body.memberCount, 3);

    const seen = async (token: string) =>
      GroupAlert.fromJson((await call(h.url, 'GET', '/api/alerts', { token })).body.alerts[0]);
    assert.deepEqual(
      [(await seen(pilgrims[0]!.token)).acked, (await seen(pilgrims[0]!.token)).ackCount],
      [true, 2],
    );
    assert.equal((await seen(pilgrims[1]!.token)).acked, false);
    assert.equal((await seen(leader.token)).ackCount, 2);

    const byLeader = await post(leader.token, `/api/alerts/${alert.id}/ack`);
    assert.equal(byLeader.status, 403);
    assert.equal(
      (await post(pilgrims[1]!.token, '/api/alerts/999999/ack')).body.error,
      'not_found',
    );
    leaderSocket!.close();
    p1Socket!.close();
  });
});

describe('push tokens', () => {
  it('registers, moves between accounts, unregisters and drops unregistered tokens', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 2);
    const [p1, p2] = pilgrims;
    const alertTokens = async () => {
      const pushed = h.push.sent.length;
      await post(leader.token, '/api/alerts', { title: 'Check' });
      return pushesSince(pushed).flatMap((p) => p.tokens);
    };
    assert.equal((await pushToken(p1!.token, 'dev-a')).status, 204);
    assert.equal((await pushToken(p1!.token, 'dev-a')).status, 204);
    assert.deepEqual(await alertTokens(), ['dev-a']);

    // The phone changed hands: the token now belongs to the second pilgrim.
    await pushToken(p2!.token, 'dev-a');
    await pushToken(p1!.token, 'dev-b');
    assert.deepEqual((await alertTokens()).sort(), ['dev-a', 'dev-b']);

    const removed = await call(h.url, 'DELETE', '/api/me/push-token', {
      token: p1!.token,
      body: { token: 'dev-b' },
    });
    assert.equal(removed.status, 204);
    assert.deepEqual(await alertTokens(), ['dev-a']);

    h.push.gone.add('dev-a');
    assert.deepEqual(await alertTokens(), ['dev-a']);
    assert.deepEqual(await alertTokens(), [], 'the unregistered token was dropped');
  });
});
