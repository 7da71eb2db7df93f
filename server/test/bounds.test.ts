/*
 * Checks the limits that keep the server's stored data and connections bounded: device tokens per
 * member, recorded pushes, the number and age of sessions, and the time a connection may take.
 * Most tests share one server and move its clock forward to reach limits of days in no time. The
 * upgrade of an older database and the connection time limits each use a server of their own,
 * because one alters the database file and the other needs very short limits in real time.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../src/app.ts';
import { RecordingPushSender } from '../src/push.ts';
import {
  countRows,
  call,
  Client,
  closeClients,
  connect,
  groupWith,
  registerAdmin,
  settle,
  startServer,
  type Account,
  type Harness,
  sqliteOnly,
} from './helpers.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

let h: Harness;
before(async () => {
  h = await startServer();
});
after(async () => {
  closeClients();
  await h.close();
});

const me = (token: string) => call(h.url, 'GET', '/api/me', { token });

const tokenRowsOf = (memberId: number) => countRows(h, 'tokens', 'member_id', memberId);

/** The device tokens that the next alert of `leader` is pushed to. */
async function alertTokens(leader: Account): Promise<string[]> {
  // The members' tokens are visible only through a push, so an alert is sent and the record read
  // from its former length on.
  const pushed = h.push.sent.length;
  await call(h.url, 'POST', '/api/alerts', { token: leader.token, body: { title: 'Check' } });
  return h.push.sent.slice(pushed).flatMap((p) => [...p.tokens].sort());
}

describe('device tokens', () => {
  it('keeps the five newest of a member; registering one again makes it the newest', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 1);
    const register = (device: string) =>
      call(h.url, 'POST', '/api/me/push-token', {
        token: pilgrims[0]!.token,
        body: { token: device },
      });
    // After 'd7' the five kept are d3 to d7. Registering 'd2' again pushes out 'd3', and 'd8'
    // pushes out 'd4', which leaves d5, d6, d7, d2 and d8.
    for (const device of ['d1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7', 'd2', 'd8']) {
      assert.equal((await register(device)).status, 204);
    }
    assert.deepEqual(await alertTokens(leader), ['d2', 'd5', 'd6', 'd7', 'd8']);
  });

  it('accepts a device token of up to 1,024 characters and refuses a longer one', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 1);
    const cases: [string, number][] = [
      ['a'.repeat(1024), 204],
      ['b'.repeat(1025), 400],
      ['c'.repeat(4096), 400],
    ];
    for (const [device, status] of cases) {
      const answer = await call(h.url, 'POST', '/api/me/push-token', {
        token: pilgrims[0]!.token,
        body: { token: device },
      });
      assert.equal(answer.status, status, `${device.length} characters`);
      if (status === 400) assert.equal(answer.body.error, 'invalid_input');
    }
    // The refused tokens must leave nothing behind: neither a stored row nor a shortened version
    // of the token.
    assert.deepEqual(await alertTokens(leader), ['a'.repeat(1024)]);
  });

  it('are recorded, without a delivery service, as a bounded history of bounded messages', async () => {
    const sender = new RecordingPushSender();
    // The number in front makes each token distinct, and the padding brings it to 4,096
    // characters. Kept in full, 150 messages of 1,500 such tokens would take up hundreds of
    // megabytes.
    const devices = Array.from({ length: 1500 }, (_, i) => `${i}:`.padEnd(4096, 'x'));
    for (let i = 0; i < 150; i++) await sender.send(devices, { type: 'alert', n: String(i) });

    // Messages 0 to 49 have been dropped, so the oldest one left is number 50.
    assert.equal(sender.sent.length, 100, 'the newest 100 messages');
    assert.deepEqual(
      [sender.sent[0]!.data.n, sender.sent.at(-1)!.data.n],
      ['50', '149'],
      'oldest first',
    );
    for (const message of sender.sent) {
      // The count tells how many devices were addressed even though only the first few tokens are
      // kept.
      assert.equal(message.tokenCount, 1500);
      assert.deepEqual(message.tokens, devices.slice(0, message.tokens.length));
      assert.ok(message.tokens.length <= 10, `${message.tokens.length} tokens kept`);
    }
  });
});

