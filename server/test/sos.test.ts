/*
 * Exercises SOS alerts from sending to their end, over HTTP, live socket events, push messages and
 * the stored list. The tests up to the upgrade share one server and its clock, so each makes its
 * own group and measures times and push counts from where it begins. The leader can mark an SOS as
 * on the way or resolve it, the sender can cancel it, and each change is checked in the places
 * that report it. The last part builds a database at an older schema by hand and starts a separate
 * server on it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../src/app.ts';
import { newToken } from '../src/auth.ts';
import { MIGRATIONS } from '../src/db.ts';
import {
  call,
  closeClients,
  connect,
  FakeClock,
  groupWith,
  settle,
  startServer,
  type Account,
  type Harness,
  sqliteOnly,
} from './helpers.ts';

/**
 * Shared state: the clock keeps the time an earlier test left it at, and h.push.sent keeps
 * growing. Tests therefore take a start value or a slice instead of assuming zero.
 */
let h: Harness;
before(async () => {
  h = await startServer();
});
after(async () => {
  // Test clients are closed before the server they are connected to.
  closeClients();
  await h.close();
});

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const iso = (ms: number) => new Date(ms).toISOString();

const post = (token: string, route: string, body?: unknown) =>
  call(h.url, 'POST', route, { token, body });
const sendSos = (account: Account, body: object = {}) =>
  post(account.token, '/api/alerts/sos', body);
const step = (account: Account, alertId: number, action: string) =>
  post(account.token, `/api/alerts/${alertId}/sos/${action}`);

/**
 * Newest alerts come first, and the list is the one this account may see, so leader and sender are
 * asked separately where both matter.
 */
async function listed(account: Account) {
  return (await call(h.url, 'GET', '/api/alerts', { token: account.token })).body.alerts as {
    id: number;
    [member: string]: unknown;
  }[];
}

/** Where an SOS stands, as its sender and the leader are told. */
const stateOf = (json: Record<string, unknown>) => ({
  state: json.state,
  onTheWayAt: json.onTheWayAt,
  endedAt: json.endedAt,
  endedBy: json.endedBy,
  endedByName: json.endedByName,
});

