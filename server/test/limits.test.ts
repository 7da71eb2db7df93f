import assert from 'node:assert/strict';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';
import { ExpiringMap } from '../src/limits.ts';
import {
  Client,
  call,
  closeClients,
  connect,
  freshPhone,
  groupWith,
  settle,
  startServer,
  type Account,
  type Answer,
  type Harness,
} from './helpers.ts';

/** A stand-in for the routing service: the destination's longitude picks the answer. */
const routeRequests: string[] = [];
const BIG_ROUTE_POINTS = 120_000;
const osrm = http.createServer((request, response) => {
  routeRequests.push(request.url ?? '');
  const destination = /;([-\d.]+),/.exec(request.url ?? '')?.[1];
  if (destination === '7' || destination === '8') {
    // About 3 MB of a well-formed route, with or without a content length.
    const head = '{"code":"Ok","routes":[{"distance":1,"duration":1,"geometry":{"coordinates":[';
    const points = Array(BIG_ROUTE_POINTS).fill('[39.82621234,21.42251234]').join(',');
    const text = `${head}${points}]},"legs":[]}]}`;
    const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json' };
    if (destination === '7') headers['content-length'] = Buffer.byteLength(text);
    response.writeHead(200, headers);
    response.end(text);
    return;
  }
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(
    JSON.stringify({
      code: 'Ok',
      routes: [
        {
          distance: 10,
          duration: 8,
          geometry: { coordinates: [[39.8262, 21.4225]] },
          legs: [{ steps: [] }],
        },
      ],
    }),
  );
});

const logs: string[] = [];
let h: Harness;
before(async () => {
  await new Promise<void>((resolve) => osrm.listen(0, '127.0.0.1', resolve));
  const { port } = osrm.address() as AddressInfo;
  h = await startServer({
    trustProxy: true,
    routingUrl: `http://127.0.0.1:${port}`,
    log: (message) => logs.push(message),
  });
});
after(async () => {
  closeClients();
  await h.close();
  osrm.close();
});

const post = (route: string, body: unknown, token?: string, from?: string) =>
  call(h.url, 'POST', route, { body, token, headers: from ? { 'x-forwarded-for': from } : {} });

const refusal = (answer: Answer) => [answer.status, answer.body?.error];
const rateLimited = [429, 'rate_limited'];

const ack = (client: Client, event: string, data: unknown): Promise<any> =>
  client.socket.timeout(2000).emitWithAck(event, data);