describe('a database of the previous version', { skip: sqliteOnly }, () => {
  it('keeps its sessions and only the five newest short device tokens of a member', async () => {
    const old = await startServer();
    try {
      const { leader, pilgrims } = await groupWith(old.url, 1);
      // The server has to let go of the file before the test changes its structure through a
      // connection of its own.
      await old.server.close();
      const db = new Database(path.join(old.dataDir, DATABASE_FILE));
      // The index goes first, as SQLite refuses to drop a column that an index uses. Setting
      // `user_version` back makes the next start run the later upgrade steps again.
      db.exec(`DROP INDEX tokens_by_use; ALTER TABLE tokens DROP COLUMN last_used_at;
        PRAGMA user_version = 2;`);
      // The later steps run again too: the columns of the SOS life cycle and the notices go.
      db.exec(`DROP INDEX alerts_by_client; DROP INDEX alerts_by_subject;
        ALTER TABLE members DROP COLUMN sharing_since;`);
      // Those steps add these columns, and adding one that still exists would fail in SQLite.
      for (const column of [
        'state',
        'on_the_way_at',
        'ended_at',
        'ended_by',
        'ended_by_name',
        'client_id',
        'notice',
        'subject_id',
        'subject_name',
        'battery',
        'preset',
      ]) {
        db.exec(`ALTER TABLE alerts DROP COLUMN ${column}`);
      }
      const insert = db.prepare(
        `INSERT INTO push_tokens (token, member_id, platform, updated_at) VALUES (?, ?, 'android', ?)`,
      );
      // The times rise by 1 ms per row, so 'old-6' is the newest. Of the seven, the one with 4,096
      // characters is too long, and of the six short ones 'old-1' is the oldest, which leaves
      // 'old-2' to 'old-6'.
      const devices = ['old-1', 'old-2', 'y'.repeat(4096), 'old-3', 'old-4', 'old-5', 'old-6'];
      devices.forEach((device, i) => insert.run(device, pilgrims[0]!.id, old.clock.now() + i));
      db.close();

      await old.restart();
      assert.equal(
        (await call(old.url, 'GET', '/api/me', { token: pilgrims[0]!.token })).status,
        200,
      );
      const pushed = old.push.sent.length;
      await call(old.url, 'POST', '/api/alerts', { token: leader.token, body: { title: 'Check' } });
      assert.deepEqual(
        old.push.sent.slice(pushed).flatMap((p) => [...p.tokens].sort()),
        ['old-2', 'old-3', 'old-4', 'old-5', 'old-6'],
      );
    } finally {
      await old.close();
    }
  });
});

describe('session tokens', () => {
  it('end once unused for 180 days; a use is noted at most once an hour', async () => {
    // Each step is how far to advance the clock and the status then expected. A use after 59
    // minutes isn't noted, so the token ends 180 days after its creation: 59 minutes plus the rest
    // make exactly 180 days, and 401. A use after a full hour is noted, so at the same moment only
    // 180 days less an hour have passed, and the answer is 200.
    const cases: { name: string; steps: [number, number][] }[] = [
      {
        name: 'used every 179 days',
        steps: [179 * DAY, 179 * DAY, 179 * DAY].map((t) => [t, 200]),
      },
      { name: 'unused for 180 days', steps: [[180 * DAY, 401]] },
      {
        name: 'used within the hour of its last noted use',
        steps: [
          [59 * MINUTE, 200],
          [180 * DAY - 59 * MINUTE, 401],
        ],
      },
      {
        name: 'used an hour after its last noted use',
        steps: [
          [HOUR, 200],
          [180 * DAY - HOUR, 200],
        ],
      },
    ];
    for (const { name, steps } of cases) {
      // A new account for each case starts its count at the current clock, which is never set back
      // between cases.
      const account = await registerAdmin(h.url);
      for (const [advance, status] of steps) {
        h.clock.advance(advance);
        assert.equal((await me(account.token)).status, status, name);
      }
      const ended = steps.at(-1)![1] === 401;
      const socket = new Client(h.url, account.token);
      // A refused socket stops being active, while one that is still trying remains so. Waiting
      // for either outcome keeps the check below from reading a state in between.
      await socket.until(
        () => (ended ? !socket.socket.active : socket.socket.connected),
        `${name}: the socket's answer`,
      );
      assert.equal(socket.socket.connected, !ended, `${name}: socket`);
      socket.close();
      // An expired token is refused in any case; housekeeping must also delete its row, and must
      // leave a live one alone.
      await h.server.housekeeping();
      assert.equal(
        await tokenRowsOf(account.id),
        ended ? 0 : 1,
        `${name}: rows after housekeeping`,
      );
    }
  });

  it('are at most 20 per member: a new one ends the one unused longest', async () => {
    const account = await registerAdmin(h.url);
    const login = async () => {
      // Each login gets its own minute, so there is always a single token that has been unused
      // longest.
      h.clock.advance(MINUTE);
      const answer = await call(h.url, 'POST', '/api/auth/login', {
        body: { phone: account.phone, password: '1234' },
      });
      assert.equal(answer.status, 200);
      return answer.body.token as string;
    };
    const tokens = [account.token];
    for (let i = 0; i < 19; i++) tokens.push(await login());
    // Only a use at least an hour after the last noted one is noted. With this step the first
    // token counts as just used; otherwise it would be the first to be ended.
    h.clock.advance(HOUR);
    assert.equal((await me(account.token)).status, 200);
    // There were 20 tokens already, so these two end the two unused longest, which are now the
    // first two logins.
    tokens.push(await login(), await login());

    assert.equal(await tokenRowsOf(account.id), 20);
    const statuses = await Promise.all(tokens.map(async (token) => (await me(token)).status));
    // 22 tokens were issued in all: the first one lives on, the next two have ended, and the other
    // 19 work.
    assert.deepEqual(statuses, [200, 401, 401, ...Array<number>(19).fill(200)]);
  });
});