describe('the life of an SOS', () => {
  it('goes as "sos:update" to its sender and the leader alone, pushed to the other one', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 2);
    const [sender, bystander] = pilgrims as [Account, Account];
    // Devices are registered before the SOS is sent, so that a wrongly addressed push would show
    // up under the bystander's "dev-b".
    for (const [account, device] of [
      [leader, 'dev-l'],
      [sender, 'dev-s'],
      [bystander, 'dev-b'],
    ] as const) {
      await post(account.token, '/api/me/push-token', { token: device });
    }
    // The sender connects twice, because an update has to reach each open connection of an account
    // and not just one.
    const [l, s1, s2, b] = await Promise.all(
      [leader, sender, sender, bystander].map((account) => connect(h.url, account.token)),
    );
    const sos = (await sendSos(sender)).body.alert;
    // Counted after the SOS itself went out, so the slice below holds only the pushes caused by
    // the two steps.
    const pushed = h.push.sent.length;

    // The clock moves before each step, which gives onTheWayAt and endedAt different values;
    // mixing them up would fail the comparison.
    h.clock.advance(1000);
    const onTheWayAt = iso(h.clock.now());
    assert.equal((await step(leader, sos.id, 'on-the-way')).status, 204);
    h.clock.advance(1000);
    const endedAt = iso(h.clock.now());
    assert.equal((await step(sender, sos.id, 'cancel')).status, 204);

    // Setting out leaves the state "open" and only fills onTheWayAt. The cancel keeps that instant
    // and adds who ended the SOS and when.
    const updates = [
      {
        alertId: sos.id,
        state: 'open',
        onTheWayAt,
        endedAt: null,
        endedBy: null,
        endedByName: null,
      },
      {
        alertId: sos.id,
        state: 'cancelled',
        onTheWayAt,
        endedAt,
        endedBy: sender.id,
        endedByName: 'Pilgrim 1',
      },
    ];
    for (const client of [l!, s1!, s2!]) {
      // Waiting for the last update first means the earlier one should have arrived too; the whole
      // history is then compared, so a duplicate or a wrong order fails.
      await client.event('sos:update', (d) => d.state === 'cancelled');
      assert.deepEqual(
        client.received.filter((r) => r.event === 'sos:update').map((r) => r.data),
        updates,
      );
    }
    // Absence can be checked only after pending events had their chance to arrive, hence the
    // settle before counting.
    await settle(b!);
    assert.equal(b!.count('sos:update'), 0);
    // The leader's setting out wakes the sender's phone, the sender's cancel the leader's.
    const pushes = h.push.sent.slice(pushed).map(({ tokens, data }) => ({
      tokens,
      type: data.type,
      state: stateOf(JSON.parse(data.alert!)),
    }));
    // Each step pushes to the other party only. The alert travels as a JSON string inside the push
    // data, and its state must equal the one in the socket event.
    assert.deepEqual(pushes, [
      { tokens: ['dev-s'], type: 'sos:update', state: stateOf(updates[0]!) },
      { tokens: ['dev-l'], type: 'sos:update', state: stateOf(updates[1]!) },
    ]);
    [l, s1, s2, b].forEach((client) => client!.close());
  });

  it('refuses a step to whoever may not take it, and changes nothing', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 2);
    const [sender, bystander] = pilgrims as [Account, Account];
    const sos = (await sendSos(sender)).body.alert;
    const alert = (await post(leader.token, '/api/alerts', { title: 'Gate 79' })).body.alert;
    // Three kinds of refusal: a party to the SOS taking the other's step gets 403, a bystander
    // gets 404 just as for an id that does not exist, and a call without a token gets 401. An
    // ordinary alert has no steps, so it answers 404 even to the leader.
    const cases: [Account | null, number, string, number, string][] = [
      [sender, sos.id, 'on-the-way', 403, 'forbidden'],
      [sender, sos.id, 'resolve', 403, 'forbidden'],
      [leader, sos.id, 'cancel', 403, 'forbidden'],
      [bystander, sos.id, 'on-the-way', 404, 'not_found'],
      [bystander, sos.id, 'resolve', 404, 'not_found'],
      [bystander, sos.id, 'cancel', 404, 'not_found'],
      [leader, alert.id, 'resolve', 404, 'not_found'],
      [leader, 999999, 'on-the-way', 404, 'not_found'],
      [null, sos.id, 'resolve', 401, 'unauthorized'],
    ];
    for (const [account, alertId, action, status, error] of cases) {
      const answer = await call(h.url, 'POST', `/api/alerts/${alertId}/sos/${action}`, {
        token: account?.token,
      });
      assert.deepEqual([answer.status, answer.body.error], [status, error], `${action} ${alertId}`);
    }
    // The leader may resolve this SOS and a call without a body is accepted elsewhere, so only the
    // body can cause the 400: an array, a bare string and broken JSON.
    for (const raw of ['[]', '"resolve"', '{"state":']) {
      const answer = await call(h.url, 'POST', `/api/alerts/${sos.id}/sos/resolve`, {
        token: leader.token,
        raw,
      });
      assert.deepEqual([answer.status, answer.body.error], [400, 'invalid_input'], raw);
    }
    // One look at the end covers all the refused calls above, since any of them taking effect
    // would have altered one of these members.
    const rows = await listed(leader);
    assert.deepEqual(stateOf(rows.find((row) => row.id === sos.id)!), {
      state: 'open',
      onTheWayAt: null,
      endedAt: null,
      endedBy: null,
      endedByName: null,
    });
    // An ordinary alert must lack these members altogether; being present with null would fail.
    for (const member of ['state', 'onTheWayAt', 'endedAt', 'endedBy', 'endedByName']) {
      assert.equal(member in rows.find((row) => row.id === alert.id)!, false, member);
    }
  });

  it('takes each step once: a repeated or late one answers 204 and changes nothing', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 1);
    const sender = pilgrims[0]!;
    const l = await connect(h.url, leader.token);
    type Who = 'leader' | 'sender';
    const actors: Record<Who, Account> = { leader, sender };
    /** Where the SOS ends up; the instants as the number of the step that set them. */
    interface End {
      state: string;
      onTheWayAt: number | null;
      endedAt: number | null;
      endedBy: number;
      endedByName: string;
    }
    // Each step at its own second: [who, action, whether it changes the SOS].
    const lives: [string, [Who, string, boolean][], End][] = [
      [
        'resolved',
        [
          ['leader', 'on-the-way', true],
          ['leader', 'on-the-way', false],
          ['leader', 'resolve', true],
          ['leader', 'resolve', false],
          ['sender', 'cancel', false],
          ['leader', 'on-the-way', false],
        ],
        { state: 'resolved', onTheWayAt: 1, endedAt: 3, endedBy: leader.id, endedByName: 'Leader' },
      ],
      [
        'cancelled',
        [
          ['sender', 'cancel', true],
          ['sender', 'cancel', false],
          ['leader', 'resolve', false],
          ['leader', 'on-the-way', false],
        ],
        {
          state: 'cancelled',
          onTheWayAt: null,
          endedAt: 1,
          endedBy: sender.id,
          endedByName: 'Pilgrim 1',
        },
      ],
    ];
    for (const [label, steps, expected] of lives) {
      const sos = (await sendSos(sender)).body.alert;
      const start = h.clock.now();
      let changes = 0;
      for (const [i, [who, action, changing]] of steps.entries()) {
        // Step i happens at second i + 1, so a repeat that wrongly overwrote an instant would show
        // a later time than the expected one.
        h.clock.t = start + (i + 1) * 1000;
        assert.equal((await step(actors[who], sos.id, action)).status, 204, `${label} ${i}`);
        if (changing) changes += 1;
        // The count is taken after each step, so an update sent for an ineffective step is pinned
        // to the step that caused it.
        await settle(l);
        // The leader's connection stays open across both lives, so updates are filtered by the id
        // of the current SOS.
        const updates = l.received.filter(
          (r) => r.event === 'sos:update' && (r.data as { alertId: number }).alertId === sos.id,
        );
        assert.equal(updates.length, changes, `${label}: events after step ${i}`);
      }
      // Turns step numbers into real instants: 3 becomes start + 3000 ms, and null stays null for
      // a step that never took effect.
      const at = (n: number | null) => (n === null ? null : iso(start + n * 1000));
      const want = {
        ...expected,
        onTheWayAt: at(expected.onTheWayAt),
        endedAt: at(expected.endedAt),
      };
      for (const account of [leader, sender]) {
        const row = (await listed(account)).find((alert) => alert.id === sos.id)!;
        assert.deepEqual(stateOf(row), want, `${label} for ${account.name}`);
      }
    }
    l.close();
  });

  it('keeps an open SOS in the list past its day, until it ends', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 1);
    const sender = pilgrims[0]!;
    const open = (await sendSos(sender, { message: 'still lost' })).body.alert;
    const cancelled = (await sendSos(sender, { message: 'found the group' })).body.alert;
    // The cancelled SOS is the counterpart: same sender and same age, but ended, so it must drop
    // out of the list where the open one stays.
    await step(sender, cancelled.id, 'cancel');
    h.clock.advance(DAY + MINUTE);
    // A hundred newer alerts pile up on top, so the open SOS has to outlast both its age and the
    // crowd. The clock moves on a minute at 0, 30, 60 and 90, so at most 30 alerts are sent at any
    // one instant and each is expected to be accepted.
    for (let i = 0; i < 100; i++) {
      if (i % 30 === 0) h.clock.advance(MINUTE);
      assert.equal((await post(leader.token, '/api/alerts', { title: `Alert ${i}` })).status, 201);
    }
    const soses = async (account: Account) =>
      (await listed(account)).filter((alert) => alert.kind === 'sos').map((alert) => alert.id);
    assert.deepEqual(await soses(leader), [open.id]);
    assert.deepEqual(await soses(sender), [open.id]);
    // Once resolved, it is past its day and no longer open, so it leaves the list at once.
    await step(leader, open.id, 'resolve');
    assert.deepEqual(await soses(leader), []);
  });
});

