import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import {
  call,
  closeClients,
  connect,
  freshDatabase,
  groupWith,
  onPostgres,
  settle,
  type Account,
} from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LISTENING = /^Velmar Group server listening on (http:\/\/\S+)$/;
const redisUrl = process.env.TEST_REDIS_URL;

interface Node {
  url: string;
  port: number;
  child: ChildProcess;
}

/** A server process on the shared database and Redis, on a free port. */
async function startNode(env: Record<string, string>): Promise<Node> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmar-node-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      GOOGLE_APPLICATION_CREDENTIALS: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const first = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const url = LISTENING.exec(first)?.[1];
  assert.ok(url, first);
  return { url, port: Number(new URL(url).port), child };
}

async function stopNode(node: Node, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (node.child.exitCode !== null || node.child.signalCode !== null) return;
  const exited = new Promise((resolve) => node.child.once('exit', resolve));
  node.child.kill(signal);
  await exited;
}

/**
 * A TCP proxy that hands each new connection to the first of the backends that takes it: what
 * a load balancer does once a node has gone.
 */
async function failoverProxy(backends: number[]): Promise<{ url: string; close(): void }> {
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    client.pause();
    const tryBackend = (index: number) => {
      if (index >= backends.length) {
        client.destroy();
        return;
      }
      const backend = net.connect(backends[index]!, '127.0.0.1');
      backend.once('error', () => tryBackend(index + 1));
      backend.once('connect', () => {
        backend.removeAllListeners('error');
        open.add(backend);
        backend.once('close', () => open.delete(backend));
        const end = () => [client, backend].forEach((socket) => socket.destroy());
        client.on('error', end).on('close', end);
        backend.on('error', end).on('close', end);
        client.pipe(backend).pipe(client);
        client.resume();
      });
    };
    tryBackend(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      server.close();
      open.forEach((socket) => socket.destroy());
    },
  };
}

const login = async (url: string, account: Account, password = '1234') => {
  const answer = await call(url, 'POST', '/api/auth/login', {
    body: { phone: account.phone, password },
  });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body.token as string;
};

const skip = (!onPostgres || !redisUrl) && 'runs on PostgreSQL with TEST_REDIS_URL (npm test)';