async function listedMember(leader: Account, id: number) {
  const answer = await call(h.url, 'GET', '/api/group/members', { token: leader.token });
  return answer.body.members.find((m: { id: number }) => m.id === id);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

describe('realtime events', () => {
  it("drops a member's positions and sharing changes beyond a phone's pace, on all sockets", async () => {
    // The fifth event is the last one that passes: what it carried is what stays stored.
    const cases: [string, (i: number) => object, string, (member: any) => unknown, unknown][] = [
      [
        'location',
        (i) => ({ lat: 21 + i / 1000, lng: 39 }),
        'member:location',
        (m) => m.location.lat,
        21.004,
      ],
      ['sharing', (i) => ({ sharing: i % 2 === 0 }), 'sharing', (m) => m.sharing, true],
    ];
    for (const [event, payload, relayed, stored, fifth] of cases) {
      const { leader, pilgrims } = await groupWith(h.url, 1);
      const pilgrim = pilgrims[0]!;
      const l = await connect(h.url, leader.token);
      const sockets = [await connect(h.url, pilgrim.token), await connect(h.url, pilgrim.token)];
      const answers = [];
      for (let i = 0; i < 8; i++) answers.push(await ack(sockets[i % 2]!, event, payload(i)));
      assert.deepEqual(
        answers.map((answer) => answer.error ?? 'ok'),
        [...Array(5).fill('ok'), ...Array(3).fill('rate_limited')],
        event,
      );
      assert.equal(typeof answers.at(-1).message, 'string');
      await settle(...sockets, l);
      assert.equal(l.count(relayed), 5, event);
      assert.equal(stored(await listedMember(leader, pilgrim.id)), fifth, event);
      h.clock.advance(2_000);
      assert.equal((await ack(sockets[0]!, event, payload(8))).error, undefined, event);
      [l, ...sockets].forEach((client) => client.close());
    }
  });

  it('drops a flood of any events on one socket without dropping the socket', async () => {
    const { pilgrims } = await groupWith(h.url, 1);
    const client = await connect(h.url, pilgrims[0]!.token);
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => ack(client, 'sharing', null)),
    );
    assert.deepEqual(
      answers.map((answer) => answer.error),
      [...Array(30).fill('invalid_input'), ...Array(10).fill('rate_limited')],
    );
    assert.equal(client.socket.connected, true);
    h.clock.advance(1_000);
    assert.equal((await ack(client, 'sharing', { sharing: true })).sharing, true);
    client.close();
  });

  it('refuses a member a further connection beyond 10 at once', async () => {
    const { pilgrims } = await groupWith(h.url, 1);
    const token = pilgrims[0]!.token;
    const open = await Promise.all(Array.from({ length: 10 }, () => connect(h.url, token)));
    /** Connects once, without retrying: the refusal's message, or null when it connected. */
    const attempt = async () => {
      const client = new Client(h.url, token);
      const outcome = await new Promise<Error | null>((resolve) => {
        client.socket.once('connect', () => resolve(null));
        client.socket.once('connect_error', resolve);
      });
      return { client, outcome };
    };
    const refused = await attempt();
    assert.equal(refused.outcome?.message, 'too_many_connections');
    assert.match((refused.outcome as { data?: { message?: string } }).data?.message ?? '', /10/);
    refused.client.close();
    open[0]!.close();
    let admitted = await attempt();
    for (let i = 0; admitted.outcome !== null && i < 50; i++) {
      admitted.client.close();
      await new Promise((resolve) => setTimeout(resolve, 20));
      admitted = await attempt();
    }
    assert.equal(admitted.outcome, null, 'a closed connection frees its place');
    [...open, admitted.client].forEach((client) => client.close());
  });

  it('takes a position dated more than a minute ahead as dated now', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 1);
    const pilgrim = pilgrims[0]!;
    const [l, p] = [await connect(h.url, leader.token), await connect(h.url, pilgrim.token)];
    const iso = (ms: number) => new Date(ms).toISOString();
    const cases: [(now: number) => string, (now: number) => string][] = [
      [() => '9999-12-31T23:59:59.000Z', (now) => iso(now)],
      [(now) => iso(now + 61_000), (now) => iso(now)],
      [(now) => iso(now + 59_000), (now) => iso(now + 59_000)],
      [(now) => iso(now - 3_600_000), (now) => iso(now - 3_600_000)],
    ];
    for (const [sent, expected] of cases) {
      h.clock.advance(2_000);
      const now = h.clock.now();
      const recordedAt = sent(now);
      const answer = await ack(p, 'location', { lat: 21, lng: 39, recordedAt });
      assert.equal(answer.recordedAt, expected(now), recordedAt);
      const relay = await l.event('member:location', (d) => d.recordedAt === expected(now));
      assert.equal(relay.userId, pilgrim.id);
      const stored = await listedMember(leader, pilgrim.id);
      assert.equal(stored.location.recordedAt, expected(now), recordedAt);
    }
    [l, p].forEach((client) => client.close());
  });

  it("keeps another group's requests and relays as fast while one socket floods", async (t) => {
    const quiet = await groupWith(h.url, 1);
    const l = await connect(h.url, quiet.leader.token);
    const p = await connect(h.url, quiet.pilgrims[0]!.token);
    const measure = async () => {
      const rest: number[] = [];
      const relay: number[] = [];
      for (let i = 0; i < 40; i++) {
        let start = performance.now();
        const answer = await call(h.url, 'GET', '/api/group/members', {
          token: quiet.leader.token,
        });
        rest.push(performance.now() - start);
        assert.equal(answer.status, 200);
        h.clock.advance(8_000);
        const lat = 21 + i / 1000 + Math.random() / 1e6;
        start = performance.now();
        p.socket.emit('location', { lat, lng: 39 });
        await l.event('member:location', (d) => d.lat === lat);
        relay.push(performance.now() - start);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return { rest: median(rest), relay: median(relay) };
    };
    const unloaded = await measure();
    const flood = startFlood(h.url, (await groupWith(h.url, 1)).pilgrims[0]!.token);
    await flood.started;
    await new Promise((resolve) => setTimeout(resolve, 500));
    const loaded = await measure();
    const sent = await flood.stop();
    assert.ok(sent > 10_000, `the flood sent ${sent} events`);
    t.diagnostic(
      `quiet ${JSON.stringify(unloaded)}, flooded ${JSON.stringify(loaded)} (ms), sent ${sent}`,
    );
    for (const key of ['rest', 'relay'] as const) {
      assert.ok(
        loaded[key] <= 2 * unloaded[key],
        `${key} median ${loaded[key].toFixed(2)} ms flooded, ${unloaded[key].toFixed(2)} ms quiet`,
      );
    }
    [l, p].forEach((client) => client.close());
  });
});

