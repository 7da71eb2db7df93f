import { createServer, type Server as HttpServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server, type Socket } from 'socket.io';

import { S } from '../l10n/strings';
import type { Json } from '../models';
import type { FakePlatform } from '../platform/testing';
import { LocationSharing } from '../services/location_sharing';
import { eventually } from './eventually';

export interface ReceivedEvent {
  event: string;
  data: Json;
  token: unknown;
}

export interface Answer {
  status: number;
  body: Json;
}

export interface RecordedRequest {
  method: string;
  url: string;
  authorization: string | undefined;
}

/**
 * A stand-in for the group's server on a free loopback port: Socket.IO that accepts the
 * tokens in `tokens` and records every client event, and the REST endpoints that the
 * background service calls.
 */
export class GroupServer {
  readonly tokens = new Set(['tok-1']);
  /** Whether "sharing" events are acknowledged. */
  ackSharing = true;
  /** Whether "location" events are acknowledged, as the companion server does once it stored them. */
  ackLocation = true;
  me: Answer = { status: 200, body: {} };
  reminders: Answer = { status: 200, body: { reminders: [] } };
  alerts: Answer = { status: 200, body: { alerts: [] } };
  readonly requests: RecordedRequest[] = [];
  readonly received: ReceivedEvent[] = [];
  readonly sockets: Socket[] = [];
  /** Connection attempts refused with "unauthorized". */
  refusals = 0;
  url = '';
  readonly io: Server;
  private readonly _http: HttpServer;

  private constructor() {
    this._http = createServer((req, res) => {
      this.requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
      });
      if (req.url === '/api/me') reply(res, this.me);
      else if (req.url === '/api/reminders') reply(res, this.reminders);
      else if (req.url?.split('?')[0] === '/api/alerts') reply(res, this.alerts);
      else if (/^\/api\/alerts\/\d+\/receipt$/.test(req.url ?? '')) res.writeHead(204).end();
      else reply(res, { status: 404, body: { error: 'not_found' } });
    });
    this.io = new Server(this._http);
    this.io.use((socket, next) => {
      const token: unknown = socket.handshake.auth.token;
      if (typeof token === 'string' && this.tokens.has(token)) {
        next();
      } else {
        this.refusals++;
        next(new Error('unauthorized'));
      }
    });
    this.io.on('connection', (socket) => {
      this.sockets.push(socket);
      socket.onAny((event: string, data: Json, ack?: (answer?: Json) => void) => {
        this.received.push({ event, data, token: socket.handshake.auth.token });
        if (event === 'sharing' && this.ackSharing) ack?.();
        if (event === 'location' && this.ackLocation) ack?.({ recordedAt: recordedAtOf(data) });
      });
    });
  }

  static async start(): Promise<GroupServer> {
    const server = new GroupServer();
    await new Promise<void>((resolve) => server._http.listen(0, '127.0.0.1', resolve));
    server.url = `http://127.0.0.1:${(server._http.address() as AddressInfo).port}`;
    return server;
  }

  /** The client events of one name, in arrival order. */
  eventsNamed(event: string): ReceivedEvent[] {
    return this.received.filter((received) => received.event === event);
  }

  /** The REST requests for one path. */
  requestsTo(url: string): RecordedRequest[] {
    return this.requests.filter((request) => request.url === url);
  }

  close(): Promise<void> {
    // Closing Socket.IO closes the HTTP server under it too.
    return new Promise((resolve) => {
      this._http.closeAllConnections();
      void this.io.close(() => resolve());
    });
  }
}

function recordedAtOf(data: Json): Json {
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data.recordedAt ?? null)
    : null;
}

function reply(res: ServerResponse, answer: Answer): void {
  res
    .writeHead(answer.status, { 'content-type': 'application/json' })
    .end(JSON.stringify(answer.body));
}

/** The signed-in pilgrim of the service tests. */
export const sessionJson = {
  token: 'tok-1',
  user: { id: 2, role: 'member', name: 'Aisha' },
  group: { id: 1, name: 'Umrah 1446', code: 'K7PQ2M', adminId: 1 },
  admin: { id: 1, role: 'admin', name: 'Omar' },
};

/** Starts the sharing service and waits until its connection is up. */
export async function startSharingService(server: GroupServer): Promise<void> {
  await LocationSharing.configure(S.forLanguage('en'));
  await LocationSharing.start();
  await eventually(() => server.requestsTo('/api/reminders').length >= 1, 'the connection');
}

/** Stops a running service, moving the fake clock until it has. */
export async function stopSharingService(platform: FakePlatform, server: GroupServer) {
  if (!platform.runner.running) return;
  server.ackSharing = true;
  platform.runner.invoke('stop');
  for (let i = 0; i < 50 && platform.runner.running; i++) await platform.clock.advance(100);
}
