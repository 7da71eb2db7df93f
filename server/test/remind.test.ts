/*
 * Checks that a leader can send an existing alert again and that it reaches only pilgrims who have
 * not acknowledged it, over sockets and push. The tests share one server, its settable clock and
 * the growing record of sent pushes, so each one builds its own group and looks only at pushes
 * added after a point it has noted. Time limits are reached by advancing the clock, not by
 * waiting.
 */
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

const MINUTE = 60_000;

/** A leader with three pilgrims, each with a push token, and an alert from the leader. */
async function alertToThree() {
  const group = await groupWith(h.url, 3);
  const { leader, pilgrims } = group;
  // The index runs over the leader first, so the leader holds dev-0 and the pilgrims dev-1 to
  // dev-3. Later checks on tokens rely on this numbering.
  for (const [i, account] of [leader, ...pilgrims].entries()) {
    await post(account.token, '/api/me/push-token', { token: `dev-${i}`, platform: 'android' });
  }
  const sent = await post(leader.token, '/api/alerts', { title: 'Gather now', preset: 'gather' });
  assert.equal(sent.status, 201);
  return { ...group, alertId: sent.body.alert.id as number };
}

describe('sending an alert again', () => {
  it('reaches only the pilgrims who have not acknowledged it, by realtime and push', async () => {
    const { leader, pilgrims, alertId } = await alertToThree();
    // The first pilgrim acknowledges before the reminder goes out, which leaves two of the three
    // to be reached.
    assert.equal((await post(pilgrims[0]!.token, `/api/alerts/${alertId}/ack`)).status, 204);
    const sockets = await Promise.all(
      [leader, ...pilgrims].map((account) => connect(h.url, account.token)),
    );
    const pushed = h.push.sent.length;

    const answer = await post(leader.token, `/api/alerts/${alertId}/remind`);
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, {
      reminded: 2,
      nextAt: new Date(h.clock.now() + 2 * MINUTE).toISOString(),
    });

    const remindedAt = new Date(h.clock.now()).toISOString();
    // Index 0 is the leader and 1 the pilgrim who acknowledged, so 2 and 3 are the ones still due
    // a reminder.
    for (const socket of [sockets[2]!, sockets[3]!]) {
      const event = (await socket.event('alert:remind')) as Record<string, unknown>;
      assert.equal(event.remindedAt, remindedAt);
      const alert = GroupAlert.fromJson(event);
      assert.deepEqual([alert.id, alert.title, alert.preset], [alertId, 'Gather now', 'gather']);
    }
    await settle(sockets[0]!, sockets[1]!);
    assert.equal(sockets[0]!.count('alert:remind'), 0);
    assert.equal(sockets[1]!.count('alert:remind'), 0);

    const pushes = h.push.sent.slice(pushed);
    // Both devices are served by a single push that lists two tokens, not by one push each.
    assert.equal(pushes.length, 1);
    assert.equal(pushes[0]!.data.type, 'alert:remind');
    // Copied before sorting so that the record stays untouched; the order of tokens within a push
    // is not part of the contract.
    assert.deepEqual([...pushes[0]!.tokens].sort(), ['dev-2', 'dev-3']);
    const carried = JSON.parse(pushes[0]!.data.alert!) as Record<string, unknown>;
    assert.deepEqual([carried.id, carried.remindedAt], [alertId, remindedAt]);
  });

  it('goes out at most once every 2 minutes per alert, and to nobody once all have seen it', async () => {
    const { leader, pilgrims, alertId } = await alertToThree();
    const remind = () => post(leader.token, `/api/alerts/${alertId}/remind`);
    // Two simultaneous requests must not both pass the interval check. Moving on 2 minutes
    // afterwards clears the wait whichever of them succeeded.
    const both = await Promise.all([remind(), remind()]);
    assert.ok(both.filter((answer) => answer.status === 200).length <= 1, 'never two at once');
    h.clock.advance(2 * MINUTE);
    assert.equal((await remind()).status, 200);

    // Stops at 119,999 ms after the last successful send, which is still too soon. The single
    // millisecond added further down reaches 120,000, so the limit itself is allowed, and the
    // refused attempt must not have restarted the wait.
    h.clock.advance(2 * MINUTE - 1);
    const early = await remind();
    assert.equal(early.status, 429);
    assert.equal(early.body.error, 'too_soon');

    for (const pilgrim of pilgrims) await post(pilgrim.token, `/api/alerts/${alertId}/ack`);
    h.clock.advance(1);
    const pushed = h.push.sent.length;
    const again = await remind();
    assert.equal(again.status, 200);
    // With nobody left to reach, the request still succeeds and reports 0, but no push may be
    // sent.
    assert.equal(again.body.reminded, 0);
    assert.equal(h.push.sent.length, pushed);
  });

  it("sends a plan reminder's alert again as well", async () => {
    const { leader, pilgrims } = await groupWith(h.url, 2);
    const at = h.clock.now() + MINUTE;
    const body = { title: 'Zamzam', at: new Date(at).toISOString() };
    assert.equal((await post(leader.token, '/api/reminders', body)).status, 201);
    // This run comes before the reminder is due; the one after the clock has moved a minute
    // creates the alert.
    await h.server.housekeeping();
    h.clock.advance(MINUTE);
    await h.server.housekeeping();
    const listed = await call(h.url, 'GET', '/api/alerts', { token: leader.token });
    const reminder = (listed.body.alerts as { id: number; kind: string }[]).find(
      (a) => a.kind === 'reminder',
    );
    assert.ok(reminder, 'the reminder went out');
    await post(pilgrims[0]!.token, `/api/alerts/${reminder.id}/ack`);
    const answer = await post(leader.token, `/api/alerts/${reminder.id}/remind`);
    // One of two pilgrims has acknowledged, so 1 remains. The leader also receives reminder alerts
    // but is not counted here.
    assert.deepEqual([answer.status, answer.body.reminded], [200, 1]);
  });

  it('is refused to pilgrims, for an SOS, and for an alert of another group', async () => {
    const { leader, pilgrims, alertId } = await alertToThree();
    const other = await groupWith(h.url, 1);
    const sos = await post(pilgrims[0]!.token, '/api/alerts/sos', { message: 'lost' });
    // Each row breaks one condition: the caller's role, the kind of alert, or the group it belongs
    // to. A leader from elsewhere gets not_found, not forbidden, so the answer does not confirm
    // that the alert exists.
    const cases: [string, string, number, string][] = [
      ['a pilgrim', pilgrims[1]!.token, alertId, 'forbidden'],
      ['an SOS', leader.token, sos.body.alert.id as number, 'not_remindable'],
      ['another group', other.leader.token, alertId, 'not_found'],
    ];
    const pushed = h.push.sent.length;
    for (const [what, token, id, error] of cases) {
      const answer = await post(token, `/api/alerts/${id}/remind`);
      assert.equal(answer.body.error, error, what);
    }
    // Looks at the type instead of demanding no pushes at all, so a push of another kind does not
    // fail the check.
    assert.ok(h.push.sent.slice(pushed).every(({ data }) => data.type !== 'alert:remind'));
  });
});