const FLOODER = `
const { parentPort, workerData } = require('node:worker_threads');
const { io } = require(workerData.client);
const socket = io(workerData.url, {
  transports: ['websocket'], auth: { token: workerData.token }, forceNew: true, reconnection: false,
});
let sent = 0;
let timer = null;
const finish = () => {
  clearTimeout(timer);
  socket.disconnect();
  parentPort.postMessage({ sent });
};
parentPort.on('message', finish);
socket.on('connect', () => {
  parentPort.postMessage('connected');
  // As fast as the connection takes them; the client's own queue is kept short.
  const burst = () => {
    if (!socket.connected) return;
    if (socket.io.engine.writeBuffer.length < 5000) {
      for (let i = 0; i < 1000; i++) socket.emit('location', { lat: 21.4, lng: 39.8, battery: i % 100 });
      sent += 1000;
    }
    timer = setTimeout(burst, 0);
  };
  burst();
});
`;

/** One socket in a thread of its own that sends positions as fast as it can until stopped. */
function startFlood(url: string, token: string) {
  const client = createRequire(import.meta.url).resolve('socket.io-client');
  const worker = new Worker(FLOODER, { eval: true, workerData: { client, url, token } });
  const started = new Promise<void>((resolve) => worker.once('message', () => resolve()));
  const stop = async () => {
    const done = new Promise<number>((resolve) =>
      worker.once('message', (message: { sent: number }) => resolve(message.sent)),
    );
    worker.postMessage('stop');
    const sent = await done;
    await worker.terminate();
    return sent;
  };
  return { started, stop };
}

