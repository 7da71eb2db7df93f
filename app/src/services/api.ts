import {
  AlertAcks,
  AlertReminded,
  Group,
  GroupAlert,
  LatLng,
  Member,
  Reminder,
  Session,
  WalkingRoute,
  isoUtc,
  type Json,
  type JsonObject,
} from '../models';
import type { AlertPreset } from '../util/alert_presets';
import { asciiDigits } from '../util/digits';

/** The transport under `ApiClient`: the fetch API, or anything shaped like it. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The fetch of the execution context, looked up at each request, so that whatever the context
 * installed as `fetch` (Node's own in tests) carries the requests.
 */
export function defaultHttpClient(): HttpClient {
  return (url, init) => fetch(url, init);
}

/** How long a request may wait for its answer to begin. */
export const RESPONSE_START_LIMIT_MS = 20_000;

/** Every server or transport failure: `status` is 0 when no usable answer came. */
export class ApiException extends Error {
  override name = 'ApiException';

  constructor(
    readonly status: number,
    readonly error: string,
    override readonly message: string = '',
  ) {
    super(message);
  }

  override toString(): string {
    return `ApiException(${this.status}, ${this.error}, ${this.message})`;
  }
}

export interface ApiClientOptions {
  client?: HttpClient;
  /** The time limit to the start of an answer; only tests shorten it. */
  responseStartLimitMs?: number;
}

type Query = Record<string, string>;

