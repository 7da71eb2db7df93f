import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { Server, type Socket, type ServerOptions } from 'socket.io';
import { hashToken } from './auth.ts';
import type { Clock } from './clock.ts';
import type { LocationFields, Role, Store } from './db.ts';
import {
  MemoryRateLimiter,
  rateLimited,
  type Rate,
  type RateLimiter,
  type RateLimiters,
} from './limits.ts';
import type { Presence } from './presence.ts';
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
  positionStored(
    subject: Subject,
    location: LocationFields,
    previousBattery: number | null,
  ): Promise<void>;
  /** The member turned sharing off. */
  sharingStopped(subject: Subject): Promise<void>;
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

/** How the channel reaches the other server processes, if there are any. */
export interface RealtimeShared {
  presence: Presence;
  rateLimiters: RateLimiters;
  /** The Socket.IO adapter between the processes; none when the process runs alone. */
  adapter?: ServerOptions['adapter'];
}

/** Sent between server processes: end sockets of a member, or let those of a token lapse. */
const REVOKE = 'velmar:revoke';
const EXPIRE = 'velmar:expire';

interface RevokeMessage {
  memberId: number;
  keepTokenHash: string | null;
  gone: boolean;
}

interface ExpireMessage {
  memberId: number;
  tokenHash: string;
  at: number;
}

/**
 * The Socket.IO channel. The rule for every event: what concerns a pilgrim goes to the leader
 * only, what concerns the leader goes to every pilgrim. A socket is disconnected by the server
 * only when its token is revoked; at shutdown the transports just close, so clients reconnect.
 * With several server processes, rooms reach the sockets of all of them through the adapter,
 * revocations are passed on to each, and presence and rate limits are counted in common.
 */
