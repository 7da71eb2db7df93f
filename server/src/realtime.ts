import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { hashToken } from './auth.ts';
import type { Clock } from './clock.ts';
import type { LocationFields, Role, Store } from './db.ts';
import { RateLimiter, rateLimited, type Rate } from './limits.ts';
import { iso, isoOrNull, parseInstant } from './records.ts';

interface SocketData {
  memberId: number;
  groupId: number;
  role: Role;
  tokenHash: Buffer;
  /** When the socket's token ends (the grace period after a PIN change), or null. */
  expiresAt: number | null;
  /** Set when the member left the group: their last socket then announces nothing. */
  gone: boolean;
}

type Events = Record<string, (...args: unknown[]) => void>;
type GroupSocket = Socket<Events, Events, Events, SocketData>;

/** Who an event concerns: its member id, group and role. */
export interface Subject {
  id: number;
  group_id: number;
  role: Role;
}

/** Told what members do on the channel, once it is stored (the drop-off notices listen). */
export interface ActivityWatcher {
  /** A position replaced the one that reported `previousBattery` (null: none). */
  positionStored(subject: Subject, location: LocationFields, previousBattery: number | null): void;
  /** The member turned sharing off. */
  sharingStopped(subject: Subject): void;
}

const groupRoom = (groupId: number) => `g${groupId}`;
const leaderRoom = (groupId: number) => `a${groupId}`;
const pilgrimRoom = (groupId: number) => `p${groupId}`;
const memberRoom = (memberId: number) => `m${memberId}`;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function numberIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

/** An optional number member: absent or null gives null; out of range makes it unusable. */
function optionalNumber(value: unknown, min: number, max: number): number | null | undefined {
  if (value === undefined || value === null) return null;
  return numberIn(value, min, max) ? value : undefined;
}

/** The acknowledgement callback of an event, when the client gave one. */
function replyOf(ack: unknown): ((answer: unknown) => void) | null {
  return typeof ack === 'function' ? (ack as (answer: unknown) => void) : null;
}

const MALFORMED_LOCATION =
  '"lat" and "lng" must be coordinates; "accuracy", "heading", "speed" and "battery" numbers ' +
  'in range or null; "recordedAt" an ISO 8601 instant with a zone, or null';

/** How far a phone's clock may run ahead; a position dated later is taken as dated now. */
const MAX_AHEAD_MS = 60_000;

// The app sends a position every 8 s at most and a sharing change now and then. Beyond these
// rates an event is dropped, and answered "rate_limited" when it asked for an answer.
/** Events of any kind on one socket. */
const SOCKET_EVENT_RATES: Rate[] = [{ limit: 30, perMs: 30_000 }];
/** Positions, and sharing changes, of one member on all their sockets: one per 2 s. */
const POSITION_RATES: Rate[] = [{ limit: 5, perMs: 10_000 }];
const SHARING_RATES: Rate[] = [{ limit: 5, perMs: 10_000 }];
const MAX_SOCKETS_PER_MEMBER = 10;

function limitedAnswer(what: string, waitMs: number) {
  const { code, message } = rateLimited(what, waitMs);
  return { error: code, message };
}

/** engine.io keeps the WebSocket of a connection on its request; ws can pause reading it. */
type UpgradeRequest = IncomingMessage & { websocket?: { pause(): void; resume(): void } };

/** The refusal of a connection beyond `MAX_SOCKETS_PER_MEMBER`, as the client's connect_error. */
function tooManyConnections(): Error {
  const error: Error & { data?: unknown } = new Error('too_many_connections');
  error.data = {
    message: `A member may have at most ${MAX_SOCKETS_PER_MEMBER} connections open at once`,
  };
  return error;
}

/** Reads a "location" payload; null when it is malformed. */
function readLocation(data: unknown, now: number): LocationFields | null {
  if (!isObject(data) || !numberIn(data.lat, -90, 90) || !numberIn(data.lng, -180, 180)) {
    return null;
  }
  const accuracy = optionalNumber(data.accuracy, 0, 1e7);
  const heading = optionalNumber(data.heading, 0, 360);
  const speed = optionalNumber(data.speed, 0, 1e4);
  const battery = optionalNumber(data.battery, 0, 100);
  if (accuracy === undefined || heading === undefined || speed === undefined) return null;
  if (battery === undefined) return null;
  let recordedAt = now;
  if (data.recordedAt !== undefined && data.recordedAt !== null) {
    const parsed = typeof data.recordedAt === 'string' ? parseInstant(data.recordedAt) : null;
    if (parsed === null) return null;
    // A date far ahead would keep showing the member as live.
    recordedAt = parsed > now + MAX_AHEAD_MS ? now : parsed;
  }
  return { lat: data.lat, lng: data.lng, accuracy, heading, speed, battery, recordedAt };
}

/**
 * The Socket.IO channel. The rule for every event: what concerns a pilgrim goes to the leader
 * only, what concerns the leader goes to every pilgrim. A socket is disconnected by the server
 * only when its token is revoked; at shutdown the transports just close, so clients reconnect.
 */
