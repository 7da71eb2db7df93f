import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server } from 'socket.io';

import type { Json, JsonObject } from '../models';

/** An answer that never comes: the connection is cut, as a network that drops does. */
export const HANG_UP = 'hang up';

type Reply = { status: number; body: Json } | typeof HANG_UP;

/** A fixed reply, or one computed from the request's JSON body (null without one). */
export type Answer = Reply | ((body: Json | null) => Promise<Reply>);

/**
 * A stand-in for the group's server whose REST answers the test sets and whose Socket.IO
 * sends whatever the test wants, malformed payloads included.
 */
export class StandIn {
  readonly answers = new Map<string, Answer>();
  readonly requests: string[] = [];
  /** The JSON bodies of the requests, by "METHOD path", in arrival order. */
  readonly bodies = new Map<string, Json[]>();
  readonly io: Server;
  url = '';
  private readonly _http: HttpServer;

  constructor() {
    this._http = createServer((req, res) => {
      const key = `${req.method} ${(req.url ?? '').split('?')[0]}`;
      this.requests.push(key);
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', async () => {
        let body: Json | null = null;
        if (chunks.length > 0) {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Json;
          const bodies = this.bodies.get(key) ?? [];
          bodies.push(body);
          this.bodies.set(key, bodies);
        }
        const stored = this.answers.get(key) ?? { status: 404, body: { error: 'not_found' } };
        const answer = typeof stored === 'function' ? await stored(body) : stored;
        if (answer === HANG_UP) {
          req.socket.destroy();
          return;
        }
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      });
    });
    this.io = new Server(this._http);
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this._http.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this._http.address() as AddressInfo).port}`;
  }

  asked(key: string): number {
    return this.requests.filter((request) => request === key).length;
  }

  emit(event: string, data?: Json): void {
    if (data === undefined) this.io.emit(event);
    else this.io.emit(event, data);
  }

  /** Closes every realtime connection from the server side, as a dropped network does. */
  async dropConnections(): Promise<void> {
    for (const socket of (await this.io.fetchSockets()) as unknown as {
      conn: { close(): void };
    }[]) {
      socket.conn.close();
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this._http.closeAllConnections();
      void this.io.close(() => resolve());
    });
  }
}

/**
 * The server's rule for "POST /api/alerts/sos": the first SOS of a clientId is stored and
 * answered 201; a repeat stores nothing and is answered 200 with the SOS stored the first time.
 */
export class SosCalls {
  /** The SOS calls stored, oldest first. */
  readonly stored: JsonObject[] = [];
  private readonly _byClientId = new Map<string, JsonObject>();

  /** `alertOf` makes the alert JSON of the n-th SOS stored (from 0) out of its request body. */
  constructor(private readonly _alertOf: (body: JsonObject, n: number) => JsonObject) {}

  answer(body: Json | null): { status: number; body: Json } {
    const request = typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {};
    const clientId = typeof request.clientId === 'string' ? request.clientId : null;
    const first = clientId === null ? undefined : this._byClientId.get(clientId);
    if (first !== undefined) return { status: 200, body: { alert: first } };
    const alert = this._alertOf(request, this.stored.length);
    this.stored.push(alert);
    if (clientId !== null) this._byClientId.set(clientId, alert);
    return { status: 201, body: { alert } };
  }
}
