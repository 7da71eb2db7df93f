import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { createServer, type ServerOptions, type VelmarServer } from '../src/app.ts';
import { RecordingPushSender, type PushResult, type PushSender } from '../src/push.ts';

/** A clock that moves only when told. */
export class FakeClock {
  constructor(public t = Date.parse('2025-03-01T09:00:00.000Z')) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

/** Records like the default sender, and reports the tokens in `gone` as unregistered. */
export class TestPushSender extends RecordingPushSender implements PushSender {
  readonly gone = new Set<string>();
  override async send(tokens: string[], data: Record<string, string>): Promise<PushResult> {
    await super.send(tokens, data);
    return { unregistered: tokens.filter((token) => this.gone.has(token)) };
  }
}

export interface Harness {
  server: VelmarServer;
  url: string;
  clock: FakeClock;
  push: TestPushSender;
  dataDir: string;
  /** Stops the server and starts a new one on the same port and data. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** A server on a free loopback port with a fresh data folder; periodic work runs when asked. */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmar-test-'));
  const clock = new FakeClock();
  const push = new TestPushSender();
  const start = (port: number) =>
    createServer({
      dataDir,
      port,
      clock,
      push,
      webDir: null,
      housekeepingMs: 3_600_000,
      log: () => {},
      ...options,
    });
  const harness: Harness = {
    server: await start(0),
    url: '',
    clock,
    push,
    dataDir,
    async restart() {
      await harness.server.close();
      harness.server = await start(harness.server.port);
    },
    async close() {
      await harness.server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  harness.url = harness.server.url;
  return harness;
}

export interface Answer {
  status: number;
  body: any;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, with the content type given in `headers` or application/json. */
  raw?: string;
  headers?: Record<string, string>;
}

/**
 * One HTTP request on a connection of its own (no keep-alive), so that a request made right
 * after a server restart never lands on a connection that the old server closed.
 */
export function call(
  url: string,
  method: string,
  route: string,
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.raw !== undefined || options.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = options.raw ?? JSON.stringify(options.body);
    headers['content-length'] = String(Buffer.byteLength(body));
  }
  return new Promise((resolve, reject) => {
    const request = http.request(url + route, { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown = text;
        try {
          parsed = text ? JSON.parse(text) : null;
        } catch {
          // not JSON: kept as text
        }
        resolve({ status: response.statusCode ?? 0, body: parsed });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

let phoneCounter = 0;
/** A phone number no other test has used. */
export function freshPhone(): string {
  phoneCounter += 1;
  return `+966 5${String(phoneCounter).padStart(8, '0')}`;
}

export interface Account {
  token: string;
  id: number;
  phone: string;
  name: string;
  code: string | null;
  groupId: number;
}

function account(answer: Answer, phone: string): Account {
  if (answer.status >= 300) throw new Error(`registration failed: ${JSON.stringify(answer)}`);
  const { token, user, group } = answer.body;
  return { token, id: user.id, phone, name: user.name, code: group.code, groupId: group.id };
}

export async function registerAdmin(
  url: string,
  name = 'Leader',
  groupName = 'Group',
): Promise<Account> {
  const phone = freshPhone();
  const answer = await call(url, 'POST', '/api/auth/register-admin', {
    body: { name, phone, password: '1234', groupName },
  });
  return account(answer, phone);
}

export async function joinGroup(url: string, code: string, name = 'Pilgrim'): Promise<Account> {
  const phone = freshPhone();
  const answer = await call(url, 'POST', '/api/auth/register-member', {
    body: { name, phone, password: '1234', groupCode: code },
  });
  return account(answer, phone);
}

/** A leader with `n` pilgrims. */
export async function groupWith(url: string, n: number) {
  const leader = await registerAdmin(url);
  const pilgrims: Account[] = [];
  for (let i = 0; i < n; i++) pilgrims.push(await joinGroup(url, leader.code!, `Pilgrim ${i + 1}`));
  return { leader, pilgrims };
}

export interface Received {
  event: string;
  data: unknown;
}

const openClients = new Set<Client>();

/** Closes every client still open, so that none keeps reconnecting after its test. */
export function closeClients(): void {
  openClients.forEach((client) => client.close());
}

/** A socket.io client as the app opens it, which records every event it receives. */
export class Client {
  readonly socket: Socket;
  readonly received: Received[] = [];
  readonly disconnects: string[] = [];
  private waiters: (() => void)[] = [];

  /** `auth` is the session token, or any other CONNECT payload. */
  constructor(url: string, auth: string | object) {
    this.socket = io(url, {
      transports: ['websocket'],
      auth: typeof auth === 'string' ? { token: auth } : auth,
      forceNew: true,
      reconnectionDelay: 50,
      reconnectionDelayMax: 200,
    });
    openClients.add(this);
    this.socket.onAny((event: string, data: unknown) => {
      this.received.push({ event, data });
      this.notify();
    });
    this.socket.on('disconnect', (reason) => {
      this.disconnects.push(reason);
      this.notify();
    });
    this.socket.on('connect', () => this.notify());
    this.socket.on('connect_error', () => this.notify());
  }

  private notify(): void {
    const waiters = this.waiters;
    this.waiters = [];
    waiters.forEach((wake) => wake());
  }

  /** Resolves once `check` holds, re-checking on every socket happening. */
  async until<T>(check: () => T | undefined | false, what: string, ms = 3000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const result = check();
      if (result !== undefined && result !== false) return result;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 100));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  connected(): Promise<true> {
    return this.until(() => this.socket.connected || undefined, 'connect');
  }

  /** The data of the first received `event` that `match` accepts. */
  event(event: string, match: (data: any) => boolean = () => true): Promise<any> {
    return this.until(
      () => this.received.find((r) => r.event === event && match(r.data))?.data,
      `"${event}"`,
    );
  }

  count(event: string): number {
    return this.received.filter((r) => r.event === event).length;
  }

  close(): void {
    this.socket.disconnect();
    openClients.delete(this);
  }
}

/** Connects and waits for the connection. */
export async function connect(url: string, token: string): Promise<Client> {
  const client = new Client(url, token);
  await client.connected();
  return client;
}

/**
 * Makes sure that whatever the server would send has arrived, before asserting that something
 * did not: one round trip per client, in the order given (a sender first, then its audience),
 * as the server handles each connection's messages in order. The probe is a malformed
 * "sharing", which the server acknowledges without acting on it.
 */
export async function settle(...clients: Client[]): Promise<void> {
  for (const client of clients) {
    await client.socket.timeout(2000).emitWithAck('sharing', null);
  }
}