export class Realtime {
  readonly io: Server;
  private readonly byMember = new Map<number, Set<GroupSocket>>();
  private readonly expiring = new Set<GroupSocket>();
  private closing = false;
  private readonly socketEvents: RateLimiter;
  private readonly positions: RateLimiter;
  private readonly sharingChanges: RateLimiter;
  /** Sockets not read for now, for sending over their rate. */
  private readonly heldBack = new WeakSet<GroupSocket>();
  private watcher: ActivityWatcher | null = null;

  constructor(
    httpServer: HttpServer,
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly log: (message: string, error?: unknown) => void,
  ) {
    this.socketEvents = new RateLimiter(clock, SOCKET_EVENT_RATES);
    this.positions = new RateLimiter(clock, POSITION_RATES);
    this.sharingChanges = new RateLimiter(clock, SHARING_RATES);
    this.io = new Server(httpServer, {
      transports: ['websocket'],
      maxHttpBufferSize: 64 * 1024,
      serveClient: false,
    });
    this.io.use((socket, next) => this.authenticate(socket as GroupSocket, next));
    this.io.on('connection', (socket) =>
      this.guard('connection', () => this.onConnection(socket as GroupSocket)),
    );
  }

  /** Tells `watcher` from now on what members do. */
  watch(watcher: ActivityWatcher): void {
    this.watcher = watcher;
  }

  private authenticate(socket: GroupSocket, next: (error?: Error) => void): void {
    const auth: unknown = socket.handshake.auth;
    const token = isObject(auth) ? auth.token : undefined;
    const tokenHash = typeof token === 'string' && token.length <= 256 ? hashToken(token) : null;
    const session =
      tokenHash && !this.closing ? this.store.sessionOf(tokenHash, this.clock.now()) : undefined;
    if (!session || !tokenHash) {
      next(new Error('unauthorized'));
      return;
    }
    const { member, expiresAt } = session;
    if ((this.byMember.get(member.id)?.size ?? 0) >= MAX_SOCKETS_PER_MEMBER) {
      next(tooManyConnections());
      return;
    }
    socket.data = {
      memberId: member.id,
      groupId: member.group_id,
      role: member.role,
      tokenHash,
      expiresAt,
      gone: false,
    };
    next();
  }

  private onConnection(socket: GroupSocket): void {
    const { memberId, groupId, role } = socket.data;
    socket.join([
      groupRoom(groupId),
      role === 'admin' ? leaderRoom(groupId) : pilgrimRoom(groupId),
      memberRoom(memberId),
    ]);
    if (socket.data.expiresAt !== null) this.expiring.add(socket);
    let sockets = this.byMember.get(memberId);
    if (!sockets) {
      sockets = new Set();
      this.byMember.set(memberId, sockets);
    }
    sockets.add(socket);
    if (sockets.size === 1) {
      const member = this.store.memberById(memberId);
      if (member) {
        this.announce(member, 'presence', {
          userId: memberId,
          online: true,
          lastSeenAt: isoOrNull(member.last_seen_at),
        });
      }
    }
    socket.use((event, next) => this.admitEvent(socket, event, next));
    socket.on('location', (data: unknown, ack: unknown) =>
      this.guard('location', () => this.onLocation(socket, data, ack)),
    );
    socket.on('sharing', (data: unknown, ack: unknown) =>
      this.guard('sharing', () => this.onSharing(socket, data, ack)),
    );
    socket.on('disconnect', () => this.guard('disconnect', () => this.onDisconnect(socket)));
  }

  /** A failing handler loses that one event; the socket and the process go on. */
  private guard(what: string, action: () => void): void {
    try {
      action();
    } catch (error) {
      this.log(`realtime ${what} failed`, error);
    }
  }

  /** Passes an incoming event on while its socket is within its rate; drops it otherwise. */
  private admitEvent(socket: GroupSocket, event: unknown[], next: () => void): void {
    const wait = this.socketEvents.take(socket.id);
    if (wait === 0) {
      next();
      return;
    }
    replyOf(event.at(-1))?.(limitedAnswer('events on this connection', wait));
    this.holdBack(socket, wait);
  }

  /**
   * Stops reading a socket that is over its rate until its next event is due: what it sends
   * meanwhile waits in the network's buffers instead of costing the server time.
   */
  private holdBack(socket: GroupSocket, waitMs: number): void {
    const websocket = (socket.conn.request as UpgradeRequest).websocket;
    if (!websocket || this.heldBack.has(socket)) return;
    this.heldBack.add(socket);
    websocket.pause();
    setTimeout(() => {
      this.heldBack.delete(socket);
      websocket.resume();
    }, waitMs).unref();
  }

  private subjectOf(socket: GroupSocket): Subject {
    return { id: socket.data.memberId, group_id: socket.data.groupId, role: socket.data.role };
  }

