/**
 * The app's records. Each has one JSON form, used alike for REST answers, realtime payloads,
 * push payloads and the stored session. Records are immutable; a change builds a new record.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** A latitude-longitude pair in degrees. */
export class LatLng {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  equals(other: LatLng | null | undefined): boolean {
    return !!other && other.latitude === this.latitude && other.longitude === this.longitude;
  }
}

/** Raised when a text member does not hold a date-time. */
export class FormatError extends Error {
  override name = 'FormatError';
}

function typeError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${JSON.stringify(value) ?? 'nothing'}`);
}

function asObject(value: unknown, key = 'record'): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw typeError(key, 'an object', value);
  }
  return value as JsonObject;
}

function requiredInt(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw typeError(key, 'an integer', value);
  return value;
}

function optionalInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw typeError(key, 'an integer', value);
  return value;
}

function requiredString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw typeError(key, 'a text', value);
  return value;
}

function optionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw typeError(key, 'a text', value);
  return value;
}

function optionalBool(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw typeError(key, 'a boolean', value);
  return value;
}

function requiredNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number') throw typeError(key, 'a number', value);
  return value;
}

/** A number member as a real; absent or null gives null. */
function readDouble(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw typeError(key, 'a number', value);
  return value;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Parses an ISO 8601 date-time. A text without a zone offset is the device's local time
 * (unlike `Date.parse`, which reads a bare date as UTC). Precision is the millisecond.
 */
export function parseDateTime(text: string): Date {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) throw new FormatError(`not a date-time: ${JSON.stringify(text)}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number((frac + '000').slice(0, 3));
  const fields = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  if (Number(mo) < 1 || Number(mo) > 12 || Number(d) < 1 || Number(d) > 31) {
    throw new FormatError(`not a date-time: ${JSON.stringify(text)}`);
  }
  let time: number;
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(fields[0], fields[1], fields[2]);
    local.setHours(fields[3], fields[4], fields[5], fields[6]);
    time = local.getTime();
  } else {
    time = Date.UTC(...fields);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      time -= sign * offsetMinutes * 60_000;
    }
  }
  if (Number.isNaN(time)) throw new FormatError(`not a date-time: ${JSON.stringify(text)}`);
  return new Date(time);
}

function readDate(json: JsonObject, key: string): Date | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw typeError(key, 'a date-time text', value);
  return parseDateTime(value);
}

function requiredDate(json: JsonObject, key: string): Date {
  const date = readDate(json, key);
  if (date === null) throw typeError(key, 'a date-time text', json[key]);
  return date;
}

/** ISO 8601 text of a UTC instant, ending in "Z". */
export function isoUtc(date: Date): string {
  return date.toISOString();
}

/** Rounds half away from zero (Math.round rounds -0.5 up to 0). */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export class Group {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly code: string | null = null,
    readonly adminId: number | null = null,
  ) {}

  static fromJson(value: unknown): Group {
    const json = asObject(value, 'group');
    return new Group(
      requiredInt(json, 'id'),
      requiredString(json, 'name'),
      optionalString(json, 'code'),
      optionalInt(json, 'adminId'),
    );
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, code: this.code, adminId: this.adminId };
  }
}

export class MemberLocation {
  constructor(
    readonly point: LatLng,
    readonly recordedAt: Date,
    readonly accuracy: number | null = null,
    readonly heading: number | null = null,
    readonly speed: number | null = null,
    readonly battery: number | null = null,
  ) {}

  static fromJson(value: unknown): MemberLocation {
    const json = asObject(value, 'location');
    const battery = readDouble(json, 'battery');
    return new MemberLocation(
      new LatLng(requiredNumber(json, 'lat'), requiredNumber(json, 'lng')),
      readDate(json, 'recordedAt') ?? new Date(),
      readDouble(json, 'accuracy'),
      readDouble(json, 'heading'),
      readDouble(json, 'speed'),
      battery === null ? null : roundHalfAwayFromZero(battery),
    );
  }

  toJson(): JsonObject {
    return {
      lat: this.point.latitude,
      lng: this.point.longitude,
      accuracy: this.accuracy,
      heading: this.heading,
      speed: this.speed,
      battery: this.battery,
      recordedAt: isoUtc(this.recordedAt),
    };
  }
}

export interface MemberChanges {
  lastSeenAt?: Date | null;
  location?: MemberLocation | null;
  online?: boolean | null;
  sharing?: boolean | null;
}

