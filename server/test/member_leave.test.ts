import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import {
  call,
  closeClients,
  connect,
  groupWith,
  settle,
  startServer,
  type Account,
} from './helpers.ts';

describe('a pilgrim who leaves', () => {
  it('takes their acknowledgements along, and the leader gets the new counts', async () => {
    const h = await startServer();
    after(async () => {
      closeClients();
      await h.close();
    });
    const { leader, pilgrims } = await groupWith(h.url, 3);
    const [removed, deleting, staying] = pilgrims as [Account, Account, Account];
    const alertIds: number[] = [];
    for (const title of ['Water', 'Bus', 'Gate']) {
      const sent = await call(h.url, 'POST', '/api/alerts', {
        token: leader.token,
        body: { title },
      });
      alertIds.push(sent.body.alert.id);
    }
    const [water, bus, gate] = alertIds as [number, number, number];
    const acks: [Account, number[]][] = [
      [removed, [water, bus]],
      [deleting, [water]],
      [staying, [water, gate]],
    ];
    for (const [pilgrim, ids] of acks) {
      for (const id of ids) {
        await call(h.url, 'POST', `/api/alerts/${id}/ack`, { token: pilgrim.token });
      }
    }
    const socket = await connect(h.url, leader.token);

    const cases: [string, Account, () => Promise<unknown>, Record<number, number>][] = [
      [
        'removed by the leader',
        removed,
        () => call(h.url, 'DELETE', `/api/group/members/${removed.id}`, { token: leader.token }),
        { [water]: 2, [bus]: 0 },
      ],
      [
        'deleting the account',
        deleting,
        () => call(h.url, 'DELETE', '/api/me', { token: deleting.token }),
        { [water]: 1 },
      ],
    ];
    for (const [label, pilgrim, leave, expected] of cases) {
      const before = socket.received.length;
      await leave();
      await socket.event('member:removed', (data) => data.userId === pilgrim.id);
      await settle(socket);
      const sent = socket.received
        .slice(before)
        .filter((r) => r.event === 'alert:ack')
        .map((r) => r.data as { alertId: number; ackCount: number });
      assert.deepEqual(
        Object.fromEntries(sent.map((ack) => [ack.alertId, ack.ackCount])),
        expected,
        label,
      );
      assert.equal(sent.length, Object.keys(expected).length, label);
      const listed = await call(h.url, 'GET', '/api/alerts', { token: leader.token });
      for (const alert of listed.body.alerts as { id: number; ackCount: number }[]) {
        if (alert.id in expected) assert.equal(alert.ackCount, expected[alert.id], label);
      }
    }
  });
});
