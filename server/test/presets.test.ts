/*
 * Checks that an alert's preset travels unchanged with its title, and that presets outside the
 * accepted set are refused. The quick message tests share one server and make a fresh group each,
 * so their alert lists do not mix. An alert is sent once and then looked for in the answer, on the
 * socket, in the push and in the lists. The last test builds a database one migration short and
 * starts its own server on it, to see old and new alerts side by side.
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
  startServer,
  type Account,
  type Harness,
  sqliteOnly,
} from './helpers.ts';

let h: Harness;
before(async () => {
  h = await startServer();
});
after(async () => {
  // The sockets are closed first, so that the server does not shut down with clients still
  // connected.
  closeClients();
  await h.close();
});

const post = (token: string, route: string, body?: unknown) =>
  call(h.url, 'POST', route, { token, body });

/**
 * Fetches the alert as this account sees it in the list. An alert that is not there gives
 * undefined, and the caller then fails on reading its preset.
 */
async function listed(account: Account, id: number) {
  const answer = await call(h.url, 'GET', '/api/alerts', { token: account.token });
  return answer.body.alerts.find((alert: { id: number }) => alert.id === id);
}

describe('quick messages', () => {
  it('carry their preset with the title as written, on every road an alert takes', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 1);
    const pilgrim = pilgrims[0]!;
    // The push token and the socket must exist before the first alert is sent, or there would be
    // no push and no live event to compare.
    await post(pilgrim.token, '/api/me/push-token', { token: 'dev-preset', platform: 'android' });
    const socket = await connect(h.url, pilgrim.token);
    // The last case has no preset, and the alert then carries an explicit null; the title is not
    // searched for one, although it begins with "Gather".
    const cases = [
      { body: { title: 'Gather now', preset: 'gather' }, preset: 'gather' },
      { body: { title: 'Return to the hotel', preset: 'hotel' }, preset: 'hotel' },
      { body: { title: 'Gather at the bus' }, preset: null },
    ];
    for (const { body, preset } of cases) {
      // The number of pushes so far is the index of the next one, so sent[pushed] below is the
      // first push made after this alert was posted.
      const pushed = h.push.sent.length;
      const answer = await post(leader.token, '/api/alerts', body);
      assert.equal(answer.status, 201);
      const { id, title } = answer.body.alert;
      const live = await socket.event('alert:new', (alert) => alert.id === id);
      // Push data holds strings, so the alert arrives as JSON text and has to be parsed.
      const push = JSON.parse(h.push.sent[pushed]!.data.alert!);
      const roads = [
        answer.body.alert,
        live,
        push,
        await listed(leader, id),
        await listed(pilgrim, id),
      ];
      // The expected side maps the same five roads to one pair, so a single road that drops or
      // changes the preset shows up by its position.
      assert.deepEqual(
        roads.map((alert) => [alert.preset, alert.title]),
        roads.map(() => [preset, title]),
        body.title,
      );
    }
    // An SOS has no preset of its own, and its answer says so with null.
    const sos = await post(pilgrim.token, '/api/alerts/sos', {});
    assert.equal(sos.body.alert.preset, null);
    socket.close();
  });

  it('refuses any other preset and stores nothing', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 1);
    // These cover wrong letter case, a word that is no preset, an empty text and other types. Null
    // is refused too: to send an alert without a preset the field is left out, as in the test
    // above.
    for (const preset of ['Gather', 'sos', '', 1, null, ['bus']]) {
      const answer = await post(leader.token, '/api/alerts', { title: 'Gather now', preset });
      assert.equal(answer.status, 400, JSON.stringify(preset));
      assert.equal(answer.body.error, 'invalid_input', JSON.stringify(preset));
    }
    // The group is new and only refused alerts were posted to it, so an empty list on the
    // pilgrim's side shows that none was stored.
    const list = await call(h.url, 'GET', '/api/alerts', { token: pilgrims[0]!.token });
    assert.deepEqual(list.body.alerts, []);
  });
});

/** A data folder as the previous version left it: a leader with a token and one alert sent. */
function previousDataDir(now: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmar-old-'));
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  const leader = newToken();
  try {
    // One step is left for the server to run at start. With six steps, five would run here and the
    // version would be set to 5.
    const previous = MIGRATIONS.length - 1;
    for (const migration of MIGRATIONS.slice(0, previous)) {
      // A step is either SQL text or a function that works on the open database, and both kinds
      // have to run in their order.
      if (typeof migration === 'string') db.exec(migration);
      else migration(db, 'SA', 0);
    }
    db.pragma(`user_version = ${previous}`);
    // Group and leader refer to each other, so the ids are written out as 1 instead of being read
    // back. The hash "x" fits no PIN; it does no harm because the test uses a token and does not
    // log in.
    db.exec(`INSERT INTO groups (id, name, code, admin_id, created_at)
      VALUES (1, 'Old', 'OLD234', 1, 0);
      INSERT INTO members (id, group_id, role, name, phone, phone_digits, pin_hash, created_at)
      VALUES (1, 1, 'admin', 'Omar', '0501234567', '+966501234567', 'x', 0);
      INSERT INTO alerts (id, group_id, kind, level, title, message, sender_id, sender_name,
        created_at) VALUES (1, 1, 'alert', 'normal', 'Gather now', '', 1, 'Omar', 0);`);
    // The table holds the token's hash, while the function returns the token itself, which the
    // test sends with its requests.
    db.prepare(
      `INSERT INTO tokens (hash, member_id, created_at, last_used_at) VALUES (?, 1, ?, ?)`,
    ).run(leader.hash, now, now);
  } finally {
    db.close();
  }
  return { dataDir, leader: leader.token };
}

describe('a database from before quick messages had a preset', { skip: sqliteOnly }, () => {
  it('lists its alerts without a preset and takes new ones with theirs', async () => {
    const old = previousDataDir(new FakeClock().now());
    const upgraded = await startServer({ dataDir: old.dataDir });
    try {
      const token = old.leader;
      const sent = await call(upgraded.url, 'POST', '/api/alerts', {
        token,
        body: { title: 'Gather now', preset: 'gather' },
      });
      assert.equal(sent.status, 201);
      const list = await call(upgraded.url, 'GET', '/api/alerts', { token });
      // The list gives the newest first, so the alert just sent stands before the old one, which
      // reads null since it was stored without a preset.
      assert.deepEqual(
        list.body.alerts.map((alert: { id: number; preset: string | null }) => [
          alert.id,
          alert.preset,
        ]),
        [
          [sent.body.alert.id, 'gather'],
          [1, null],
        ],
      );
    } finally {
      await upgraded.close();
    }
  });
});