export class Member {
  constructor(
    readonly id: number,
    readonly role: string,
    readonly name: string,
    readonly phone: string | null = null,
    readonly sharing: boolean = false,
    readonly online: boolean = false,
    readonly lastSeenAt: Date | null = null,
    readonly location: MemberLocation | null = null,
    /** When the member joined the group; unknown for records of older servers. */
    readonly joinedAt: Date | null = null,
  ) {}

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  static fromJson(value: unknown): Member {
    const json = asObject(value, 'member');
    const location = json.location;
    return new Member(
      requiredInt(json, 'id'),
      requiredString(json, 'role'),
      requiredString(json, 'name'),
      optionalString(json, 'phone'),
      optionalBool(json, 'sharing') ?? false,
      optionalBool(json, 'online') ?? false,
      readDate(json, 'lastSeenAt'),
      location === undefined || location === null ? null : MemberLocation.fromJson(location),
      readDate(json, 'joinedAt'),
    );
  }

  /** A copy with the given fields replaced; a field not given (or given as null) is kept. */
  copyWith(changes: MemberChanges): Member {
    return new Member(
      this.id,
      this.role,
      this.name,
      this.phone,
      changes.sharing ?? this.sharing,
      changes.online ?? this.online,
      changes.lastSeenAt ?? this.lastSeenAt,
      changes.location ?? this.location,
      this.joinedAt,
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      role: this.role,
      name: this.name,
      phone: this.phone,
      sharing: this.sharing,
      online: this.online,
      lastSeenAt: this.lastSeenAt === null ? null : isoUtc(this.lastSeenAt),
      location: this.location === null ? null : this.location.toJson(),
    };
    if (this.joinedAt !== null) json.joinedAt = isoUtc(this.joinedAt);
    return json;
  }
}

export class Session {
  constructor(
    readonly token: string,
    readonly user: Member,
    readonly group: Group,
    readonly admin: Member | null = null,
  ) {}

  get isAdmin(): boolean {
    return this.user.isAdmin;
  }

  /** Reads a session; a given `token` wins over the "token" member, which is then optional. */
  static fromJson(value: unknown, options: { token?: string | null } = {}): Session {
    const json = asObject(value, 'session');
    const admin = json.admin;
    return new Session(
      options.token ?? requiredString(json, 'token'),
      Member.fromJson(json.user),
      Group.fromJson(json.group),
      admin === undefined || admin === null ? null : Member.fromJson(admin),
    );
  }

  toJson(): JsonObject {
    return {
      token: this.token,
      user: this.user.toJson(),
      group: this.group.toJson(),
      admin: this.admin === null ? null : this.admin.toJson(),
    };
  }
}

export interface GroupAlertFields {
  id: number;
  kind: string;
  level?: string;
  title: string;
  message?: string;
  createdAt?: Date;
  point?: LatLng | null;
  place?: string | null;
  senderId?: number | null;
  senderName?: string | null;
  reminderId?: number | null;
  occurrenceAt?: Date | null;
  ackCount?: number | null;
  acked?: boolean;
  deliveredAt?: Date | null;
  seenAt?: Date | null;
  state?: SosState | null;
  onTheWayAt?: Date | null;
  endedAt?: Date | null;
  endedBy?: number | null;
  endedByName?: string | null;
  notice?: string | null;
  subjectId?: number | null;
  subjectName?: string | null;
  battery?: number | null;
  preset?: string | null;
  remindedAt?: Date | null;
}

/** Where an SOS stands: open until its sender ends it (cancelled) or the leader does (resolved). */
export type SosState = 'open' | 'resolved' | 'cancelled';

const SOS_STATES: readonly SosState[] = ['open', 'resolved', 'cancelled'];

/** An SOS's "state"; one without it (an older server) is open. */
function readSosState(json: JsonObject): SosState {
  const value = optionalString(json, 'state') ?? 'open';
  if (!SOS_STATES.includes(value as SosState)) throw typeError('state', 'an SOS state', value);
  return value as SosState;
}

/** The life cycle of an SOS as the server reports it: "sos:update", and the push of it. */
export interface SosLifeCycle {
  state: SosState;
  onTheWayAt: Date | null;
  endedAt: Date | null;
  endedBy: number | null;
  endedByName: string | null;
}

/** A change of one SOS's life cycle. */
export class SosUpdate implements SosLifeCycle {
  constructor(
    readonly alertId: number,
    readonly state: SosState,
    readonly onTheWayAt: Date | null = null,
    readonly endedAt: Date | null = null,
    readonly endedBy: number | null = null,
    readonly endedByName: string | null = null,
  ) {}

