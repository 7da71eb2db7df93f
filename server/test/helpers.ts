import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { io, type Socket } from 'socket.io-client';
import { createServer, DATABASE_FILE, type ServerOptions, type VelmarServer } from '../src/app.ts';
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

/** Which store the suite runs on: TEST_STORE=postgres, with TEST_POSTGRES_URL, or SQLite. */
export const onPostgres = process.env.TEST_STORE === 'postgres';

/** The `skip` option of a test that looks at the SQLite file or its folder itself. */
export const sqliteOnly = onPostgres && 'looks at the SQLite file itself';

let schemaCounter = 0;

/**
 * A database of its own for one server of a test: a fresh schema in the test PostgreSQL
 * server, which the URL makes the connection's search path. Dropped by the returned function.
 */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = process.env.TEST_POSTGRES_URL;
  if (!base) throw new Error('TEST_POSTGRES_URL is not set: run the tests through npm test');
  schemaCounter += 1;
  const schema = `test_${process.pid}_${schemaCounter}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), drop: () => admin(`DROP SCHEMA ${schema} CASCADE`) };
}

/** How many rows of `table` have `value` in `column`, read straight from the server's database. */
export async function countRows(
  h: Harness,
  table: string,
  column: string,
  value: number,
): Promise<number> {
  const sql = `SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = `;
  if (h.databaseUrl) {
    const client = new pg.Client({ connectionString: h.databaseUrl });
    await client.connect();
    try {
      return Number((await client.query(`${sql}$1`, [value])).rows[0].n);
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(h.dataDir, DATABASE_FILE), { readonly: true });
  try {
    return (db.prepare(`${sql}?`).get(value) as { n: number }).n;
  } finally {
    db.close();
  }
}

export interface Harness {
  server: VelmarServer;
  url: string;
  clock: FakeClock;
  push: TestPushSender;
  dataDir: string;
  /** The PostgreSQL URL of the server when the suite runs on PostgreSQL, else null. */
  databaseUrl: string | null;
  /** Stops the server and starts a new one on the same port and data. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A server on a free loopback port with a fresh data folder, and on PostgreSQL a fresh
 * database; periodic work runs when asked.
 */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmar-test-'));
  const clock = new FakeClock();
  const push = new TestPushSender();
  const database = onPostgres ? await freshDatabase() : null;
  const start = (port: number) =>
    createServer({
      dataDir,
      databaseUrl: database?.url ?? null,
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
    databaseUrl: database?.url ?? null,
    async restart() {
      await harness.server.close();
      harness.server = await start(harness.server.port);
    },
    async close() {
      await harness.server.close();
      await database?.drop();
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