export class Realtime {
  readonly io: Server;
  /** The sockets of this process, by member. */
  private readonly byMember = new Map<number, Set<GroupSocket>>();
  private readonly expiring = new Set<GroupSocket>();
  private closing = false;
  private readonly clustered: boolean;
  private readonly presence: Presence;
  /** One connection lives on one process: its own limiter answers at once. */
  private readonly socketEvents: MemoryRateLimiter;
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
    shared: RealtimeShared,
  ) {
    this.presence = shared.presence;
    this.clustered = shared.adapter !== undefined;
    this.socketEvents = new MemoryRateLimiter(clock, SOCKET_EVENT_RATES);
    this.positions = shared.rateLimiters('positions', POSITION_RATES);
    this.sharingChanges = shared.rateLimiters('sharing-changes', SHARING_RATES);
    this.io = new Server(httpServer, {
      transports: ['websocket'],
      maxHttpBufferSize: 64 * 1024,
      serveClient: false,
      ...(shared.adapter ? { adapter: shared.adapter } : {}),
    });
    this.io.use((socket, next) => {
      this.authenticate(socket as GroupSocket).then(
        () => next(),
        (error: unknown) => next(error instanceof Error ? error : new Error(String(error))),
      );
    });
    this.io.on('connection', (socket) => {
      try {
        this.onConnection(socket as GroupSocket);
      } catch (error) {
        this.log('realtime connection failed', error);
      }
    });
    this.io.on(REVOKE, (message: RevokeMessage) => this.revokeHere(message));
    this.io.on(EXPIRE, (message: ExpireMessage) => this.expireHere(message));
  }

  /** Tells `watcher` from now on what members do. */
  watch(watcher: ActivityWatcher): void {
    this.watcher = watcher;
  }

  private async authenticate(socket: GroupSocket): Promise<void> {
    const auth: unknown = socket.handshake.auth;
    const token = isObject(auth) ? auth.token : undefined;
    const tokenHash = typeof token === 'string' && token.length <= 256 ? hashToken(token) : null;
    const session =
      tokenHash && !this.closing
        ? await this.store.sessionOf(tokenHash, this.clock.now())
        : undefined;
    if (!session || !tokenHash) throw new Error('unauthorized');
    const { member, expiresAt } = session;
    if ((await this.presence.count(member.id)) >= MAX_SOCKETS_PER_MEMBER) {
      throw tooManyConnections();
    }
    socket.data = {
      memberId: member.id,
      groupId: member.group_id,
      role: member.role,
      tokenHash,
      expiresAt,
      gone: false,
    };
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
    socket.use((event, next) => this.admitEvent(socket, event, next));
    // A connection's events are handled one after the other, in the order they came, after
    // its arrival is counted: of two positions, the later one stays.
    let queue = this.guard('connection', () => this.arrived(memberId));
    const inOrder = (what: string, action: () => Promise<void>) => {
      queue = queue.then(() => this.guard(what, action));
    };
    socket.on('location', (data: unknown, ack: unknown) =>
      inOrder('location', () => this.onLocation(socket, data, ack)),
    );
    socket.on('sharing', (data: unknown, ack: unknown) =>
      inOrder('sharing', () => this.onSharing(socket, data, ack)),
    );
    socket.on('disconnect', () => inOrder('disconnect', () => this.onDisconnect(socket)));
  }

  /** Counts a new socket of the member; their first one, on any process, is announced. */
  private async arrived(memberId: number): Promise<void> {
    if (!(await this.presence.joined(memberId))) return;
    const member = await this.store.memberById(memberId);
    if (member) {
      this.announce(member, 'presence', {
        userId: memberId,
        online: true,
        lastSeenAt: isoOrNull(member.last_seen_at),
      });
    }
  }

  /** A failing handler loses that one event; the socket and the process go on. */
  private guard(what: string, action: () => Promise<void>): Promise<void> {
    return action().catch((error: unknown) => this.log(`realtime ${what} failed`, error));
  }

  /** Passes an incoming event on while its socket is within its rate; drops it otherwise. */
  private admitEvent(socket: GroupSocket, event: unknown[], next: () => void): void {
    const wait = this.socketEvents.takeNow(socket.id);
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

  private async onLocation(socket: GroupSocket, data: unknown, ack: unknown): Promise<void> {
    const reply = replyOf(ack);
    const now = this.clock.now();
    const location = readLocation(data, now);
    if (!location) {
      reply?.({ error: 'invalid_input', message: MALFORMED_LOCATION });
      return;
    }
    const subject = this.subjectOf(socket);
    const wait = await this.positions.take(subject.id);
    if (wait > 0) {
      reply?.(limitedAnswer('positions', wait));
      return;
    }
    const previousBattery = await this.store.saveLocation(subject.id, location, now);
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
    // Answered once the notices it causes are stored too.
    await this.watcher
      ?.positionStored(subject, location, previousBattery)
      .catch((error: unknown) => this.log('realtime notice failed', error));
    reply?.({ recordedAt: payload.recordedAt });
  }

  private async onSharing(socket: GroupSocket, data: unknown, ack: unknown): Promise<void> {
    const reply = replyOf(ack);
    if (!isObject(data) || typeof data.sharing !== 'boolean') {
      reply?.({ error: 'invalid_input', message: '"sharing" must be true or false' });
      return;
    }
    const subject = this.subjectOf(socket);
    const wait = await this.sharingChanges.take(subject.id);
    if (wait > 0) {
      reply?.(limitedAnswer('sharing changes', wait));
      return;
    }
    const changed = await this.store.setSharing(subject.id, data.sharing, this.clock.now());
    this.announce(subject, 'sharing', { userId: subject.id, sharing: data.sharing });
    if (changed && !data.sharing) {
      await this.watcher
        ?.sharingStopped(subject)
        .catch((error: unknown) => this.log('realtime notice failed', error));
    }
    reply?.({ sharing: data.sharing });
  }

  private async onDisconnect(socket: GroupSocket): Promise<void> {
    this.expiring.delete(socket);
    const { memberId } = socket.data;
    const sockets = this.byMember.get(memberId);
    if (!sockets) return;
    sockets.delete(socket);
    if (sockets.size === 0) this.byMember.delete(memberId);
    // A stopping process leaves its count to `Presence.close`: the clients come back elsewhere.
    if (this.closing) return;
    const last = await this.presence.left(memberId);
    if (!last || socket.data.gone) return;
    await this.announceOffline(this.subjectOf(socket));
  }

  private async announceOffline(subject: Subject): Promise<void> {
    const now = this.clock.now();
    await this.store.setLastSeen(subject.id, now);
    this.announce(subject, 'presence', { userId: subject.id, online: false, lastSeenAt: iso(now) });
  }

  /**
   * Tells the groups of members whose last sockets were on a server process that stopped
   * without closing them that those members are offline.
   */
  async sweepOrphans(): Promise<void> {
    for (const memberId of await this.presence.orphaned()) {
      const member = await this.store.memberById(memberId);
      if (member) await this.announceOffline(member);
    }
  }

  async isOnline(memberId: number): Promise<boolean> {
    return (await this.presence.onlineAmong([memberId])).has(memberId);
  }

  /** Those of the members with a socket open on any server process. */
  onlineAmong(memberIds: number[]): Promise<Set<number>> {
    return this.presence.onlineAmong(memberIds);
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

  /** Passes a message on to the other server processes, if there are any. */
  private toOtherProcesses(event: string, message: RevokeMessage | ExpireMessage): void {
    if (this.clustered) this.io.serverSideEmit(event, message);
  }

  /**
   * Ends the member's sessions on every socket, on every server process (but those of
   * `keepTokenHash`): each gets "session:revoked" and is then disconnected. `gone` marks a
   * member who left the group.
   */
  revoke(memberId: number, options: { keepTokenHash?: Buffer; gone?: boolean } = {}): void {
    const message: RevokeMessage = {
      memberId,
      keepTokenHash: options.keepTokenHash?.toString('hex') ?? null,
      gone: options.gone ?? false,
    };
    this.revokeHere(message);
    this.toOtherProcesses(REVOKE, message);
  }

  private revokeHere({ memberId, keepTokenHash, gone }: RevokeMessage): void {
    for (const socket of [...(this.byMember.get(memberId) ?? [])]) {
      if (keepTokenHash === socket.data.tokenHash.toString('hex')) continue;
      socket.data.gone = gone;
      socket.emit('session:revoked', {});
      socket.disconnect(true);
    }
  }

  /** Marks the sockets of one token, on every server process, to end quietly at `at`. */
  expire(memberId: number, tokenHash: Buffer, at: number): void {
    const message: ExpireMessage = { memberId, tokenHash: tokenHash.toString('hex'), at };
    this.expireHere(message);
    this.toOtherProcesses(EXPIRE, message);
  }

  private expireHere({ memberId, tokenHash, at }: ExpireMessage): void {
    for (const socket of this.byMember.get(memberId) ?? []) {
      if (tokenHash !== socket.data.tokenHash.toString('hex')) continue;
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

  /**
   * Stops announcing and closes every transport without a disconnect packet, and the adapter's
   * connections to the other processes.
   */
  close(): void {
    this.closing = true;
    this.io.engine.close();
    void this.io.of('/').adapter.close();
  }
}