  /** The life cycle that an SOS's own JSON carries, as a change of it. */
  static ofAlert(alert: GroupAlert): SosUpdate {
    if (alert.state === null) throw new TypeError(`alert ${alert.id} is not an SOS`);
    return new SosUpdate(
      alert.id,
      alert.state,
      alert.onTheWayAt,
      alert.endedAt,
      alert.endedBy,
      alert.endedByName,
    );
  }

  static fromJson(value: unknown): SosUpdate {
    const json = asObject(value, 'SOS update');
    return new SosUpdate(
      requiredInt(json, 'alertId'),
      readSosState(json),
      readDate(json, 'onTheWayAt'),
      readDate(json, 'endedAt'),
      optionalInt(json, 'endedBy'),
      optionalString(json, 'endedByName'),
    );
  }

  toJson(): JsonObject {
    return {
      alertId: this.alertId,
      state: this.state,
      onTheWayAt: this.onTheWayAt === null ? null : isoUtc(this.onTheWayAt),
      endedAt: this.endedAt === null ? null : isoUtc(this.endedAt),
      endedBy: this.endedBy,
      endedByName: this.endedByName,
    };
  }
}

/** How far an SOS has come: the leader's phone confirms that it has it, then that it showed it. */
export interface AlertReceipt {
  deliveredAt?: Date | null;
  seenAt?: Date | null;
}

export class GroupAlert {
  readonly id: number;
  readonly kind: string;
  readonly level: string;
  readonly title: string;
  readonly message: string;
  readonly createdAt: Date;
  readonly point: LatLng | null;
  readonly place: string | null;
  readonly senderId: number | null;
  readonly senderName: string | null;
  readonly reminderId: number | null;
  readonly occurrenceAt: Date | null;
  readonly ackCount: number | null;
  readonly acked: boolean;
  /** For an SOS: when the leader's phone confirmed it has the SOS. */
  readonly deliveredAt: Date | null;
  /** For an SOS: when the leader's phone showed it on screen. */
  readonly seenAt: Date | null;
  /** For an SOS: open, resolved or cancelled; null for every other alert. */
  readonly state: SosState | null;
  /** For an SOS: when the leader set off to its sender. */
  readonly onTheWayAt: Date | null;
  /** For an ended SOS: when, by whom (member id) and that member's name. */
  readonly endedAt: Date | null;
  readonly endedBy: number | null;
  readonly endedByName: string | null;
  /** For a notice: "stopped_sharing", "silent" or "low_battery". */
  readonly notice: string | null;
  /** For a notice: the pilgrim it is about. */
  readonly subjectId: number | null;
  readonly subjectName: string | null;
  /** For a low-battery notice: the level reported, in percent. */
  readonly battery: number | null;
  /** The leader's quick message ("gather", "bus", …) whose title each phone words itself. */
  readonly preset: string | null;
  /** When the leader sent this alert again to the ones who had not seen it; null otherwise. */
  readonly remindedAt: Date | null;

  constructor(fields: GroupAlertFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.level = fields.level ?? 'normal';
    this.title = fields.title;
    this.message = fields.message ?? '';
    this.createdAt = fields.createdAt ?? new Date();
    this.point = fields.point ?? null;
    this.place = fields.place ?? null;
    this.senderId = fields.senderId ?? null;
    this.senderName = fields.senderName ?? null;
    this.reminderId = fields.reminderId ?? null;
    this.occurrenceAt = fields.occurrenceAt ?? null;
    this.ackCount = fields.ackCount ?? null;
    this.acked = fields.acked ?? false;
    this.deliveredAt = fields.deliveredAt ?? null;
    this.seenAt = fields.seenAt ?? null;
    this.state = fields.state ?? (this.kind === 'sos' ? 'open' : null);
    this.onTheWayAt = fields.onTheWayAt ?? null;
    this.endedAt = fields.endedAt ?? null;
    this.endedBy = fields.endedBy ?? null;
    this.endedByName = fields.endedByName ?? null;
    this.notice = fields.notice ?? null;
    this.subjectId = fields.subjectId ?? null;
    this.subjectName = fields.subjectName ?? null;
    this.battery = fields.battery ?? null;
    this.preset = fields.preset ?? null;
    this.remindedAt = fields.remindedAt ?? null;
  }

  get isUrgent(): boolean {
    return this.level === 'urgent';
  }

  get isSos(): boolean {
    return this.kind === 'sos';
  }