describe('two server processes on one PostgreSQL and one Redis', { skip }, () => {
  let a: Node;
  let b: Node;
  let proxy: { url: string; close(): void };
  let dropDatabase: () => Promise<void>;

  before(async () => {
    const database = await freshDatabase();
    dropDatabase = database.drop;
    const env = { DATABASE_URL: database.url, REDIS_URL: redisUrl! };
    // Started together: the migrations run once, under the database's lock.
    [a, b] = await Promise.all([startNode(env), startNode(env)]);
    // Pilgrims reach node B through the proxy, and node A once B has gone.
    proxy = await failoverProxy([b.port, a.port]);
  });

  after(async () => {
    closeClients();
    proxy?.close();
    await Promise.all([a, b].filter(Boolean).map((node) => stopNode(node)));
    await dropDatabase?.();
  });

  it('relay positions, alerts, acknowledgements and presence between a leader on A and pilgrims on B', async () => {
    const { leader, pilgrims } = await groupWith(a.url, 2);
    const [first, second] = pilgrims as [Account, Account];
    const l = await connect(a.url, leader.token);
    const p1 = await connect(proxy.url, first.token);
    const online = await l.event('presence', (d) => d.userId === first.id && d.online);
    assert.equal(online.online, true);

    const p2 = await connect(proxy.url, second.token);
    const stored = await p1.socket.timeout(3000).emitWithAck('location', {
      lat: 21.4225,
      lng: 39.8262,
    });
    const relayed = await l.event('member:location', (d) => d.userId === first.id);
    assert.deepEqual([relayed.lat, relayed.recordedAt], [21.4225, stored.recordedAt]);
    await l.socket.timeout(3000).emitWithAck('location', { lat: 21.42, lng: 39.82 });
    for (const pilgrim of [p1, p2]) {
      const position = await pilgrim.event('admin:location');
      assert.deepEqual([position.userId, position.lat], [leader.id, 21.42]);
    }

    const sent = await call(a.url, 'POST', '/api/alerts', {
      token: leader.token,
      body: { title: 'Gather at gate 79' },
    });
    for (const pilgrim of [p1, p2]) {
      assert.equal((await pilgrim.event('alert:new')).id, sent.body.alert.id);
    }
    const acked = await call(b.url, 'POST', `/api/alerts/${sent.body.alert.id}/ack`, {
      token: first.token,
    });
    assert.equal(acked.status, 204);
    assert.deepEqual(await l.event('alert:ack'), { alertId: sent.body.alert.id, ackCount: 1 });

    // The first pilgrim's second socket is on A; closing the one on B leaves them online.
    const onA = await connect(a.url, first.token);
    const members = await call(a.url, 'GET', '/api/group/members', { token: leader.token });
    const shown = (id: number) => members.body.members.find((m: { id: number }) => m.id === id);
    assert.deepEqual([shown(first.id).online, shown(second.id).online], [true, true]);
    p1.close();
    // What B does after the close reaches A after B's word on the close, if it had one.
    await p2.socket.timeout(3000).emitWithAck('location', { lat: 21.43, lng: 39.83 });
    await l.event('member:location', (d) => d.userId === second.id);
    await settle(onA, l);
    const offlineEvents = () =>
      l.received.filter((r) => r.event === 'presence' && !(r.data as { online: boolean }).online);
    assert.equal(offlineEvents().length, 0, 'still online on A');
    onA.close();
    const offline = await l.event('presence', (d) => d.userId === first.id && !d.online);
    assert.ok(offline.lastSeenAt);
    p2.close();
    l.close();
  });

  it("end a pilgrim's other sessions on B when the PIN is changed on A, and keep the changing one", async () => {
    const { pilgrims } = await groupWith(a.url, 1);
    const pilgrim = pilgrims[0]!;
    const changing = await login(a.url, pilgrim);
    const other = await connect(proxy.url, pilgrim.token);
    const kept = await connect(proxy.url, changing);
    const changed = await call(a.url, 'POST', '/api/me/password', {
      token: changing,
      body: { currentPassword: '1234', newPassword: '5678' },
    });
    assert.equal(changed.status, 200);
    await other.event('session:revoked');
    await other.until(() => other.disconnects.includes('io server disconnect'), 'the disconnect');
    await settle(kept);
    assert.equal(kept.socket.connected, true, 'the changing token has its grace period');
    assert.equal(kept.count('session:revoked'), 0);
    kept.close();
  });

  it('fire a reminder once, although both processes look for due reminders', async () => {
    const { leader, pilgrims } = await groupWith(a.url, 1);
    const l = await connect(a.url, leader.token);
    const p = await connect(proxy.url, pilgrims[0]!.token);
    const at = new Date(Date.now() + 1500).toISOString();
    const created = await call(a.url, 'POST', '/api/reminders', {
      token: leader.token,
      body: { title: 'Tawaf', at },
    });
    assert.equal(created.status, 201);
    const isReminder = (d: { kind: string }) => d.kind === 'reminder';
    await Promise.all(
      [l, p].map((client) =>
        client.until(
          () => client.received.some((r) => r.event === 'alert:new' && isReminder(r.data as any)),
          'the reminder alert',
          10_000,
        ),
      ),
    );
    // Both processes run their periodic work every second: give each a few more turns.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    for (const client of [l, p]) {
      const fired = client.received.filter(
        (r) => r.event === 'alert:new' && isReminder(r.data as any),
      );
      assert.equal(fired.length, 1);
    }
    const listed = await call(b.url, 'GET', '/api/alerts', { token: pilgrims[0]!.token });
    assert.equal(listed.body.alerts.filter(isReminder).length, 1);
    l.close();
    p.close();
  });

  it('count failed sign-ins and rate limits once for both processes', async () => {
    const { pilgrims } = await groupWith(a.url, 2);
    const [guessed, calling] = pilgrims as [Account, Account];
    const cases: [string, (url: string) => Promise<number>, number[]][] = [
      [
        'wrong PINs for one number from one address',
        async (url) =>
          (
            await call(url, 'POST', '/api/auth/login', {
              body: { phone: guessed.phone, password: '9999' },
            })
          ).status,
        [401, 401, 401, 401, 401, 429],
      ],
      [
        'SOS calls of a member',
        async (url) =>
          (await call(url, 'POST', '/api/alerts/sos', { token: calling.token, body: {} })).status,
        [201, 201, 201, 201, 201, 429],
      ],
    ];
    for (const [label, attempt, expected] of cases) {
      const statuses: number[] = [];
      for (let i = 0; i < expected.length; i++) statuses.push(await attempt([a, b][i % 2]!.url));
      assert.deepEqual(statuses, expected, label);
    }
  });

  it("move B's clients to A when B is killed, and carry on", async () => {
    const { leader, pilgrims } = await groupWith(a.url, 3);
    const stranded = pilgrims.pop()!;
    const l = await connect(a.url, leader.token);
    const onB = await Promise.all(pilgrims.map((pilgrim) => connect(proxy.url, pilgrim.token)));
    // On B itself, and never back: A tells the leader once B's mark in Redis has lapsed.
    const gone = await connect(b.url, stranded.token);
    gone.socket.io.reconnection(false);
    const isStranded = (online: boolean) => (d: { userId: number; online: boolean }) =>
      d.userId === stranded.id && d.online === online;
    await l.event('presence', isStranded(true));
    let connects = 0;
    onB[0]!.socket.on('connect', () => (connects += 1));

    await stopNode(b, 'SIGKILL');
    await onB[0]!.until(() => connects > 0, 'the reconnection through the proxy', 10_000);
    await Promise.all(onB.map((client) => client.connected()));
    const answer = await onB[0]!.socket
      .timeout(3000)
      .emitWithAck('location', { lat: 21.5, lng: 39.9 });
    assert.ok(answer.recordedAt, JSON.stringify(answer));
    const position = await l.event('member:location', (d) => d.userId === pilgrims[0]!.id);
    assert.equal(position.lat, 21.5);
    const sent = await call(a.url, 'POST', '/api/alerts', {
      token: leader.token,
      body: { title: 'Bus leaves at 5' },
    });
    for (const client of onB) {
      assert.equal((await client.event('alert:new')).id, sent.body.alert.id);
    }
    const members = await call(a.url, 'GET', '/api/group/members', { token: leader.token });
    for (const pilgrim of pilgrims) {
      const shown = members.body.members.find((m: { id: number }) => m.id === pilgrim.id);
      assert.equal(shown.online, true, `${pilgrim.name} is online on A`);
    }
    const offline = await l.until(
      () => l.received.find((r) => r.event === 'presence' && isStranded(false)(r.data as any)),
      'the stranded pilgrim going offline',
      40_000,
    );
    assert.ok((offline.data as { lastSeenAt: string | null }).lastSeenAt);
    l.close();
    gone.close();
    onB.forEach((client) => client.close());
  });
});
