import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { settingsFromEnv } from '../src/config.ts';
import {
  countRows,
  call,
  closeClients,
  connect,
  groupWith,
  settle,
  startServer,
  type Account,
  type Client,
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

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const iso = (ms: number) => new Date(ms).toISOString();

interface Notice {
  id: number;
  notice: string;
  subjectId: number;
  battery: number | null;
  [member: string]: unknown;
}

async function alertsOf(account: Account) {
  const answer = await call(h.url, 'GET', '/api/alerts', { token: account.token });
  return answer.body.alerts as Notice[];
}

/** The notices in the leader's list, oldest first, as [kind, subject]. */
async function noticesFor(leader: Account): Promise<[string, number][]> {
  const notices = (await alertsOf(leader)).filter((alert) => alert.kind === 'notice').reverse();
  return notices.map((notice) => [notice.notice, notice.subjectId]);
}

async function sendPosition(client: Client, position: object = {}) {
  const answer = await client.socket
    .timeout(2000)
    .emitWithAck('location', { lat: 21.4225, lng: 39.8262, ...position });
  assert.ok(answer.recordedAt, JSON.stringify(answer));
}

async function setSharing(client: Client, sharing: boolean) {
  const answer = await client.socket.timeout(2000).emitWithAck('sharing', { sharing });
  assert.deepEqual(answer, { sharing });
}

/** A leader and `n` pilgrims, all connected. */
async function connectedGroup(n: number) {
  const { leader, pilgrims } = await groupWith(h.url, n);
  const [l, ...p] = await Promise.all(
    [leader, ...pilgrims].map((account) => connect(h.url, account.token)),
  );
  return { leader, pilgrims, l: l!, p };
}

describe('a pilgrim who stops sharing', () => {
  it('is a notice for the leader alone, by realtime and push, at most once in 15 minutes', async () => {
    const { leader, pilgrims, l, p } = await connectedGroup(2);
    const [p1, p2] = p as [Client, Client];
    await call(h.url, 'POST', '/api/me/push-token', {
      token: leader.token,
      body: { token: 'dev-notice-leader' },
    });
    const pushed = h.push.sent.length;
    const recordedAt = iso(h.clock.now() - 20 * SECOND);
    await sendPosition(p1, { lat: 21.43, lng: 39.83, battery: 41.6, recordedAt });
    await setSharing(p1, false);

    const notice = await l.event('alert:new', (alert) => alert.kind === 'notice');
    assert.deepEqual(notice, {
      id: notice.id,
      kind: 'notice',
      level: 'normal',
      title: 'Pilgrim 1 stopped sharing',
      message: '',
      createdAt: iso(h.clock.now()),
      lat: 21.43,
      lng: 39.83,
      place: null,
      senderId: null,
      senderName: null,
      reminderId: null,
      occurrenceAt: null,
      ackCount: 0,
      acked: false,
      preset: null,
      notice: 'stopped_sharing',
      subjectId: pilgrims[0]!.id,
      subjectName: 'Pilgrim 1',
      battery: 42,
    });
    const pushes = h.push.sent.slice(pushed);
    assert.deepEqual(
      pushes.map(({ tokens, data }) => [tokens, data.type, JSON.parse(data.alert!)]),
      [[['dev-notice-leader'], 'alert', notice]],
    );
    // The leader still sees where and when the pilgrim was last.
    const members = await call(h.url, 'GET', '/api/group/members', { token: leader.token });
    const listed = members.body.members.find((m: { id: number }) => m.id === pilgrims[0]!.id);
    assert.deepEqual(
      [listed.sharing, listed.location.lat, listed.location.recordedAt],
      [false, 21.43, recordedAt],
    );

    h.clock.advance(14 * MINUTE);
    await sendPosition(p1);
    await setSharing(p1, false);
    // The leader's own stop tells nobody.
    await sendPosition(l);
    await setSharing(l, false);
    await settle(p1, l);
    assert.deepEqual(await noticesFor(leader), [['stopped_sharing', pilgrims[0]!.id]]);
    h.clock.advance(MINUTE + SECOND);
    await sendPosition(p1);
    await setSharing(p1, false);
    const twice: [string, number][] = [
      ['stopped_sharing', pilgrims[0]!.id],
      ['stopped_sharing', pilgrims[0]!.id],
    ];
    assert.deepEqual(await noticesFor(leader), twice);
    // A stop while not sharing is no news.
    h.clock.advance(16 * MINUTE);
    await setSharing(p1, false);
    assert.deepEqual(await noticesFor(leader), twice);

    await settle(p2);
    assert.equal(p2.count('alert:new'), 0);
    assert.equal(p1.count('alert:new'), 0);
    [l, p1, p2].forEach((client) => client.close());
  });

  it('leaves notices out of sight of every pilgrim, also by id', async () => {
    const { leader, pilgrims, l, p } = await connectedGroup(2);
    const [subject, other] = pilgrims as [Account, Account];
    await sendPosition(p[0]!);
    await setSharing(p[0]!, false);
    const notice = await l.event('alert:new', (alert) => alert.kind === 'notice');

    for (const pilgrim of [subject, other]) {
      assert.deepEqual(
        (await alertsOf(pilgrim)).map((alert) => alert.id),
        [],
      );
    }
    const cases: [Account, string, number][] = [
      [subject, 'ack', 404],
      [other, 'ack', 404],
      [subject, 'receipt', 404],
      [other, 'receipt', 404],
      [subject, 'sos/cancel', 404],
      [leader, 'sos/resolve', 404],
      [leader, 'ack', 403],
      // Nobody waits for the leader's receipt of a notice: taken and forgotten.
      [leader, 'receipt', 204],
    ];
    for (const [account, action, status] of cases) {
      const answer = await call(h.url, 'POST', `/api/alerts/${notice.id}/${action}`, {
        token: account.token,
      });
      assert.equal(answer.status, status, `${account.name} ${action}`);
    }
    const listed = (await alertsOf(leader)).find((alert) => alert.id === notice.id)!;
    assert.equal('deliveredAt' in listed || 'state' in listed, false);
    assert.equal(await countRows(h, 'receipts', 'alert_id', notice.id), 0);
    [l, ...p].forEach((client) => client.close());
  });
});

describe('a pilgrim who falls silent while sharing', () => {
  it('is one notice per silence, 5 minutes after the last position or the start of sharing', async () => {
    const { leader, pilgrims, l, p } = await connectedGroup(3);
    const [a, b, c] = pilgrims.map((pilgrim) => pilgrim.id) as [number, number, number];
    const start = h.clock.now();
    type Action = 'check' | ['position' | 'share', number];
    // [minutes from the start, action, the notices it gives (by subject)]; the checks are
    // 30 s apart at least, as the server's timer runs.
    const steps: [number, Action, number[]][] = [
      [0, ['position', 0], []],
      [0, ['position', 2], []],
      [1, ['share', 1], []],
      [4, ['position', 2], []],
      [4.5, 'check', []],
      [5.01, 'check', [a]],
      [6.1, 'check', [b]],
      [9.1, 'check', [c]],
      // Heard of again, and silent again within 15 minutes of the last notice: not yet.
      [10, ['position', 2], []],
      [15.1, 'check', []],
      [24.2, 'check', [c]],
      [30, 'check', []],
      [31, ['position', 0], []],
      [36.1, 'check', [a]],
      [40, ['position', 1], []],
      [45.1, 'check', [b]],
    ];
    const silent = () =>
      l.received
        .filter((r) => r.event === 'alert:new' && (r.data as Notice).notice === 'silent')
        .map((r) => (r.data as Notice).subjectId);
    const expected: number[] = [];
    for (const [minutes, action, notices] of steps) {
      h.clock.t = start + minutes * MINUTE;
      if (action === 'check') await h.server.housekeeping();
      else if (action[0] === 'position') await sendPosition(p[action[1]]!);
      else await setSharing(p[action[1]]!, true);
      expected.push(...notices);
      await settle(l);
      assert.deepEqual(silent(), expected, `at ${minutes} min`);
    }
    // Nobody else hears of it, and the silent pilgrim keeps their last position.
    await settle(...p);
    assert.deepEqual(
      p.map((client) => client.count('alert:new')),
      [0, 0, 0],
    );
    const notice = (await alertsOf(leader)).find((alert) => alert.subjectId === c)!;
    assert.deepEqual(
      [notice.title, notice.lat],
      ['No position from Pilgrim 3 for 5 minutes', 21.4225],
    );
    [l, ...p].forEach((client) => client.close());
  });

  it('leaves the leader and pilgrims who do not share alone', async () => {
    const { leader, l, p } = await connectedGroup(1);
    await sendPosition(l);
    await sendPosition(p[0]!);
    await setSharing(p[0]!, false);
    h.clock.advance(20 * MINUTE);
    await h.server.housekeeping();
    assert.deepEqual(
      (await noticesFor(leader)).map(([kind]) => kind),
      ['stopped_sharing'],
    );
    [l, ...p].forEach((client) => client.close());
  });
});

describe('a battery running low', () => {
  it('is a notice when a position reports 15 % or less after one with more, or none', async () => {
    const { leader, pilgrims, l, p } = await connectedGroup(3);
    const start = h.clock.now();
    // [minutes from the start, who (the leader: -1), battery, the battery of the notice given]
    const steps: [number, number, number | null, number | null][] = [
      [0, 0, 50, null],
      [0, 1, 12, 12],
      [0, 2, null, null],
      [0, -1, 5, null],
      [1, 0, 16, null],
      [1, 2, 14.4, 14],
      [2, 0, 15, 15],
      [3, 0, 14, null],
      [4, 0, 40, null],
      // Crossing again, but within 15 minutes of the last notice.
      [6, 0, 10, null],
      [18, 0, 30, null],
      [19, 0, 9, 9],
      // Still low, but no crossing.
      [35, 0, 8, null],
    ];
    const expected: [number, number | null][] = [];
    for (const [minutes, who, battery, noticed] of steps) {
      h.clock.t = start + minutes * MINUTE;
      await sendPosition(who === -1 ? l : p[who]!, { battery });
      if (noticed !== null) expected.push([pilgrims[who]!.id, noticed]);
    }
    const notices = (await alertsOf(leader)).filter((alert) => alert.notice === 'low_battery');
    assert.deepEqual(
      notices.map((notice) => [notice.subjectId, notice.battery]).sort(),
      expected.sort(),
    );
    const first = notices.find((notice) => notice.battery === 15)!;
    assert.equal(first.title, "Pilgrim 1's battery is at 15 %");
    [l, ...p].forEach((client) => client.close());
  });
});

describe('notices kept in the database', () => {
  it('are not given again after a restart within 15 minutes', async () => {
    const { leader, pilgrims, l, p } = await connectedGroup(2);
    const [stopping, silent] = pilgrims.map((pilgrim) => pilgrim.id) as [number, number];
    await sendPosition(p[0]!);
    await setSharing(p[0]!, false);
    await sendPosition(p[1]!);
    h.clock.advance(5 * MINUTE + SECOND);
    await h.server.housekeeping();
    const given: [string, number][] = [
      ['stopped_sharing', stopping],
      ['silent', silent],
    ];
    assert.deepEqual(await noticesFor(leader), given);

    await h.restart();
    await Promise.all(
      [l, ...p].map((client) =>
        client.until(
          () => client.disconnects.length > 0 && client.socket.connected,
          'reconnection',
          5000,
        ),
      ),
    );
    h.clock.advance(MINUTE);
    await h.server.housekeeping();
    await sendPosition(p[0]!);
    await setSharing(p[0]!, false);
    assert.deepEqual(await noticesFor(leader), given);
    [l, ...p].forEach((client) => client.close());
  });

  it('go with a pilgrim who leaves the group', async () => {
    const { leader, pilgrims, l, p } = await connectedGroup(3);
    for (const client of p) {
      await sendPosition(client);
      await setSharing(client, false);
    }
    const [removed, deleting, staying] = pilgrims as [Account, Account, Account];
    await call(h.url, 'DELETE', `/api/group/members/${removed.id}`, { token: leader.token });
    await call(h.url, 'DELETE', '/api/me', { token: deleting.token });
    assert.deepEqual(await noticesFor(leader), [['stopped_sharing', staying.id]]);
    [l, ...p].forEach((client) => client.close());
  });
});

describe('SILENT_AFTER_SECONDS', () => {
  it('is 5 minutes unless set, and refuses what is no whole number of seconds from 1 to a day', () => {
    const cases: [string | undefined, number | null][] = [
      [undefined, 5 * MINUTE],
      ['', 5 * MINUTE],
      [' 20 ', 20 * SECOND],
      ['86400', 86_400 * SECOND],
      ['0', null],
      ['86401', null],
      ['1.5', null],
      ['-5', null],
      ['5m', null],
    ];
    for (const [value, expected] of cases) {
      const env = value === undefined ? {} : { SILENT_AFTER_SECONDS: value };
      if (expected === null) {
        assert.throws(() => settingsFromEnv(env), /SILENT_AFTER_SECONDS/, value);
      } else {
        assert.equal(settingsFromEnv(env).silentAfterMs, expected, String(value));
      }
    }
  });

  it('makes a pilgrim silent after that time, looked for at least every half of it', async () => {
    const quick = await startServer({ silentAfterMs: 20 * SECOND });
    const { leader, pilgrims } = await groupWith(quick.url, 1);
    const [l, p] = await Promise.all(
      [leader, pilgrims[0]!].map((account) => connect(quick.url, account.token)),
    );
    await sendPosition(p!);
    const start = quick.clock.now();
    const titles = async () => {
      const answer = await call(quick.url, 'GET', '/api/alerts', { token: leader.token });
      return (answer.body.alerts as Notice[]).map((alert) => alert.title);
    };
    for (const [seconds, expected] of [
      [10.1, []],
      [20.2, ['No position from Pilgrim 1 for 20 seconds']],
    ] as const) {
      quick.clock.t = start + seconds * SECOND;
      await quick.server.housekeeping();
      assert.deepEqual(await titles(), expected, `at ${seconds} s`);
    }
    [l, p].forEach((client) => client!.close());
    await quick.close();
  });
});