interface Ending {
  /** What the server sent before it closed the connection. */
  text: string;
  /**
   * False if the 10 s ran out with the connection still open.
   */
  closed: boolean;
}

/**
 * Opens a raw connection, writes `start`, then one byte of `drip` every 50 ms, and resolves
 * with what came back once the server closes the connection, or after 10 s.
 */
function rawConnection(port: number, start: string, drip: string): Promise<Ending> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let sent = 0;
    const dripping = setInterval(() => {
      // Starts over at the end of `drip`, so the sending goes on until the connection ends. An
      // empty `drip` sends nothing.
      if (drip && !socket.destroyed) socket.write(drip[sent++ % drip.length]!);
    }, 50);
    // Destroying the socket brings a 'close' event that calls this again. That does no harm, as a
    // promise keeps its first result and a timeout thus remains `closed: false`.
    const finish = (closed: boolean) => {
      clearInterval(dripping);
      clearTimeout(guard);
      socket.destroy();
      resolve({ text, closed });
    };
    const guard = setTimeout(() => finish(false), 10_000);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    // A reset by the server is an expected ending here. Without a listener Node would throw the
    // error; with it, the 'close' that follows settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => finish(true));
    socket.write(start);
  });
}

describe('time limits', () => {
  let t: Harness;
  before(async () => {
    // The limits run in real time and not on the harness clock, so they are cut to fractions of a
    // second, on a separate server that doesn't disturb the other tests.
    t = await startServer({
      timeLimits: { requestMs: 400, headersMs: 300, idleMs: 600, keepAliveMs: 300 },
    });
  });
  after(() => t.close());

  it('cut slow and idle connections, and keep serving others and live sockets', async () => {
    const { leader } = await groupWith(t.url, 0);
    const live = await connect(t.url, leader.token);
    const body = 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';
    // Each case is a name, the opening bytes, the drip and the expected answer. At one byte per 50
    // ms, the body of 1,000 bytes would take 50 s against a limit of 400 ms. The slow headers
    // never reach the empty line that would end them. In both cases bytes keep arriving, so a
    // limit on idle time alone wouldn't cut them.
    const cases: [string, string, string, RegExp][] = [
      ['a body sent byte by byte', `${body}Content-Length: 1000\r\n\r\n`, ' ', /^HTTP\/1.1 408/],
      [
        'headers sent byte by byte',
        'GET /api/config HTTP/1.1\r\nHost: x\r\n',
        'X-Slow: abc\r\n',
        /^HTTP\/1.1 408/,
      ],
      ['a connection that sends nothing', '', '', /^(HTTP\/1.1 408|)/],
      [
        'an idle connection after its request',
        'GET /api/config HTTP/1.1\r\nHost: x\r\n\r\n',
        '',
        /^HTTP\/1.1 200/,
      ],
    ];
    // Not awaited yet: the four connections are under way while the next request shows that they
    // don't hold up others.
    const endings = cases.map(([, start, drip]) => rawConnection(t.server.port, start, drip));
    assert.equal((await call(t.url, 'GET', '/api/config')).status, 200, 'others are answered');

    const results = await Promise.all(endings);
    cases.forEach(([name, , , answer], i) => {
      assert.equal(results[i]!.closed, true, `${name} is cut`);
      assert.match(results[i]!.text, answer, name);
    });
    assert.equal((await call(t.url, 'GET', '/api/config')).status, 200);
    // By now the live socket has stayed open while all four connections were cut, so a limit
    // applied to it by mistake would show as a disconnect.
    await settle(live);
    assert.deepEqual(live.disconnects, [], 'the live socket stays');
    live.close();
  });
});