describe('an SOS sent again with its clientId', () => {
  it('is stored and sent out once, and answered with the first one', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 2);
    const [sender, other] = pilgrims as [Account, Account];
    await post(leader.token, '/api/me/push-token', { token: 'dev-client-leader' });
    const l = await connect(h.url, leader.token);
    const pushed = h.push.sent.length;
    // This clientId mixes letters of both cases, digits, an underscore and a hyphen, all of which
    // are accepted.
    const body = { message: 'Lost at gate 79', lat: 21.42, lng: 39.82, clientId: 'a1B2_c3-D4' };

    const first = await sendSos(sender, body);
    assert.equal(first.status, 201);
    h.clock.advance(5000);
    // Same clientId but a different message and a later time: the answer is 200 instead of 201 and
    // equals the first body, so neither the new text nor the new time is taken over.
    const again = await sendSos(sender, { ...body, message: 'written again' });
    assert.equal(again.status, 200);
    assert.deepEqual(again.body, first.body);
    // A clientId counts per sender. The other pilgrim uses the same one and still gets an SOS of
    // his own.
    const elsewhere = await sendSos(other, body);
    assert.equal(elsewhere.status, 201);
    assert.notEqual(elsewhere.body.alert.id, first.body.alert.id);

    await settle(l);
    assert.deepEqual(
      l.received.filter((r) => r.event === 'alert:new').map((r) => (r.data as { id: number }).id),
      [first.body.alert.id, elsewhere.body.alert.id],
    );
    // Three sendings make two pushes, one for each stored SOS; the repeat wakes nobody.
    assert.equal(h.push.sent.length - pushed, 2);
    const ids = (await listed(leader)).map((alert) => alert.id);
    assert.deepEqual(ids, [elsewhere.body.alert.id, first.body.alert.id]);
    l.close();
  });

  it('refuses a malformed clientId and stores nothing', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 1);
    // Covers an empty value, one character over the maximum, characters outside the accepted set
    // and values that are not strings. Null is refused as well, so a client without an id has to
    // leave the member out.
    const bad: unknown[] = ['', 'a'.repeat(65), 'with space', 'ä', '../x', 'a.b', 12, null, ['a']];
    for (const clientId of bad) {
      const answer = await sendSos(pilgrims[0]!, { clientId });
      assert.deepEqual(
        [answer.status, answer.body.error],
        [400, 'invalid_input'],
        JSON.stringify(clientId),
      );
    }
    assert.deepEqual(await listed(leader), []);
    // The length limit is inclusive: 64 characters pass where 65 were refused.
    assert.equal((await sendSos(pilgrims[0]!, { clientId: 'a'.repeat(64) })).status, 201);
  });

  it('does not count against the SOS limit', async () => {
    const { pilgrims } = await groupWith(h.url, 1);
    const sender = pilgrims[0]!;
    // The clock stands still throughout, so the five calls use up the limit. The repeat of
    // "call-0" is still answered with 200, while the new "call-5" is refused; a retry after a lost
    // answer thus gets through even at the limit.
    for (let i = 0; i < 5; i++) {
      assert.equal((await sendSos(sender, { clientId: `call-${i}` })).status, 201);
    }
    assert.equal((await sendSos(sender, { clientId: 'call-0' })).status, 200);
    assert.equal((await sendSos(sender, { clientId: 'call-5' })).body.error, 'rate_limited');
  });
});