  private onLocation(socket: GroupSocket, data: unknown, ack: unknown): void {
    const reply = replyOf(ack);
    const now = this.clock.now();
    const location = readLocation(data, now);
    if (!location) {
      reply?.({ error: 'invalid_input', message: MALFORMED_LOCATION });
      return;
    }
    const subject = this.subjectOf(socket);
    const wait = this.positions.take(subject.id);
    if (wait > 0) {
      reply?.(limitedAnswer('positions', wait));
      return;
    }
    const previousBattery = this.store.transaction(() => {
      const battery = this.store.saveLocation(subject.id, location);
      this.store.setSharing(subject.id, true, now);
      return battery;
    });
    const payload: Record<string, unknown> = {
      userId: subject.id,
      lat: location.lat,
      lng: location.lng,
    };
    for (const key of ['accuracy', 'heading', 'speed', 'battery'] as const) {
      if (location[key] !== null) payload[key] = location[key];
    }
    payload.recordedAt = iso(location.recordedAt);
    this.announce(
      subject,
      subject.role === 'admin' ? 'admin:location' : 'member:location',
      payload,
    );
    reply?.({ recordedAt: payload.recordedAt });
    this.watcher?.positionStored(subject, location, previousBattery);
  }

  private onSharing(socket: GroupSocket, data: unknown, ack: unknown): void {
    const reply = replyOf(ack);
    if (!isObject(data) || typeof data.sharing !== 'boolean') {
      reply?.({ error: 'invalid_input', message: '"sharing" must be true or false' });
      return;
    }
    const subject = this.subjectOf(socket);
    const wait = this.sharingChanges.take(subject.id);
    if (wait > 0) {
      reply?.(limitedAnswer('sharing changes', wait));
      return;
    }
    const changed = this.store.setSharing(subject.id, data.sharing, this.clock.now());
    this.announce(subject, 'sharing', { userId: subject.id, sharing: data.sharing });
    reply?.({ sharing: data.sharing });
    if (changed && !data.sharing) this.watcher?.sharingStopped(subject);
  }

  private onDisconnect(socket: GroupSocket): void {
    this.expiring.delete(socket);
    const { memberId } = socket.data;
    const sockets = this.byMember.get(memberId);
    if (!sockets) return;
    sockets.delete(socket);
    if (sockets.size > 0) return;
    this.byMember.delete(memberId);
    if (this.closing || socket.data.gone) return;
    const now = this.clock.now();
    this.store.setLastSeen(memberId, now);
    this.announce(this.subjectOf(socket), 'presence', {
      userId: memberId,
      online: false,
      lastSeenAt: iso(now),
    });
  }

  isOnline(memberId: number): boolean {
    return this.byMember.has(memberId);
  }

  /** Sends an event about `subject` to whom it concerns. */
  announce(subject: Subject, event: string, data: unknown): void {
    const room =
      subject.role === 'admin' ? pilgrimRoom(subject.group_id) : leaderRoom(subject.group_id);
    this.io.to(room).emit(event, data);
  }

  toLeader(groupId: number, event: string, data: unknown): void {
    this.io.to(leaderRoom(groupId)).emit(event, data);
  }

  toMember(memberId: number, event: string, data: unknown): void {
    this.io.to(memberRoom(memberId)).emit(event, data);
  }

  /** Sends once to each socket of these members. */
  toMembers(memberIds: number[], event: string, data: unknown): void {
    this.io.to(memberIds.map(memberRoom)).emit(event, data);
  }

  /** Sends to every member of the group, but `exceptMemberId` when given. */
  toGroup(groupId: number, event: string, data: unknown, exceptMemberId?: number): void {
    const target = this.io.to(groupRoom(groupId));
    (exceptMemberId === undefined ? target : target.except(memberRoom(exceptMemberId))).emit(
      event,
      data,
    );
  }

  /**
   * Ends the member's sessions on every socket (but those of `keepTokenHash`): each gets
   * "session:revoked" and is then disconnected. `gone` marks a member who left the group.
   */
  revoke(memberId: number, options: { keepTokenHash?: Buffer; gone?: boolean } = {}): void {
    for (const socket of [...(this.byMember.get(memberId) ?? [])]) {
      if (options.keepTokenHash?.equals(socket.data.tokenHash)) continue;
      socket.data.gone = options.gone ?? false;
      socket.emit('session:revoked', {});
      socket.disconnect(true);
    }
  }

  /** Marks the sockets of one token to end quietly at `at`. */
  expire(memberId: number, tokenHash: Buffer, at: number): void {
    for (const socket of this.byMember.get(memberId) ?? []) {
      if (!tokenHash.equals(socket.data.tokenHash)) continue;
      socket.data.expiresAt = Math.min(socket.data.expiresAt ?? at, at);
      this.expiring.add(socket);
    }
  }

  /**
   * Closes the transport of every socket whose token has ended, without a disconnect packet:
   * the client is not told that its session ended, and a reconnection is refused.
   */
  sweep(now: number): void {
    for (const socket of this.expiring) {
      if (socket.data.expiresAt !== null && socket.data.expiresAt <= now) {
        this.expiring.delete(socket);
        socket.conn.close();
      }
    }
  }

  /** Stops announcing and closes every transport without a disconnect packet. */
  close(): void {
    this.closing = true;
    this.io.engine.close();
  }
}