describe('writes', () => {
  it('limit alerts, SOS calls and reminder changes per member, by the minute and the day', async () => {
    const later = () => new Date(h.clock.now() + 3_600_000).toISOString();
    const cases: [
      string,
      'leader' | 'pilgrim',
      (token: string) => Promise<Answer>,
      number,
      number,
    ][] = [
      ['alert', 'leader', (token) => post('/api/alerts', { title: 'Gate 79' }, token), 30, 300],
      ['SOS', 'pilgrim', (token) => post('/api/alerts/sos', {}, token), 5, 50],
      [
        'reminder',
        'leader',
        (token) => post('/api/reminders', { title: 'Fajr', at: later() }, token),
        30,
        300,
      ],
    ];
    for (const [what, who, send, perMinute, perDay] of cases) {
      const { leader, pilgrims } = await groupWith(h.url, 1);
      const token = who === 'leader' ? leader.token : pilgrims[0]!.token;
      for (let i = 0; i < perMinute; i++) assert.equal((await send(token)).status, 201, what);
      const refused = await send(token);
      assert.deepEqual(refusal(refused), rateLimited, what);
      assert.equal(typeof refused.body.message, 'string');
      // A minute's worth every minute, until the day's ceiling.
      let sent = perMinute;
      for (;;) {
        h.clock.advance(60_000);
        let answer: Answer | undefined;
        for (let i = 0; i < perMinute; i++) {
          answer = await send(token);
          if (answer.status !== 201) break;
          sent += 1;
        }
        if (answer?.status !== 201) {
          assert.deepEqual(refusal(answer!), rateLimited, what);
          break;
        }
      }
      assert.ok(sent >= perDay && sent <= perDay + 5, `${what}: ${sent} in a day`);
      h.clock.advance(24 * 3_600_000);
      assert.equal((await send(token)).status, 201, `${what} the next day`);
    }
  });

  it("keeps every SOS of the last day among a leader's newest alerts", async () => {
    const { leader, pilgrims } = await groupWith(h.url, 1);
    const sos = (message: string) => post('/api/alerts/sos', { message }, pilgrims[0]!.token);
    const old = (await sos('yesterday')).body.alert;
    // An open SOS stays in the list whatever its age; an ended one only for its day.
    await post(`/api/alerts/${old.id}/sos/resolve`, {}, leader.token);
    h.clock.advance(25 * 3_600_000);
    const recent = (await sos('lost near gate 79')).body.alert;
    const titles: string[] = [];
    for (let i = 0; i < 120; i++) {
      if (i % 30 === 0) h.clock.advance(60_000);
      const sent = await post('/api/alerts', { title: `Alert ${i}` }, leader.token);
      assert.equal(sent.status, 201);
      titles.unshift(`Alert ${i}`);
    }
    const cases: [string, number][] = [
      ['', 100],
      ['?limit=5', 5],
    ];
    for (const [query, size] of cases) {
      const list = (await call(h.url, 'GET', `/api/alerts${query}`, { token: leader.token })).body
        .alerts as { id: number; kind: string; title: string }[];
      assert.equal(list.length, size, query);
      assert.deepEqual(
        list.map((alert) => alert.id),
        [...list.map((alert) => alert.id)].sort((a, b) => b - a),
        'newest first',
      );
      assert.deepEqual(
        list.filter((alert) => alert.kind === 'sos').map((alert) => alert.id),
        [recent.id],
        query,
      );
      assert.deepEqual(
        list.filter((alert) => alert.kind !== 'sos').map((alert) => alert.title),
        titles.slice(0, size - 1),
        query,
      );
    }
    assert.notEqual(old.id, recent.id);
  });

  it('limit new groups per address, apart from pilgrims joining', async () => {
    const register = (from: string) =>
      post(
        '/api/auth/register-admin',
        { name: 'Leader', phone: freshPhone(), password: '1234', groupName: 'G' },
        undefined,
        from,
      );
    const from = '192.0.2.10';
    let code = '';
    for (let i = 0; i < 20; i++) {
      const answer = await register(from);
      assert.equal(answer.status, 201, `group ${i + 1}`);
      code = answer.body.group.code;
    }
    const refused = await register(from);
    assert.deepEqual(refusal(refused), rateLimited);
    assert.match(refused.body.message, /try again/i);
    const joined = await post(
      '/api/auth/register-member',
      { name: 'P', phone: freshPhone(), password: '1234', groupCode: code },
      undefined,
      from,
    );
    assert.equal(joined.status, 201, 'joining counts apart');
    assert.equal((await register('192.0.2.11')).status, 201, 'another address');
    h.clock.advance(3_600_000);
    assert.equal((await register(from)).status, 201, 'an hour later');
  });

  it('limit pilgrims joining from one address to about a group at once', async () => {
    const { leader } = await groupWith(h.url, 0);
    const from = '192.0.2.20';
    const statuses: number[] = [];
    for (let i = 0; i < 80 && statuses.at(-1) !== 429; i++) {
      const answer = await post(
        '/api/auth/register-member',
        { name: 'P', phone: freshPhone(), password: '1234', groupCode: leader.code },
        undefined,
        from,
      );
      statuses.push(answer.status);
      if (answer.status === 429) assert.equal(answer.body.error, 'rate_limited');
    }
    assert.equal(statuses.at(-1), 429);
    assert.ok(statuses.length > 50, `${statuses.length - 1} joined`);
  });
});