  get isReminder(): boolean {
    return this.kind === 'reminder';
  }

  /** A note for the leader that a pilgrim dropped off: no acknowledgement, no popup. */
  get isNotice(): boolean {
    return this.kind === 'notice';
  }

  /** An SOS that neither its sender nor the leader has ended yet. */
  get isOpenSos(): boolean {
    return this.state === 'open';
  }

  static fromJson(value: unknown): GroupAlert {
    const json = asObject(value, 'alert');
    const lat = readDouble(json, 'lat');
    const kind = requiredString(json, 'kind');
    return new GroupAlert({
      id: requiredInt(json, 'id'),
      kind,
      level: optionalString(json, 'level') ?? 'normal',
      title: requiredString(json, 'title'),
      message: optionalString(json, 'message') ?? '',
      createdAt: readDate(json, 'createdAt') ?? new Date(),
      point: lat === null ? null : new LatLng(lat, requiredNumber(json, 'lng')),
      place: optionalString(json, 'place'),
      senderId: optionalInt(json, 'senderId'),
      senderName: optionalString(json, 'senderName'),
      reminderId: optionalInt(json, 'reminderId'),
      occurrenceAt: readDate(json, 'occurrenceAt'),
      ackCount: optionalInt(json, 'ackCount'),
      acked: optionalBool(json, 'acked') ?? false,
      deliveredAt: readDate(json, 'deliveredAt'),
      seenAt: readDate(json, 'seenAt'),
      ...(kind === 'sos' ? lifeCycleOf(json) : {}),
      notice: optionalString(json, 'notice'),
      subjectId: optionalInt(json, 'subjectId'),
      subjectName: optionalString(json, 'subjectName'),
      battery: readDouble(json, 'battery'),
      preset: optionalString(json, 'preset'),
      remindedAt: readDate(json, 'remindedAt'),
    });
  }

  /** An alert that the leader sent again: one without "remindedAt" is malformed. */
  static sentAgainFromJson(value: unknown): GroupAlert {
    const alert = GroupAlert.fromJson(value);
    if (alert.remindedAt === null) throw typeError('remindedAt', 'a date-time text', undefined);
    return alert;
  }

  /** A copy with the acknowledgement and receipt fields replaced; a receipt time is never cleared. */
  copyWith(changes: { ackCount?: number | null; acked?: boolean } & AlertReceipt): GroupAlert {
    return new GroupAlert({
      ...this,
      ackCount: changes.ackCount === undefined ? this.ackCount : changes.ackCount,
      acked: changes.acked ?? this.acked,
      deliveredAt: changes.deliveredAt ?? this.deliveredAt,
      seenAt: changes.seenAt ?? this.seenAt,
    });
  }

  /**
   * A copy of an SOS with the life cycle of `change`. An SOS ends once: an ended one keeps how
   * it ended, and the time the leader set off is never cleared.
   */
  withLifeCycle(change: SosLifeCycle): GroupAlert {
    const ended = this.state !== 'open' ? this : change;
    return new GroupAlert({
      ...this,
      state: ended.state,
      onTheWayAt: this.onTheWayAt ?? change.onTheWayAt,
      endedAt: ended.endedAt,
      endedBy: ended.endedBy,
      endedByName: ended.endedByName,
    });
  }
}

function lifeCycleOf(json: JsonObject): SosLifeCycle {
  return {
    state: readSosState(json),
    onTheWayAt: readDate(json, 'onTheWayAt'),
    endedAt: readDate(json, 'endedAt'),
    endedBy: optionalInt(json, 'endedBy'),
    endedByName: optionalString(json, 'endedByName'),
  };
}

/**
 * An SOS kept on the phone until the server has it. Its `clientId`, made once, goes with every
 * attempt, so that the server stores it once however often it is sent.
 */
export class PendingSos {
  constructor(
    readonly clientId: string,
    readonly message: string,
    readonly point: LatLng | null,
    readonly createdAt: Date,
  ) {}

  static fromJson(value: unknown): PendingSos {
    const json = asObject(value, 'pending SOS');
    const lat = readDouble(json, 'lat');
    return new PendingSos(
      requiredString(json, 'clientId'),
      requiredString(json, 'message'),
      lat === null ? null : new LatLng(lat, requiredNumber(json, 'lng')),
      requiredDate(json, 'createdAt'),
    );
  }

  toJson(): JsonObject {
    return {
      clientId: this.clientId,
      message: this.message,
      lat: this.point?.latitude ?? null,
      lng: this.point?.longitude ?? null,
      createdAt: isoUtc(this.createdAt),
    };
  }
}