interface SendOptions {
  body?: JsonObject;
  query?: Query;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function arrayMember(json: JsonObject, key: string): Json[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be an array`);
  return value;
}

/** A coordinate in its shortest exact form, always with a fractional part (21 → "21.0"). */
function coordinate(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

function pointQuery(point: LatLng): string {
  return `${coordinate(point.latitude)},${coordinate(point.longitude)}`;
}

/**
 * The app's one way to the server's JSON interface. Holds no mutable state, so callers make a
 * new one whenever the address or the token may have changed.
 */
export class ApiClient {
  readonly baseUrl: string;
  readonly client: HttpClient;
  private readonly _responseStartLimitMs: number;

  constructor(
    baseUrl: string,
    readonly token: string | null,
    options: ApiClientOptions = {},
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.client = options.client ?? defaultHttpClient();
    this._responseStartLimitMs = options.responseStartLimitMs ?? RESPONSE_START_LIMIT_MS;
  }

  static _tryJson(text: string): Json | null {
    try {
      return JSON.parse(text) as Json;
    } catch {
      return null;
    }
  }

  async _send(method: string, path: string, options: SendOptions = {}): Promise<Json | null> {
    let url = this.baseUrl + path;
    if (options.query) url += `?${new URLSearchParams(options.query).toString()}`;
    const headers: Record<string, string> = {};
    if (this.token !== null) headers.authorization = `Bearer ${this.token}`;
    const init: RequestInit = { method, headers };
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify(options.body);
    }

    let status: number;
    let bytes: ArrayBuffer;
    try {
      const response = await this._startRequest(url, init);
      status = response.status;
      bytes = await response.arrayBuffer();
    } catch {
      // fetch reports every transport failure (refused, reset, TLS, aborted) the same way.
      throw new ApiException(0, 'network');
    }

    const text = utf8.decode(bytes);
    const decoded = text === '' ? null : ApiClient._tryJson(text);
    if (status < 400) return decoded;
    const body = isObject(decoded ?? undefined) ? (decoded as JsonObject) : {};
    const code = typeof body.error === 'string' ? body.error : `http_${status}`;
    const message = typeof body.message === 'string' ? body.message : '';
    throw new ApiException(status, code, message);
  }

  /** Sends the request and waits at most the time limit for the answer to begin. */
  private async _startRequest(url: string, init: RequestInit): Promise<Response> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error('no answer in time'));
      }, this._responseStartLimitMs);
    });
    try {
      return await Promise.race([this.client(url, { ...init, signal: controller.signal }), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  async _json(method: string, path: string, options: SendOptions = {}): Promise<JsonObject> {
    const result = await this._send(method, path, options);
    if (!isObject(result ?? undefined)) throw new ApiException(0, 'bad_response');
    return result as JsonObject;
  }

  async login(phone: string, password: string): Promise<Session> {
    return Session.fromJson(
      await this._json('POST', '/api/auth/login', {
        body: { phone, password: asciiDigits(password) },
      }),
    );
  }

  async registerMember(
    groupCode: string,
    name: string,
    password: string,
    phone: string,
  ): Promise<Session> {
    const body = { name, phone, password: asciiDigits(password), groupCode };
    return Session.fromJson(await this._json('POST', '/api/auth/register-member', { body }));
  }

  async registerAdmin(
    groupName: string,
    name: string,
    password: string,
    phone: string,
  ): Promise<Session> {
    const body = { name, phone, password: asciiDigits(password), groupName };
    return Session.fromJson(await this._json('POST', '/api/auth/register-admin', { body }));
  }

  async me(): Promise<Session> {
    return Session.fromJson(await this._json('GET', '/api/me'), { token: this.token });
  }

  config(): Promise<JsonObject> {
    return this._json('GET', '/api/config');
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<Session> {
    const body = {
      currentPassword: asciiDigits(currentPassword),
      newPassword: asciiDigits(newPassword),
    };
    return Session.fromJson(await this._json('POST', '/api/me/password', { body }));
  }

  async deleteAccount(): Promise<void> {
    await this._send('DELETE', '/api/me');
  }

  async registerPushToken(token: string): Promise<void> {
    await this._send('POST', '/api/me/push-token', { body: { token, platform: 'android' } });
  }

  async unregisterPushToken(token: string): Promise<void> {
    await this._send('DELETE', '/api/me/push-token', { body: { token } });
  }

  async members(): Promise<Member[]> {
    const json = await this._json('GET', '/api/group/members');
    return arrayMember(json, 'members').map((m) => Member.fromJson(m));
  }

  async addMember(name: string, password: string, phone: string): Promise<Member> {
    const json = await this._json('POST', '/api/group/members', {
      body: { name, phone, password: asciiDigits(password) },
    });
    return Member.fromJson(json.member);
  }

  async removeMember(memberId: number): Promise<void> {
    await this._send('DELETE', `/api/group/members/${memberId}`);
  }

  async resetMemberPassword(memberId: number, password: string): Promise<void> {
    await this._send('POST', `/api/group/members/${memberId}/password`, {
      body: { password: asciiDigits(password) },
    });
  }

  async regenerateCode(): Promise<Group> {
    return Group.fromJson((await this._json('POST', '/api/group/code')).group);
  }

  async alerts(): Promise<GroupAlert[]> {
    const json = await this._json('GET', '/api/alerts', { query: { limit: '100' } });
    return arrayMember(json, 'alerts').map((a) => GroupAlert.fromJson(a));
  }

  async sendAlert(
    message: string,
    place: string | null,
    point: LatLng | null,
    title: string,
    urgent: boolean,
    preset: AlertPreset | null = null,
  ): Promise<GroupAlert> {
    const body: JsonObject = { title, message, level: urgent ? 'urgent' : 'normal' };
    if (preset !== null) body.preset = preset;
    if (point !== null) {
      body.lat = point.latitude;
      body.lng = point.longitude;
    }
    if (place !== null && place !== '') body.place = place;
    return GroupAlert.fromJson((await this._json('POST', '/api/alerts', { body })).alert);
  }

  /**
   * Sends an SOS. With a `clientId` the server stores it once, however often it comes: a repeat
   * answers with the SOS stored the first time.
   */
  async sendSos(message: string, point: LatLng | null, clientId?: string): Promise<GroupAlert> {
    const body: JsonObject = { message };
    if (point !== null) {
      body.lat = point.latitude;
      body.lng = point.longitude;
    }
    if (clientId !== undefined) body.clientId = clientId;
    return GroupAlert.fromJson((await this._json('POST', '/api/alerts/sos', { body })).alert);
  }

  /** The leader sets off to the sender of the SOS. */
  async sosOnTheWay(alertId: number): Promise<void> {
    await this._send('POST', `/api/alerts/${alertId}/sos/on-the-way`);
  }

  /** The leader ends the SOS. Ending an ended SOS changes nothing, so a retry is safe. */
  async resolveSos(alertId: number): Promise<void> {
    await this._send('POST', `/api/alerts/${alertId}/sos/resolve`);
  }

  /** Its sender ends the SOS: "I'm safe now". */
  async cancelSos(alertId: number): Promise<void> {
    await this._send('POST', `/api/alerts/${alertId}/sos/cancel`);
  }

  async ackAlert(alertId: number): Promise<void> {
    await this._send('POST', `/api/alerts/${alertId}/ack`);
  }

  /** Tells the server that this phone has the alert, or with `seen` that it showed it. */
  async confirmReceipt(alertId: number, seen: boolean): Promise<void> {
    await this._send('POST', `/api/alerts/${alertId}/receipt`, { body: { seen } });
  }

  async alertAcks(alertId: number): Promise<AlertAcks> {
    return AlertAcks.fromJson(await this._json('GET', `/api/alerts/${alertId}/acks`));
  }

  /** Sends the alert again to the pilgrims who have not acknowledged it. */
  async remindAlert(alertId: number): Promise<AlertReminded> {
    return AlertReminded.fromJson(await this._json('POST', `/api/alerts/${alertId}/remind`));
  }

  async reminders(): Promise<Reminder[]> {
    const json = await this._json('GET', '/api/reminders');
    return arrayMember(json, 'reminders').map((r) => Reminder.fromJson(r));
  }

  async createReminder(
    at: Date,
    daily: boolean,
    message: string,
    title: string,
  ): Promise<Reminder> {
    const body = ApiClient._reminderBody(at, daily, message, title);
    return Reminder.fromJson((await this._json('POST', '/api/reminders', { body })).reminder);
  }

  async updateReminder(
    reminderId: number,
    at: Date,
    daily: boolean,
    message: string,
    title: string,
  ): Promise<Reminder> {
    const body = ApiClient._reminderBody(at, daily, message, title);
    const json = await this._json('PUT', `/api/reminders/${reminderId}`, { body });
    return Reminder.fromJson(json.reminder);
  }

  async deleteReminder(reminderId: number): Promise<void> {
    await this._send('DELETE', `/api/reminders/${reminderId}`);
  }

  async walkingRoute(from: LatLng, to: LatLng): Promise<WalkingRoute> {
    const query = { from: pointQuery(from), to: pointQuery(to) };
    return WalkingRoute.fromJson((await this._json('GET', '/api/route', { query })).route);
  }

  static _reminderBody(at: Date, daily: boolean, message: string, title: string): JsonObject {
    return { title, message, at: isoUtc(at), repeat: daily ? 'daily' : 'none' };
  }
}
