/*
 * Opens the sockets of its groups on a start message and, on a go message, sends positions on
 * timers and times their relays. The module-level state links the two steps, so go must come after
 * connected has been reported. A position carries its sequence number in the accuracy field, which
 * lets the leader's listener find when it was sent.
 */
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';

/**
 * One client process of the relay benchmark: the leaders and pilgrims of some groups. Each
 * pilgrim sends a position every interval; the leader of its group notes how long the relay
 * took. Pilgrim and leader live in this process, so one clock times both ends.
 */

export interface Identity {
  id: number;
  token: string;
  /** Which of the server addresses this member connects to (the first when absent). */
  node?: number;
}

export interface BenchGroup {
  leader: Identity;
  pilgrims: Identity[];
}

export type ToWorker =
  | { type: 'start'; urls: string[]; groups: BenchGroup[] }
  | { type: 'go'; at: number; intervalMs: number; warmupMs: number; measureMs: number };

export type FromWorker =
  | { type: 'connected'; sockets: number }
  | { type: 'result'; latencies: number[]; sent: number; received: number };

/**
 * Limits how many handshakes are in flight at once.
 */
const CONNECT_BATCH = 100;

function send(message: FromWorker): void {
  process.send!(message);
}

/**
 * Each member needs a connection of its own, hence forceNew. Without reconnection a refused or
 * failed connection rejects, and the worker ends with code 1.
 */
function open(url: string, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = io(url, {
      transports: ['websocket'],
      auth: { token },
      forceNew: true,
      reconnection: false,
    });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

async function openAll(urls: string[], identities: Identity[]): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let i = 0; i < identities.length; i += CONNECT_BATCH) {
    const batch = identities.slice(i, i + CONNECT_BATCH);
    // Promise.all keeps the order, so socket i belongs to identity i, as start relies on.
    sockets.push(...(await Promise.all(batch.map((m) => open(urls[m.node ?? 0]!, m.token)))));
  }
  return sockets;
}

let leaders: Socket[] = [];
let pilgrims: { identity: Identity; socket: Socket }[] = [];
/** Send times of the measured positions, by "userId:sequence". */
const sentAt = new Map<string, number>();
const latencies: number[] = [];
let sent = 0;

async function start(urls: string[], groups: BenchGroup[]): Promise<void> {
  leaders = await openAll(
    urls,
    groups.map((g) => g.leader),
  );
  const identities = groups.flatMap((g) => g.pilgrims);
  const sockets = await openAll(urls, identities);
  pilgrims = identities.map((identity, i) => ({ identity, socket: sockets[i]! }));
  for (const leader of leaders) {
    leader.on('member:location', (data: { userId: number; accuracy: number }) => {
      const key = `${data.userId}:${data.accuracy}`;
      const at = sentAt.get(key);
      // Warm-up positions have no send time and are skipped; deleting the entry below keeps a
      // position relayed twice from counting twice.
      if (at === undefined) return;
      sentAt.delete(key);
      latencies.push(performance.now() - at);
    });
  }
  send({ type: 'connected', sockets: leaders.length + pilgrims.length });
}

function go(at: number, intervalMs: number, warmupMs: number, measureMs: number): void {
  const begin = at - Date.now();
  // Moves the shared wall-clock start onto this process's monotonic clock: 500 ms ahead with 8,000
  // ms of warm-up means 8,500 ms from now.
  const measureFrom = performance.now() + begin + warmupMs;
  const measureTo = measureFrom + measureMs;
  for (const { identity, socket } of pilgrims) {
    let sequence = 0;
    const emit = () => {
      const now = performance.now();
      if (now >= measureTo) return;
      // Counts warm-up positions too, so a late relay of one cannot match a measured key: the
      // third position of user 7 is "7:3".
      sequence += 1;
      if (now >= measureFrom) {
        // Noted before the emit, so the latency includes the sending.
        sentAt.set(`${identity.id}:${sequence}`, now);
        sent += 1;
      }
      socket.emit('location', {
        lat: 21.4225 + Math.random() / 100,
        lng: 39.8262 + Math.random() / 100,
        accuracy: sequence,
        battery: 80,
        recordedAt: new Date().toISOString(),
      });
    };
    // The random offset spreads the pilgrims over the interval instead of having them send in one
    // burst.
    setTimeout(
      () => {
        emit();
        const timer = setInterval(() => {
          if (performance.now() >= measureTo) clearInterval(timer);
          else emit();
        }, intervalMs);
      },
      Math.max(0, begin) + Math.random() * intervalMs,
    );
  }
  // Late relays still count; after this grace whatever has not come is lost.
  setTimeout(
    () => {
      send({ type: 'result', latencies, sent, received: latencies.length });
      for (const socket of [...leaders, ...pilgrims.map((p) => p.socket)]) socket.disconnect();
      // Closes the channel to the parent, which would otherwise keep this process alive.
      process.disconnect();
    },
    measureTo - performance.now() + 3000,
  );
}

process.on('message', (message: ToWorker) => {
  if (message.type === 'start') {
    start(message.urls, message.groups).catch((error: unknown) => {
      console.error('worker failed to connect:', error);
      process.exit(1);
    });
  } else {
    go(message.at, message.intervalMs, message.warmupMs, message.measureMs);
  }
});