const DAY_MS = 86_400_000;

export class Reminder {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly at: Date,
    readonly message: string = '',
    readonly repeat: string = 'none',
  ) {}

  get isDaily(): boolean {
    return this.repeat === 'daily';
  }

  static fromJson(value: unknown): Reminder {
    const json = asObject(value, 'reminder');
    return new Reminder(
      requiredInt(json, 'id'),
      requiredString(json, 'title'),
      requiredDate(json, 'at'),
      optionalString(json, 'message') ?? '',
      optionalString(json, 'repeat') ?? 'none',
    );
  }

  /** The first occurrence at or after `now`, or null when there is none. */
  nextOccurrence(now: Date): Date | null {
    if (this.at.getTime() >= now.getTime()) return this.at;
    if (!this.isDaily) return null;
    const days = Math.ceil((now.getTime() - this.at.getTime()) / DAY_MS);
    return new Date(this.at.getTime() + days * DAY_MS);
  }

  /** The occurrences from `start` (inclusive) up to `end` (exclusive), in order. */
  occurrencesBetween(start: Date, end: Date): Date[] {
    const result: Date[] = [];
    let next = this.nextOccurrence(start);
    while (next !== null && next.getTime() < end.getTime()) {
      result.push(next);
      next = this.isDaily ? new Date(next.getTime() + DAY_MS) : null;
    }
    return result;
  }
}

export class RouteStep {
  constructor(
    readonly type: string,
    readonly modifier: string | null = null,
    readonly name: string = '',
    readonly distance: number = 0,
  ) {}

  static fromJson(value: unknown): RouteStep {
    const json = asObject(value, 'step');
    requiredNumber(json, 'lat');
    requiredNumber(json, 'lng');
    return new RouteStep(
      requiredString(json, 'type'),
      optionalString(json, 'modifier'),
      optionalString(json, 'name') ?? '',
      readDouble(json, 'distance') ?? 0,
    );
  }
}

export class WalkingRoute {
  constructor(
    readonly distance: number,
    readonly duration: number,
    readonly points: LatLng[],
    readonly steps: RouteStep[],
  ) {}

  static fromJson(value: unknown): WalkingRoute {
    const json = asObject(value, 'route');
    const points = json.points;
    const steps = json.steps;
    if (!Array.isArray(points)) throw typeError('points', 'an array', points);
    if (!Array.isArray(steps)) throw typeError('steps', 'an array', steps);
    return new WalkingRoute(
      requiredNumber(json, 'distance'),
      requiredNumber(json, 'duration'),
      points.map((p) => {
        if (!Array.isArray(p) || typeof p[0] !== 'number' || typeof p[1] !== 'number') {
          throw typeError('points', 'pairs of numbers', p);
        }
        return new LatLng(p[0], p[1]);
      }),
      steps.map((s) => RouteStep.fromJson(s)),
    );
  }
}

export class AlertAcks {
  constructor(
    readonly names: string[],
    readonly memberCount: number,
    /** The members who acknowledged, where the server names them. */
    readonly userIds: readonly number[] = [],
  ) {}

  static fromJson(value: unknown): AlertAcks {
    const json = asObject(value, 'acks');
    const acks = json.acks;
    if (!Array.isArray(acks)) throw typeError('acks', 'an array', acks);
    const entries = acks.map((a) => asObject(a, 'ack'));
    return new AlertAcks(
      entries.map((a) => requiredString(a, 'name')),
      requiredInt(json, 'memberCount'),
      entries.map((a) => optionalInt(a, 'userId')).filter((id) => id !== null),
    );
  }
}

/** The answer to sending an alert again: how many it went to, and when it may go again. */
export class AlertReminded {
  constructor(
    readonly reminded: number,
    readonly nextAt: Date,
  ) {}

  static fromJson(value: unknown): AlertReminded {
    const json = asObject(value, 'reminder');
    return new AlertReminded(requiredInt(json, 'reminded'), requiredDate(json, 'nextAt'));
  }
}

export enum Liveness {
  live = 'live',
  stale = 'stale',
  off = 'off',
}

/** A position older than this is stale. */
export const LIVE_WINDOW_MS = 180_000;

export function livenessOf(member: Member, now: Date): Liveness {
  if (member.location === null || member.sharing !== true) return Liveness.off;
  const age = now.getTime() - member.location.recordedAt.getTime();
  return age > LIVE_WINDOW_MS ? Liveness.stale : Liveness.live;
}
