/*
 * Runs the alert routes end to end and checks who receives an alert, who may acknowledge or
 * confirm it, and what is stored and listed afterwards. One server serves all the tests, so its
 * clock and its record of pushes carry over from one to the next. Each test therefore makes its
 * own group, and the tests that look at pushes note the record's length first and read only what
 * came after it. Sockets are opened before the alert they should hear of is posted, and the
 * absence of an event is asserted only after `settle`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { GroupAlert } from '../../app/src/models.ts';
import {
  countRows,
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
  // Sorting a copy of the tokens lets callers compare them with a fixed list whatever order the
  // server used, and leaves the record itself untouched. The alert travels as a JSON string inside
  // the push data, so it is parsed before the app's model reads it. A push of another type in the
  // range fails the assertion instead of being filtered out.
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
    // Taken after the devices are registered and just before the post, so that the slice read
    // later holds only what this alert caused.
    const pushed = h.push.sent.length;

    // The title carries a space at each end on purpose: the stored one is expected trimmed, while
    // the place and the coordinates must come back as sent.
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
    // The creation time must come from the harness clock. Nothing advances it between the post and
    // this line, so both sides name the same instant.
    assert.equal(answer.body.alert.createdAt, new Date(h.clock.now()).toISOString());

    for (const client of [p1!, p2!]) {
      assert.equal(GroupAlert.fromJson(await client.event('alert:new')).id, alert.id);
    }
    // A count of zero proves nothing while an event could still be on its way, hence the wait
    // before it.
    await settle(leaderSocket!);
    assert.equal(leaderSocket!.count('alert:new'), 0);
    const pushes = pushesSince(pushed);
    // One push carries both devices, rather than one push per pilgrim. The leader registered
    // 'dev-leader' too, so its absence from the tokens shows that the sender is left out and not
    // merely without a device.
    assert.equal(pushes.length, 1);
    assert.deepEqual(pushes[0]!.tokens, ['dev-p1', 'dev-p2']);
    assert.equal(pushes[0]!.alert.id, alert.id);
    assert.equal(pushes[0]!.alert.acked, false);
    [leaderSocket, p1, p2].forEach((c) => c!.close());
  });

  it('keeps an SOS between its pilgrim and the leader', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 2);
    // The bystander gets both a device and a socket, since without them the checks that nothing
    // reached this pilgrim would pass for the wrong reason.
    const [sender, bystander] = pilgrims;
    await pushToken(leader.token, 'dev-sos-leader');
    await pushToken(bystander!.token, 'dev-sos-bystander');
    const [leaderSocket, bystanderSocket] = await Promise.all(
      [leader, bystander!].map((account) => connect(h.url, account.token)),
    );
    const pushed = h.push.sent.length;

    // No level is sent, yet the alert comes back as 'urgent': an SOS gets its level from the
    // server.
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
    // Comparing the whole list of pushes checks two things at once: there was exactly one, and the
    // leader's device was its only target.
    assert.deepEqual(
      pushesSince(pushed).map((p) => p.tokens),
      [['dev-sos-leader']],
    );

    // Returns only the ids, in the order listed. The group is new and has this single alert so
    // far, so the exact lists below need no filtering.
    const list = async (token: string) =>
      (await call(h.url, 'GET', '/api/alerts?limit=100', { token })).body.alerts.map(
        (a: { id: number }) => a.id,
      );
    assert.deepEqual(await list(leader.token), [sos.id]);
    assert.deepEqual(await list(sender!.token), [sos.id]);
    assert.deepEqual(await list(bystander!.token), []);
    // Acknowledging an alert that one may not see gives 404, the same status as an id that doesn't
    // exist, so the answer doesn't tell the bystander that there is an SOS.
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
    // The clock moves a minute forward at i = 0, 30, 60 and 90, so no more than 30 alerts fall
    // within one minute of server time. Each post is awaited before the next, which makes `ids`
    // follow the order of creation.
    for (let i = 0; i < 103; i++) {
      // Within what a leader may send in a minute.
      if (i % 30 === 0) h.clock.advance(60_000);
      ids.push((await post(leader.token, '/api/alerts', { title: `Alert ${i}` })).body.alert.id);
    }
    // No limit is asked for here, so this shows the default. Of the 103 alerts, numbers 0 to 2
    // drop out; the list starts with number 102 and ends with number 3.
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

    // Each new acknowledgement gets its own second, which gives the later list of names a definite
    // order. Pilgrim 3 goes first so that this order differs from the order of joining.
    h.clock.advance(1000);
    assert.equal((await post(pilgrims[2]!.token, `/api/alerts/${alert.id}/ack`)).status, 204);
    assert.deepEqual(await leaderSocket!.event('alert:ack'), { alertId: alert.id, ackCount: 1 });
    h.clock.advance(1000);
    assert.equal((await post(pilgrims[0]!.token, `/api/alerts/${alert.id}/ack`)).status, 204);
    // The repeat is answered with 204 like the first, so a client may safely send it again after
    // losing the answer.
    assert.equal((await post(pilgrims[0]!.token, `/api/alerts/${alert.id}/ack`)).status, 204);
    // The event with a count of 1 has already been received, so the condition makes this wait for
    // the second one.
    await leaderSocket!.event('alert:ack', (data) => data.ackCount === 2);
    await settle(leaderSocket!, p1Socket!);
    // Three requests lead to two events, because Pilgrim 1's second request isn't relayed. A count
    // of 3 would mean that repeats are announced.
    assert.equal(leaderSocket!.count('alert:ack'), 2, 'a repeated acknowledgement changes nothing');
    assert.equal(p1Socket!.count('alert:ack'), 0);

    const acks = await call(h.url, 'GET', `/api/alerts/${alert.id}/acks`, { token: leader.token });
    assert.equal(acks.status, 200);
    assert.deepEqual(
      acks.body.acks.map((a: { name: string }) => a.name),
      ['Pilgrim 3', 'Pilgrim 1'],
    );
    // The leader isn't counted: three pilgrims give 3, so the app can show "2 of 3" here.
    assert.equal(acks.body.memberCount, 3);

    // Reads the first alert of the list, which is enough because this group has only one. `acked`
    // depends on who asks, while `ackCount` is the same for the pilgrim and the leader.
    const seen = async (token: string) =>
      GroupAlert.fromJson((await call(h.url, 'GET', '/api/alerts', { token })).body.alerts[0]);
    assert.deepEqual(
      [(await seen(pilgrims[0]!.token)).acked, (await seen(pilgrims[0]!.token)).ackCount],
      [true, 2],
    );
    assert.equal((await seen(pilgrims[1]!.token)).acked, false);
    assert.equal((await seen(leader.token)).ackCount, 2);

    // The leader can see this alert but sent it, so the answer is 403 and not the 404 that an
    // unknown id gets.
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

describe('receipts', () => {
  // Without a body the receipt says only that the alert reached the phone; `{ seen: true }` says
  // that it was shown as well.
  const receipt = (token: string, alertId: number, body?: unknown) =>
    post(token, `/api/alerts/${alertId}/receipt`, body);
  // Reads the clock at the moment of the call, so a time needed later has to be kept in a variable
  // before the clock is advanced again.
  const at = () => new Date(h.clock.now()).toISOString();
  // Gives the alert as it appears in the asker's own list, in raw JSON, so that tests can tell a
  // null member from a missing one. It is undefined if the asker can't see the alert.
  const listed = async (token: string, alertId: number) =>
    (await call(h.url, 'GET', '/api/alerts', { token })).body.alerts.find(
      (a: { id: number }) => a.id === alertId,
    );

  it("tells an SOS's sender alone that it reached the leader's phone, then the screen", async () => {
    const { leader, pilgrims } = await groupWith(h.url, 2);
    await pushToken(leader.token, 'dev-receipt-leader');
    const [leaderSocket, sender, bystander] = await Promise.all(
      [leader, ...pilgrims].map((account) => connect(h.url, account.token)),
    );
    const pushed = h.push.sent.length;
    const created = await post(pilgrims[0]!.token, '/api/alerts/sos', {});
    const sos = created.body.alert;
    // An SOS carries both times from the start, as null. The same holds for the realtime event and
    // the push, so each route gives a client the same shape.
    assert.deepEqual([sos.deliveredAt, sos.seenAt], [null, null]);
    const fresh = await leaderSocket!.event('alert:new');
    assert.deepEqual([fresh.deliveredAt, fresh.seenAt], [null, null]);
    const pushedAlert = JSON.parse(h.push.sent[pushed]!.data.alert!);
    assert.deepEqual([pushedAlert.deliveredAt, pushedAlert.seenAt], [null, null]);

    h.clock.advance(1000);
    const deliveredAt = at();
    assert.equal((await receipt(leader.token, sos.id)).status, 204);
    assert.deepEqual(await sender!.event('alert:receipt'), {
      alertId: sos.id,
      deliveredAt,
      seenAt: null,
    });
    // Moving on before the repeated receipt makes an overwrite visible: if `{ seen: false }`
    // replaced the delivery time, the next event would carry a time one second later than
    // `deliveredAt`.
    h.clock.advance(1000);
    assert.equal((await receipt(leader.token, sos.id, { seen: false })).status, 204);
    const seenAt = at();
    assert.equal((await receipt(leader.token, sos.id, { seen: true })).status, 204);
    // The condition skips the first event, whose `seenAt` is null. The delivery time must still be
    // the one from the first receipt.
    assert.deepEqual(await sender!.event('alert:receipt', (d) => d.seenAt !== null), {
      alertId: sos.id,
      deliveredAt,
      seenAt,
    });
    h.clock.advance(1000);
    assert.equal((await receipt(leader.token, sos.id, { seen: true })).status, 204);
    assert.equal((await receipt(leader.token, sos.id)).status, 204);
    await settle(sender!, bystander!, leaderSocket!);
    // Five receipts were sent and only two changed something: the first set the delivery time and
    // the fourth the seen time. The `{ seen: false }` one and the last two were answered with 204
    // but relayed nothing.
    assert.equal(sender!.count('alert:receipt'), 2, 'repeated receipts change nothing');
    assert.equal(bystander!.count('alert:receipt'), 0);
    assert.equal(leaderSocket!.count('alert:receipt'), 0);

    for (const token of [pilgrims[0]!.token, leader.token]) {
      const row = await listed(token, sos.id);
      assert.deepEqual([row.deliveredAt, row.seenAt], [deliveredAt, seenAt]);
    }
    [leaderSocket, sender, bystander].forEach((c) => c!.close());
  });

  it('counts a "seen" receipt as received too, and drops unknown body members', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 1);
    const sender = await connect(h.url, pilgrims[0]!.token);
    const sos = (await post(pilgrims[0]!.token, '/api/alerts/sos', {})).body.alert;
    h.clock.advance(1000);
    // `deliveredAt` isn't something a client may set: the 0 is ignored without an error, and both
    // times come from the server's clock. A single receipt fills both and leads to a single event.
    const answer = await receipt(leader.token, sos.id, { seen: true, deliveredAt: 0 });
    assert.equal(answer.status, 204);
    assert.deepEqual(await sender.event('alert:receipt'), {
      alertId: sos.id,
      deliveredAt: at(),
      seenAt: at(),
    });
    sender.close();
  });

  it('stores receipts of other alerts without relaying them, and never shows their times', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 1);
    const [leaderSocket, pilgrimSocket] = await Promise.all(
      [leader, pilgrims[0]!].map((account) => connect(h.url, account.token)),
    );
    const created = (await post(leader.token, '/api/alerts', { title: 'Bus at 5' })).body.alert;
    const relayed = await pilgrimSocket!.event('alert:new');
    assert.equal((await receipt(pilgrims[0]!.token, created.id, { seen: true })).status, 204);
    await settle(leaderSocket!);
    assert.equal(leaderSocket!.count('alert:receipt'), 0);
    // Four views of one alert: the answer to its sender, the realtime event, and both members'
    // lists. The lists are read after the receipt was stored, when a leak of its times would show.
    const shown = [
      created,
      relayed,
      await listed(leader.token, created.id),
      await listed(pilgrims[0]!.token, created.id),
    ];
    for (const alert of shown) {
      // Tests for the keys and not their values, so even a null `deliveredAt` fails. Only an SOS
      // may have these members.
      assert.equal('deliveredAt' in alert || 'seenAt' in alert, false, JSON.stringify(alert));
    }
    [leaderSocket, pilgrimSocket].forEach((c) => c!.close());
  });

  it("refuses a sender's own receipt, and answers alerts out of sight as not found", async () => {
    const { leader, pilgrims } = await groupWith(h.url, 2);
    const sos = (await post(pilgrims[0]!.token, '/api/alerts/sos', {})).body.alert;
    const own = (await post(leader.token, '/api/alerts', { title: 'Gate' })).body.alert;
    // Each row is token, alert, status and error. The first two askers sent the alert themselves
    // and get 403; the third may not see the SOS and the fourth names an unknown id, and both get
    // 404.
    const cases: [string, number, number, string][] = [
      [pilgrims[0]!.token, sos.id, 403, 'forbidden'],
      [leader.token, own.id, 403, 'forbidden'],
      [pilgrims[1]!.token, sos.id, 404, 'not_found'],
      [leader.token, 999999, 404, 'not_found'],
    ];
    for (const [token, alertId, status, error] of cases) {
      const answer = await receipt(token, alertId, { seen: true });
      assert.deepEqual([answer.status, answer.body.error], [status, error], `alert ${alertId}`);
    }
    // Two of the refused receipts were for this SOS, and both said `seen: true`, so a receipt
    // stored before the refusal would show here.
    const row = await listed(leader.token, sos.id);
    assert.deepEqual([row.deliveredAt, row.seenAt], [null, null], 'nothing was stored');
  });

  it("removes a member's receipts with the member, and an SOS's with the leader's group", async () => {
    // Counts the rows straight from the database, since the API doesn't show receipts of ordinary
    // alerts. The counts come in the order of the members passed in.
    const receiptsOf = (members: { id: number }[]) =>
      Promise.all(members.map((m) => countRows(h, 'receipts', 'member_id', m.id)));
    const { leader, pilgrims } = await groupWith(h.url, 3);
    const [removed, leaving, sender] = pilgrims;
    const notice = (await post(leader.token, '/api/alerts', { title: 'Water' })).body.alert;
    const sos = (await post(sender!.token, '/api/alerts/sos', {})).body.alert;
    for (const pilgrim of [removed!, leaving!, sender!]) await receipt(pilgrim.token, notice.id);
    await receipt(leader.token, sos.id);
    assert.deepEqual(await receiptsOf([removed!, leaving!, sender!, leader]), [1, 1, 1, 1]);

    // The two ways a pilgrim can go are both covered: removed by the leader, and deleting the own
    // account. Each must take only that member's receipt along, so [1, 1, 1, 1] becomes [0, 0, 1,
    // 1].
    await call(h.url, 'DELETE', `/api/group/members/${removed!.id}`, { token: leader.token });
    await call(h.url, 'DELETE', '/api/me', { token: leaving!.token });
    assert.deepEqual(await receiptsOf([removed!, leaving!, sender!, leader]), [0, 0, 1, 1]);
    // Only the leader confirms an SOS, and the leader leaves only with the whole group.
    await call(h.url, 'DELETE', `/api/group/members/${sender!.id}`, { token: leader.token });
    // The SOS outlives its sender, and so does the leader's receipt for it, which belongs to the
    // leader and not to the removed pilgrim.
    assert.notEqual((await listed(leader.token, sos.id)).deliveredAt, null);
    await call(h.url, 'DELETE', '/api/me', { token: leader.token });
    assert.deepEqual(await receiptsOf([leader]), [0]);
    assert.equal(await countRows(h, 'alerts', 'id', sos.id), 0);
  });
});

describe('push tokens', () => {
  it('registers, moves between accounts, unregisters and drops unregistered tokens', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 2);
    const [p1, p2] = pilgrims;
    // Sends a real alert and returns the devices it was pushed to, which shows the registered
    // tokens by their effect. If no push was recorded, the result is an empty list.
    const alertTokens = async () => {
      const pushed = h.push.sent.length;
      await post(leader.token, '/api/alerts', { title: 'Check' });
      return pushesSince(pushed).flatMap((p) => p.tokens);
    };
    assert.equal((await pushToken(p1!.token, 'dev-a')).status, 204);
    // Registering the same device twice must not make it receive an alert twice: the list below
    // holds 'dev-a' once.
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

    // From here on the push sender reports 'dev-a' as unregistered. The server can learn this only
    // by sending, so the first alert still goes to the device and the second goes to none.
    h.push.gone.add('dev-a');
    assert.deepEqual(await alertTokens(), ['dev-a']);
    assert.deepEqual(await alertTokens(), [], 'the unregistered token was dropped');
  });
});
