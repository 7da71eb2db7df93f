import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server } from 'socket.io';

import type { Json } from '../models';

export type Answer =
  { status: number; body: Json } | (() => Promise<{ status: number; body: Json }>);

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
        if (chunks.length > 0) {
          const bodies = this.bodies.get(key) ?? [];
          bodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Json);
          this.bodies.set(key, bodies);
        }
        const stored = this.answers.get(key) ?? { status: 404, body: { error: 'not_found' } };
        const answer = typeof stored === 'function' ? await stored() : stored;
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

  close(): Promise<void> {
    return new Promise((resolve) => {
      this._http.closeAllConnections();
      void this.io.close(() => resolve());
    });
  }
}