/**
 * A data folder as a server of schema version 4 left it: a leader and a pilgrim with a token
 * each, an SOS of two days ago, one of an hour ago and an alert of the leader's.
 */
function oldDataDir(now: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmar-old-'));
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  const tokens = { leader: newToken(), pilgrim: newToken() };
  try {
    // Only the first four migrations run, so the tables look as they did at version 4. A migration
    // is either SQL text or a function that takes the database, a country code and the time.
    for (const migration of MIGRATIONS.slice(0, 4)) {
      if (typeof migration === 'string') db.exec(migration);
      else migration(db, 'SA', now);
    }
    // Records the version reached, from which the server can tell that the later migrations are
    // still due.
    db.pragma('user_version = 4');
    db.exec(`INSERT INTO groups (id, name, code, admin_id, created_at)
      VALUES (1, 'Old', 'OLD234', 1, 0);
      INSERT INTO members (id, group_id, role, name, phone, phone_digits, pin_hash, created_at)
      VALUES (1, 1, 'admin', 'Omar', '0501234567', '+966501234567', 'x', 0),
        (2, 1, 'member', 'Aisha', '0501234568', '+966501234568', 'x', 0);`);
    // The database gets only the hashes; the plain tokens are returned at the end so that the test
    // can sign in as these two members.
    const token = db.prepare(
      `INSERT INTO tokens (hash, member_id, created_at, last_used_at) VALUES (?, ?, ?, ?)`,
    );
    token.run(tokens.leader.hash, 1, now, now);
    token.run(tokens.pilgrim.hash, 2, now, now);
    const alert = db.prepare(
      `INSERT INTO alerts (id, group_id, kind, level, title, message, sender_id, sender_name,
         created_at) VALUES (?, 1, ?, ?, ?, '', ?, ?, ?)`,
    );
    // The three ages matter: one SOS beyond a day, one within it, and an ordinary alert that the
    // upgrade must not turn into an SOS.
    alert.run(1, 'sos', 'urgent', 'SOS', 2, 'Aisha', now - 2 * DAY);
    alert.run(2, 'sos', 'urgent', 'SOS', 2, 'Aisha', now - 60 * MINUTE);
    alert.run(3, 'alert', 'normal', 'Bus at 5', 1, 'Omar', now - 30 * MINUTE);
  } finally {
    // Closed even when a statement fails, and before the server opens the same file.
    db.close();
  }
  return { dataDir, leader: tokens.leader.token, pilgrim: tokens.pilgrim.token };
}