describe("the limiters' memory", () => {
  it('holds no more keys than its cap, and lets ended entries go', () => {
    const map = new ExpiringMap<number, string>(3);
    for (let key = 1; key <= 5; key++) map.set(key, `v${key}`, 1_000, 0);
    assert.deepEqual(
      [1, 2, 3, 4, 5].map((key) => map.get(key, 0)),
      [undefined, undefined, 'v3', 'v4', 'v5'],
      'the least recently set went',
    );
    map.set(3, 'again', 1_000, 0);
    map.set(6, 'v6', 2_000, 0);
    assert.equal(map.get(4, 0), undefined, 'setting 3 again made 4 the oldest');
    assert.equal(map.get(3, 999), 'again');
    map.set(7, 'v7', 3_000, 1_000);
    assert.deepEqual([map.size, map.get(7, 1_000)], [2, 'v7'], 'ended entries dropped');
  });
});

describe('walking routes', () => {
  const route = (token: string, to: string) =>
    call(h.url, 'GET', `/api/route?from=21.4225,39.8262&to=${to}`, { token });

  it('answer a repeated request from a cache for a minute', async () => {
    const { pilgrims } = await groupWith(h.url, 2);
    const [first, second] = pilgrims.map((p) => p.token);
    const before = routeRequests.length;
    const answers = await Promise.all([
      route(first!, '21.43,39.83'),
      route(first!, '21.43,39.83'),
      route(second!, '21.43,39.83'),
    ]);
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 200, 200],
    );
    assert.deepEqual(answers[2]!.body, answers[0]!.body);
    assert.equal(routeRequests.length - before, 1, 'one upstream request');
    h.clock.advance(59_000);
    await route(first!, '21.43,39.83');
    assert.equal(routeRequests.length - before, 1, 'within the minute');
    h.clock.advance(2_000);
    await route(first!, '21.43,39.83');
    assert.equal(routeRequests.length - before, 2, 'after the minute');
  });

  it('limit each member to 30 a minute', async () => {
    const { pilgrims } = await groupWith(h.url, 2);
    const [asker, other] = pilgrims.map((p) => p.token);
    for (let i = 0; i < 30; i++) {
      assert.equal((await route(asker!, `21.${i},39.5`)).status, 200, `route ${i + 1}`);
    }
    assert.deepEqual(refusal(await route(asker!, '21.5,39.5')), rateLimited);
    assert.equal((await route(other!, '21.5,39.5')).status, 200, 'another member');
    h.clock.advance(60_000);
    assert.equal((await route(asker!, '21.5,39.5')).status, 200, 'a minute later');
  });

  it('give up on an upstream answer over 2 MB as when routing is unavailable', async () => {
    const { pilgrims } = await groupWith(h.url, 1);
    for (const [to, what] of [
      ['21.5,7', 'with a content length'],
      ['21.5,8', 'streamed'],
    ]) {
      logs.length = 0;
      const answer = await route(pilgrims[0]!.token, to!);
      assert.deepEqual(refusal(answer), [503, 'routing_unavailable'], what);
      assert.equal(logs.filter((line) => /2 MB/.test(line)).length, 1, what);
    }
  });
});
