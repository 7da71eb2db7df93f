import type { Socket } from 'socket.io-client';

import type { Json } from '../models';
import { ValueNotifier } from '../state/observable';
import { withSocketIo, type SocketIo } from './socket_io';
import { BroadcastStream, type Stream } from './stream';

/** One event of the realtime channel: a server event, or one of `Realtime`'s own two. */
export class RealtimeEvent {
  /** Every (re)connection. */
  static readonly connected = 'connected';
  /** The server refused or dropped the session; the consumers check it. */
  static readonly unauthorized = 'unauthorized';

  constructor(
    readonly name: string,
    /** The payload exactly as received; absent for the two events of `Realtime` itself. */
    readonly data?: Json,
  ) {}
}

/** The server events that reach the stream, in the order their handlers are registered. */
export const SERVER_EVENTS = [
  'member:location',
  'admin:location',
  'presence',
  'sharing',
  'member:joined',
  'member:removed',
  'alert:new',
  'alert:remind',
  'alert:ack',
  'alert:receipt',
  'sos:update',
  'reminders:changed',
] as const;

/** The text of a connect error: its "message" when it is an object. */
function connectErrorText(error: unknown): string {
  const value =
    typeof error === 'object' && error !== null && 'message' in error ? error.message : error;
  return String(value);
}

/**
 * The app's client of the server's Socket.IO channel, authenticated with the session token.
 * Every `Realtime` has a connection of its own; it is used once and then disposed.
 */
export class Realtime {
  /** Whether the socket is connected at this moment. */
  readonly connected = new ValueNotifier(false);
  private readonly _controller = new BroadcastStream<RealtimeEvent>();
  private _socket: Socket | null = null;
  /** `connect` was called: the socket is open, or its client is on its way. */
  private _wanted = false;
  private _disposed = false;

  constructor(
    readonly url: string,
    readonly token: string,
  ) {}

  get events(): Stream<RealtimeEvent> {
    return this._controller;
  }

  connect(): void {
    this._wanted = true;
    withSocketIo((io) => {
      if (!this._disposed && this._socket === null) this._open(io);
    });
  }

  private _open(io: SocketIo): void {
    const socket = io(this.url, {
      transports: ['websocket'],
      auth: { token: this.token },
      reconnection: true,
      reconnectionDelay: 2000,
      reconnectionDelayMax: 15000,
      autoConnect: false,
      forceNew: true,
    });
    this._socket = socket;
    socket.on('connect', () => {
      this.connected.value = true;
      this._add(RealtimeEvent.connected);
    });
    socket.on('disconnect', (reason) => {
      this.connected.value = false;
      // The server closed this socket itself; the client does not reconnect after that.
      if (reason === 'io server disconnect') this._add(RealtimeEvent.unauthorized);
    });
    socket.on('connect_error', (error: unknown) => {
      this.connected.value = false;
      if (connectErrorText(error).includes('unauthorized')) this._add(RealtimeEvent.unauthorized);
    });
    socket.on('session:revoked', () => this._add(RealtimeEvent.unauthorized));
    for (const name of SERVER_EVENTS) {
      socket.on(name, (data?: Json) => this._add(name, data));
    }
    socket.connect();
  }

  /**
   * Tries again at once when the connection is down, instead of at the next retry, which may
   * be 15 s away: the network just came back, or the app came back to the foreground.
   */
  reconnectNow(): void {
    const socket = this._socket;
    if (socket === null) {
      // The client's script could not be had (a browser offline at the first connection).
      if (this._wanted && !this._disposed) this.connect();
      return;
    }
    if (socket.connected) return;
    // A client-side disconnect ends the pending retry; the new attempt starts the back-off over.
    socket.disconnect();
    socket.connect();
  }

  /** Sends a client event now, or drops it when not connected at this moment. */
  emit(event: string, data: Json, ack?: (...args: Json[]) => void): void {
    const socket = this._socket;
    if (socket === null || !socket.connected) return;
    if (ack === undefined) socket.emit(event, data);
    else socket.emit(event, data, ack);
  }

  dispose(): void {
    this._disposed = true;
    const socket = this._socket;
    this._socket = null;
    if (socket !== null) {
      socket.removeAllListeners();
      socket.disconnect();
    }
    this.connected.value = false;
    this._controller.close();
  }

  private _add(name: string, data?: Json): void {
    this._controller.add(new RealtimeEvent(name, data));
  }
}