describe('a database from before SOS calls could end', { skip: sqliteOnly }, () => {
  it('ends the SOS calls older than a day at the end of their day and keeps the others open', async () => {
    // The ages written into the rows come out as two days and one hour only if the server's own
    // clock starts at this same instant.
    const now = new FakeClock().now();
    const old = oldDataDir(now);
    const upgraded = await startServer({ dataDir: old.dataDir });
    try {
      const list = async (token: string) =>
        (await call(upgraded.url, 'GET', '/api/alerts', { token })).body.alerts;
      const rows = (await list(old.leader)) as Record<string, unknown>[];
      // The SOS of two days ago ends one day after it was sent, at now - DAY, not at the moment of
      // the upgrade, and with nobody named as the one who ended it. The alert with id 3 has no
      // state member.
      assert.deepEqual(
        rows.map((row) => [row.id, row.kind === 'sos' ? stateOf(row) : 'state' in row]),
        [
          [3, false],
          [2, { state: 'open', onTheWayAt: null, endedAt: null, endedBy: null, endedByName: null }],
          [
            1,
            {
              state: 'resolved',
              onTheWayAt: null,
              endedAt: iso(now - DAY),
              endedBy: null,
              endedByName: null,
            },
          ],
        ],
      );
      // An SOS carried over must also take further steps, and a new one with a clientId must be
      // stored beside it.
      const cancel = await call(upgraded.url, 'POST', '/api/alerts/2/sos/cancel', {
        token: old.pilgrim,
      });
      assert.equal(cancel.status, 204);
      const own = (await list(old.pilgrim)).find((row: { id: number }) => row.id === 2);
      assert.equal(own.state, 'cancelled');
      const sent = await call(upgraded.url, 'POST', '/api/alerts/sos', {
        token: old.pilgrim,
        body: { clientId: 'after-upgrade' },
      });
      assert.deepEqual([sent.status, sent.body.alert.state], [201, 'open']);

      // Notices have their place too: stopping to share tells the leader.
      const pilgrim = await connect(upgraded.url, old.pilgrim);
      // Each emit waits for its acknowledgement, so the position is handled before sharing stops
      // and the notice is written before the list is read.
      await pilgrim.socket.timeout(2000).emitWithAck('location', { lat: 21.4, lng: 39.8 });
      await pilgrim.socket.timeout(2000).emitWithAck('sharing', { sharing: false });
      const notices = (await list(old.leader)).filter(
        (row: { kind: string }) => row.kind === 'notice',
      );
      assert.deepEqual(
        notices.map((row: { notice: string; subjectId: number }) => [row.notice, row.subjectId]),
        [['stopped_sharing', 2]],
      );
      pilgrim.close();
    } finally {
      await upgraded.close();
    }
  });
});
