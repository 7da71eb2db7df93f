import { createContext, useContext } from 'react';

import type { S } from '../l10n/strings';
import {
  GroupAlert,
  LatLng,
  Member,
  MemberLocation,
  SosUpdate,
  livenessOf,
  parseDateTime,
  type Json,
  type JsonObject,
  type MemberChanges,
  type PendingSos,
  type Reminder,
  type SosLifeCycle,
} from '../models';
import { appLifecycle, type AppLifecycleState } from '../platform/app_lifecycle';
import { networkStatus } from '../platform/network_status';
import { clock, type Timer } from '../platform/clock';
import {
  currentPositionWithin,
  geolocation,
  type Position,
  type PositionSubscription,
} from '../platform/geolocation';
import {
  alertsToCatchUp,
  confirmSosDelivered,
  isIncoming,
  stillMatters,
} from '../services/alert_catch_up';
import { presentAlert, presentSosUpdate } from '../services/alert_presenter';
import { ApiException, type ApiClient } from '../services/api';
import { LocationSharing } from '../services/location_sharing';
import { Notifications } from '../services/notifications';
import { Prefs } from '../services/prefs';
import { Push } from '../services/push';
import { Realtime, RealtimeEvent } from '../services/realtime';
import { ReminderScheduler } from '../services/reminder_scheduler';
import { BroadcastStream, type Stream, type Unsubscribe } from '../services/stream';
import type { AlertPreset } from '../util/alert_presets';
import { timeAgo } from '../util/format';
import type { AppState } from './app_state';
import { Observable, ValueNotifier, useObservable } from './observable';
import {
  SOS_DELIVERY_LIMIT_MS,
  ownSosPhaseOf,
  sosDeliveryOf,
  type OwnSosPhase,
  type SosDelivery,
} from './sos_delivery';
import { SosOutbox, type PendingPhase } from './sos_outbox';

export type RealtimeFactory = (url: string, token: string) => Realtime;

/** A meeting point stays on the map for a day after its alert. */
const MEETING_POINT_MS = 24 * 60 * 60 * 1000;
/** How long an SOS waits for a fresh fix before it falls back to the last one. */
const SOS_FIX_LIMIT_MS = 10_000;
/** The own dot on the map moves only for steps of at least this many metres. */
const OWN_POSITION_FILTER_METRES = 5;
/** How often the ages on screen (live or stale, "3 min ago") are looked at again. */
const AGE_TICK_MS = 15_000;
/** A connection down for this long is reported on the sharing card. */
const NO_CONNECTION_NOTICE_MS = 60_000;
/** The user's ended SOS stays on the map this long after the phone learned that it ended. */
const ENDED_SOS_SHOWN_MS = 20_000;
/** How long the load at start waits for the realtime connection before it goes without it. */
const FIRST_LOAD_WAIT_MS = 3_000;

/** Background work reports its failures with a debug line and nothing else. */
function logFailure(prefix: string): (error: unknown) => void {
  return (error) => console.log(prefix, error);
}

function payloadOf(data: Json | undefined): JsonObject {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? data : {};
}

function integerOf(payload: JsonObject, key: string): number {
  const value = payload[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" must be an integer, got ${JSON.stringify(value) ?? 'nothing'}`);
  }
  return value;
}

function optionalDateOf(payload: JsonObject, key: string): Date | null {
  const value = payload[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a date-time text`);
  return parseDateTime(value);
}

function booleanOf(payload: JsonObject, key: string): boolean {
  const value = payload[key];
  if (typeof value !== 'boolean') {
    throw new TypeError(`"${key}" must be a boolean, got ${JSON.stringify(value) ?? 'nothing'}`);
  }
  return value;
}

/** The user's own SOS as the map shows it: kept on the phone, or on the server. */
export type OwnSos =
  | { kind: 'pending'; sos: PendingSos; phase: PendingPhase }
  | { kind: 'sent'; alert: GroupAlert; phase: OwnSosPhase };

/** An optional point that notifies when it is set; the map tab follows it. */
export class MapFocus extends ValueNotifier<LatLng | null> {
  private _disposed = false;
  private _flag: GroupAlert | null = null;

  constructor() {
    super(null);
  }

  /** Asks the map to show `alert`'s meeting point with its flag, as for an earlier meeting. */
  showFlagOf(alert: GroupAlert): void {
    this._flag = alert;
    this.value = alert.point;
  }

  /** The alert whose flag goes with the point asked for now; null for a plain point. */
  get flag(): GroupAlert | null {
    const flag = this._flag;
    return flag !== null && this.value !== null && flag.point === this.value ? flag : null;
  }

  dispose(): void {
    this._disposed = true;
  }

  protected override notifyListeners(): void {
    if (!this._disposed) super.notifyListeners();
  }
}

/**
 * The live picture of the signed-in user's group: members and their positions, the leader,
 * alerts, plan reminders, the sharing service and the realtime connection. It loads through
 * the REST client, follows the realtime channel, the foreground push messages and the sharing
 * service, and notifies nobody once disposed.
 */
export class GroupState extends Observable {
  private readonly _members = new Map<number, Member>();
  leader: Member | null = null;
  /** Newest first. */
  alerts: readonly GroupAlert[] = [];
  reminders: readonly Reminder[] = [];
  alertsLoaded = false;
  remindersLoaded = false;
  sharingActive = false;
  /** When the sharing service sent the last position that the server stored. */
  lastSentAt: Date | null = null;
  /** The fix time of that position: what the group sees of this phone dates from it. */
  lastSentFixAt: Date | null = null;
  /** Since when the realtime connection has been down; null while it is up. */
  disconnectedSince: Date | null = null;
  /** "permission" or "gps_off", as the sharing service last reported. */
  sharingError: string | null = null;
  exactAlarmsAllowed = true;
  myPosition: Position | null = null;
  /** A point the map tab is asked to show; the map screen clears it once it is there. */
  readonly mapFocus = new MapFocus();

  _createRealtime: RealtimeFactory = (url, token) => new Realtime(url, token);
  _realtime: Realtime | null = null;
  _connectedToken: string | null = null;
  private _eventSub: Unsubscribe | null = null;
  private readonly _subs: Unsubscribe[] = [];
  private _positionSub: PositionSubscription | null = null;
  private readonly _incoming = new BroadcastStream<GroupAlert>();
  private _disposed = false;
  private _checkingPermission = false;
  /** Incoming alerts counted once (badge, popup), whatever later loads of the list bring. */
  private readonly _counted = new Set<number>();
  /** Of those, the ones neither seen on the alerts tab nor acknowledged. */
  private readonly _unseen = new Set<number>();
  /** The alerts sent again that reached the popups, as "id:instant". */
  private readonly _sentAgain = new Set<string>();
  /** Alerts that came by realtime, push or an own send, not yet in a loaded list. */
  private readonly _arrivals = new Set<number>();
  /** The ids of the last alerts load; null before the first one. */
  private _loadedAlertIds: Set<number> | null = null;
  /** The alerts this phone had presented before this state began, read once. */
  private _shownBefore: Promise<Set<number>> | null = null;
  private _catchingUp: Promise<void> = Promise.resolve();
  /** SOS calls whose "seen" went to the server from here. */
  private readonly _seenConfirmed = new Set<number>();
  private readonly _timers: Timer[] = [];
  /** The load at start, due unless the first connection comes before and loads. */
  private _firstLoad: Timer | null = null;
  /** When this phone sent its SOS calls, by its own clock, which the server's may not match. */
  private readonly _sosSentAt = new Map<number, Date>();
  /** When this phone learned that an SOS of the user's ended, by its own clock. */
  private readonly _sosEndedSeenAt = new Map<number, Date>();
  /**
   * Receipts and life-cycle changes of SOS calls not in the list yet: the leader's phone may
   * confirm an SOS before the answer to sending it has come back.
   */
  private readonly _earlyNews = new Map<number, (alert: GroupAlert) => GroupAlert>();
  private readonly _outbox = new SosOutbox({
    api: () => this.api,
    sent: (alert) => this._onSosSent(alert),
    changed: () => this.notifyListeners(),
  });
  /** Whether the app is in the foreground, where the screens tell what happens. */
  private _inForeground = true;
  /** When listeners were last notified: what the screens last drew is of that moment. */
  private _notifiedAt = new Date(0);
  /** The signed-in user at creation, for the moment between a logout and the dispose. */
  private readonly _user: Member;

  private readonly _onAppChanged = () => {
    const token = this.app.session?.token;
    if (!this._disposed && token !== undefined && token !== this._connectedToken) this._connect();
  };

  private readonly _onConnectionChanged = () => {
    this._noteConnection();
    this.notifyListeners();
  };

  private readonly _onRealtimeEvent = (event: RealtimeEvent) => {
    try {
      this._onEvent(event);
    } catch (error) {
      console.log(`realtime event ${event.name} failed: `, error);
    }
  };

  constructor(readonly app: AppState) {
    super();
    const session = app.session;
    if (session === null) throw new Error('a group state needs a signed-in session');
    this._user = session.user;
  }

  /** By member id. Filled for a leader; realtime events add, change and remove entries. */
  get members(): ReadonlyMap<number, Member> {
    return this._members;
  }

  get isAdmin(): boolean {
    return (this.app.session?.user ?? this._user).isAdmin;
  }

  get myId(): number {
    return this.me.id;
  }

  /** The signed-in user. */
  get me(): Member {
    return this.app.session?.user ?? this._user;
  }

  get s(): S {
    return this.app.s;
  }

  get api(): ApiClient {
    return this.app.api;
  }

  get connected(): boolean {
    return this._realtime?.connected.value ?? false;
  }

  /** Whether the connection has been down long enough to say so. */
  get longDisconnected(): boolean {
    return this._longDisconnectedAt(clock.get().now());
  }

  /** Incoming alerts not yet seen on the alerts tab nor acknowledged. */
  get unseenAlerts(): number {
    return this._unseen.size;
  }

  /** The user's newest SOS that is open, or that ended a moment ago. */
  get latestOwnSos(): GroupAlert | null {
    return this._latestOwnSosAt(clock.get().now());
  }

  /** The user's SOS as the map shows it: the one kept on the phone first, else `latestOwnSos`. */
  get ownSos(): OwnSos | null {
    const { pending, phase } = this._outbox;
    if (pending !== null && phase !== null) return { kind: 'pending', sos: pending, phase };
    const alert = this.latestOwnSos;
    return alert === null ? null : { kind: 'sent', alert, phase: this._ownSosPhaseAt(alert) };
  }

  /** The pilgrims' SOS calls that nobody has ended yet, newest first. */
  get openSosAlerts(): GroupAlert[] {
    return this.alerts.filter((a) => a.isOpenSos && a.senderId !== this.myId);
  }

  /** The senders of `openSosAlerts`. */
  get openSosSenders(): ReadonlySet<number> {
    return new Set(this.openSosAlerts.flatMap((a) => (a.senderId === null ? [] : [a.senderId])));
  }

  /** How far `alert`, an SOS of the user's, has come. */
  sosDelivery(alert: GroupAlert): SosDelivery {
    return this._sosDeliveryAt(alert, clock.get().now());
  }

  private _sosDeliveryAt(alert: GroupAlert, now: Date): SosDelivery {
    return sosDeliveryOf(alert, now, this._sosSentAt.get(alert.id));
  }

  private _ownSosPhaseAt(alert: GroupAlert, now = clock.get().now()): OwnSosPhase {
    return ownSosPhaseOf(alert, now, this._sosSentAt.get(alert.id));
  }

  /** Every incoming alert as it arrives; no replay. */
  get incomingAlerts(): Stream<GroupAlert> {
    return this._incoming;
  }

  /** The pilgrims, by name compared in lower case. */
  get sortedMembers(): Member[] {
    const keyed: [string, Member][] = [];
    for (const member of this._members.values()) {
      if (!member.isAdmin) keyed.push([member.name.toLowerCase(), member]);
    }
    keyed.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return keyed.map(([, member]) => member);
  }

  memberById(id: number): Member | null {
    return this._members.get(id) ?? (this.leader?.id === id ? this.leader : null);
  }

  get myPoint(): LatLng | null {
    const position = this.myPosition;
    return position === null ? null : new LatLng(position.latitude, position.longitude);
  }

  /** The newest alert that is neither an SOS nor a notice, has a point and is less than a day old. */
  get meetingPointAlert(): GroupAlert | null {
    return this._meetingPointAlertAt(clock.get().now());
  }

  private _meetingPointAlertAt(now: Date): GroupAlert | null {
    const since = now.getTime() - MEETING_POINT_MS;
    return (
      this.alerts.find(
        (a) => a.point !== null && !a.isSos && !a.isNotice && a.createdAt.getTime() > since,
      ) ?? null
    );
  }

  private _latestOwnSosAt(now: Date): GroupAlert | null {
    const endedShown = (sos: GroupAlert) => {
      const learned = this._sosEndedSeenAt.get(sos.id);
      return learned !== undefined && now.getTime() - learned.getTime() < ENDED_SOS_SHOWN_MS;
    };
    return (
      this.alerts.find(
        (a) => a.isSos && a.senderId === this.myId && (a.isOpenSos || endedShown(a)),
      ) ?? null
    );
  }

  private _longDisconnectedAt(now: Date): boolean {
    const since = this.disconnectedSince;
    return since !== null && now.getTime() - since.getTime() >= NO_CONNECTION_NOTICE_MS;
  }

  /** Where the group meets: the point of `meetingPointAlert`. */
  get meetingPoint(): LatLng | null {
    return this.meetingPointAlert?.point ?? null;
  }

  protected override notifyListeners(): void {
    if (this._disposed) return;
    this._notifiedAt = clock.get().now();
    super.notifyListeners();
  }

  start(): void {
    this.leader = this.app.session?.admin ?? null;
    // Read before anything of this state presents an alert.
    void this._shownBeforeStart();
    this._connect();
    this.app.addListener(this._onAppChanged);
    this._subs.push(
      appLifecycle.get().addListener((state) => this.didChangeAppLifecycleState(state)),
    );
    this._subs.push(LocationSharing.status.listen((message) => this._onServiceStatus(message)));
    this._subs.push(networkStatus.get().onReconnected(() => this._realtime?.reconnectNow()));
    Notifications.requestPermission().catch(logFailure('notification permission failed: '));
    const tokenRefreshes = Push.register(() => this.api);
    if (tokenRefreshes !== null) this._subs.push(tokenRefreshes);
    this._subs.push(Push.foregroundAlerts.listen((alert) => this._onAlert(alert)));
    this._subs.push(Push.foregroundSosUpdates.listen((update) => this._onSosUpdate(update)));
    this._outbox.restore().catch(logFailure('reading the kept SOS failed: '));
    this._restoreSharing().catch(logFailure('restoring sharing failed: '));
    void this.watchMyPosition();
    this._loadAtStart();
    this._timers.push(clock.get().setInterval(() => this._onAgeTick(), AGE_TICK_MS));
  }

  /**
   * Every connection loads everything, so that nothing said while it was down is missed; the
   * first one's load is also the load at start. Without a connection soon, the start loads alone.
   */
  private _loadAtStart(): void {
    this._firstLoad = clock.get().setTimeout(() => {
      this._firstLoad = null;
      void this.refreshAll();
    }, FIRST_LOAD_WAIT_MS);
  }

  dispose(): void {
    this._disposed = true;
    this._firstLoad?.cancel();
    for (const timer of this._timers.splice(0)) timer.cancel();
    this.app.removeListener(this._onAppChanged);
    for (const unsubscribe of this._subs.splice(0)) unsubscribe();
    const positionSub = this._positionSub;
    this._positionSub = null;
    if (positionSub !== null) void positionSub.cancel();
    this._disconnect();
    this._incoming.close();
    this.mapFocus.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._inForeground = state === 'resumed';
    if (!this._inForeground) return;
    this._realtime?.reconnectNow();
    void this.refreshAll();
    void this.watchMyPosition();
  }

  /** The alerts tab is on screen: its alerts count as seen, and the SOS senders are told. */
  markAlertsSeen(): void {
    for (const alert of this.alerts) this.confirmSeen(alert);
    if (this._unseen.size === 0) return;
    this._unseen.clear();
    this.notifyListeners();
  }

  /** The user acted on one alert's popup: it leaves the badge, and an SOS's sender is told. */
  markAlertSeen(alert: GroupAlert): void {
    this.confirmSeen(alert);
    if (this._unseen.delete(alert.id)) this.notifyListeners();
  }

  /**
   * Tells the sender of someone else's SOS, once, that the user has seen it: on the alerts tab,
   * or by acting on its popup. A popup merely drawn may be on a screen in a pocket.
   */
  confirmSeen(alert: GroupAlert): void {
    if (!alert.isSos || !isIncoming(alert, this.myId) || alert.seenAt !== null) return;
    if (this._seenConfirmed.has(alert.id) || !stillMatters(alert, clock.get().now())) return;
    this._seenConfirmed.add(alert.id);
    this.api.confirmReceipt(alert.id, true).catch((error: unknown) => {
      this._seenConfirmed.delete(alert.id);
      console.log('SOS receipt failed: ', error);
    });
  }

  /** Notifies when an age on screen reads differently now than when the screens last drew. */
  _onAgeTick(): void {
    if (this._ageView(clock.get().now()) !== this._ageView(this._notifiedAt)) {
      this.notifyListeners();
    }
  }

  /** Everything the screens show that changes with the clock alone, as one text. */
  _ageView(now: Date): string {
    const s = this.s;
    const parts: string[] = [];
    const addMember = (member: Member) => {
      if (member.location === null) return;
      const ago = timeAgo(member.location.recordedAt, s, { now });
      parts.push(`${member.id} ${livenessOf(member, now)} ${ago}`);
    };
    for (const member of this._members.values()) addMember(member);
    if (this.leader !== null) addMember(this.leader);
    parts.push(timeAgo(this.lastSentAt, s, { now }));
    parts.push(String(this._longDisconnectedAt(now)));
    parts.push(String(this._meetingPointAlertAt(now)?.id));
    const sos = this._latestOwnSosAt(now);
    parts.push(sos === null ? '' : `${sos.id} ${this._ownSosPhaseAt(sos, now)}`);
    return parts.join('|');
  }

  _connect(): void {
    this._disconnect();
    const token = this.app.session?.token;
    if (token === undefined) return;
    const realtime = this._createRealtime(this.app.serverUrl, token);
    this._realtime = realtime;
    this._connectedToken = token;
    this._noteConnection();
    realtime.connected.addListener(this._onConnectionChanged);
    this._eventSub = realtime.events.listen(this._onRealtimeEvent);
    realtime.connect();
  }

  private _noteConnection(): void {
    if (this.connected) this.disconnectedSince = null;
    else this.disconnectedSince ??= clock.get().now();
  }

  _disconnect(): void {
    this._eventSub?.();
    this._eventSub = null;
    const realtime = this._realtime;
    this._realtime = null;
    if (realtime !== null) {
      realtime.connected.removeListener(this._onConnectionChanged);
      realtime.dispose();
    }
  }

  /** Applies one realtime event; a malformed payload throws before anything changed. */
  _onEvent(event: RealtimeEvent): void {
    const data = payloadOf(event.data);
    switch (event.name) {
      case RealtimeEvent.connected:
        this._firstLoad?.cancel();
        this._firstLoad = null;
        void this.refreshAll();
        // An SOS kept while the connection was down goes now.
        void this._outbox.retry();
        return;
      case RealtimeEvent.unauthorized:
        this.app.refreshSession().catch(logFailure('session check failed: '));
        return;
      case 'member:location':
      case 'admin:location': {
        const id = integerOf(data, 'userId');
        const location = MemberLocation.fromJson(data);
        this._updateMember(id, { location, sharing: true, online: true });
        return;
      }
      case 'presence': {
        const id = integerOf(data, 'userId');
        const online = booleanOf(data, 'online');
        const seen = data.lastSeenAt;
        let lastSeenAt: Date | null = null;
        if (seen !== undefined && seen !== null) {
          if (typeof seen !== 'string')
            throw new TypeError('"lastSeenAt" must be a date-time text');
          lastSeenAt = parseDateTime(seen);
        }
        this._updateMember(id, { online, lastSeenAt });
        return;
      }
      case 'sharing': {
        const id = integerOf(data, 'userId');
        this._updateMember(id, { sharing: booleanOf(data, 'sharing') });
        return;
      }
      case 'member:joined': {
        const member = Member.fromJson(data);
        this._members.set(member.id, member);
        this.notifyListeners();
        return;
      }
      case 'member:removed':
        this._members.delete(integerOf(data, 'userId'));
        this.notifyListeners();
        return;
      case 'alert:new':
        this._onAlert(GroupAlert.fromJson(data));
        return;
      case 'alert:remind':
        this._onAlert(GroupAlert.sentAgainFromJson(data));
        return;
      case 'alert:ack': {
        const alertId = integerOf(data, 'alertId');
        const ackCount = integerOf(data, 'ackCount');
        this.alerts = this.alerts.map((a) => (a.id === alertId ? a.copyWith({ ackCount }) : a));
        this.notifyListeners();
        return;
      }
      case 'alert:receipt': {
        const alertId = integerOf(data, 'alertId');
        const receipt = {
          deliveredAt: optionalDateOf(data, 'deliveredAt'),
          seenAt: optionalDateOf(data, 'seenAt'),
        };
        if (!this.alerts.some((a) => a.id === alertId)) {
          this._keepEarlyNews(alertId, (alert) => alert.copyWith(receipt));
          return;
        }
        this.alerts = this.alerts.map((a) => (a.id === alertId ? a.copyWith(receipt) : a));
        this.notifyListeners();
        return;
      }
      case 'sos:update':
        this._onSosUpdate(SosUpdate.fromJson(data));
        return;
      case 'reminders:changed':
        void this.refreshReminders();
        return;
    }
  }

  /** Changes the member and the leader with that id; notifies only when one of them matched. */
  _updateMember(id: number, changes: MemberChanges): void {
    let changed = false;
    const member = this._members.get(id);
    if (member !== undefined) {
      this._members.set(id, member.copyWith(changes));
      changed = true;
    }
    if (this.leader !== null && this.leader.id === id) {
      this.leader = this.leader.copyWith(changes);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** Adds an alert once, whichever road brought it first. */
  _onAlert(alert: GroupAlert): void {
    if (alert.remindedAt !== null) {
      this._onSentAgain(alert, alert.remindedAt);
      return;
    }
    if (this._counted.has(alert.id) || this.alerts.some((a) => a.id === alert.id)) return;
    this._addArrival(alert);
    if (isIncoming(alert, this.myId)) {
      this._countIncoming(alert);
      // While sharing runs, the background service shows it from its own connection.
      if (!this.sharingActive) {
        presentAlert(alert, this.s, this.myId).catch(logFailure('presenting an alert failed: '));
      }
    }
    this.notifyListeners();
  }

  /**
   * The leader sent an alert again to the ones who had not acknowledged it: it pops up and
   * counts as unseen once more, once per time it was sent, unless acknowledged here meanwhile.
   */
  private _onSentAgain(alert: GroupAlert, remindedAt: Date): void {
    const key = `${alert.id}:${remindedAt.toISOString()}`;
    const known = this.alerts.find((a) => a.id === alert.id);
    if (this._sentAgain.has(key) || known?.acked === true || !isIncoming(alert, this.myId)) return;
    this._sentAgain.add(key);
    if (known === undefined) this._addArrival(new GroupAlert({ ...alert, remindedAt: null }));
    this._counted.add(alert.id);
    this._unseen.add(alert.id);
    this._incoming.add(alert);
    if (!this.sharingActive) {
      presentAlert(alert, this.s, this.myId).catch(logFailure('presenting an alert failed: '));
    }
    this.notifyListeners();
  }

  private _addArrival(alert: GroupAlert): void {
    this.alerts = [this._withEarlyNews(alert), ...this.alerts];
    this._arrivals.add(alert.id);
  }

  /** Keeps news of an alert that is not in the list, for when it comes. */
  private _keepEarlyNews(alertId: number, apply: (alert: GroupAlert) => GroupAlert): void {
    const before = this._earlyNews.get(alertId);
    this._earlyNews.set(alertId, before === undefined ? apply : (alert) => apply(before(alert)));
  }

  /** `alert` with the news that came before it. */
  private _withEarlyNews(alert: GroupAlert): GroupAlert {
    const apply = this._earlyNews.get(alert.id);
    if (apply === undefined) return alert;
    this._earlyNews.delete(alert.id);
    return apply(alert);
  }

  /** Counts an incoming alert as unseen, hands it to the popups and confirms an SOS's arrival. */
  private _countIncoming(alert: GroupAlert): void {
    this._counted.add(alert.id);
    this._unseen.add(alert.id);
    // A notice goes to the list and the notification shade, never to a popup.
    if (!alert.isNotice) this._incoming.add(alert);
    void confirmSosDelivered(this.api, alert, this.myId);
  }

  /**
   * Applies a change of an SOS. The notification is for a phone in a pocket; in the foreground
   * the screens tell it.
   */
  _onSosUpdate(update: SosUpdate): void {
    this._applyLifeCycle(update.alertId, update);
    if (!this._inForeground) {
      presentSosUpdate(update, this.s, this.me).catch(logFailure('presenting an SOS failed: '));
    }
  }

  /** Changes the life cycle of an SOS in the list; the user's own stays on the map a moment once ended. */
  private _applyLifeCycle(alertId: number, change: SosLifeCycle): void {
    let found = false;
    let ended = false;
    this.alerts = this.alerts.map((a) => {
      if (a.id !== alertId || !a.isSos) return a;
      const next = a.withLifeCycle(change);
      found = true;
      ended ||= a.isOpenSos && !next.isOpenSos;
      return next;
    });
    if (!found) {
      this._keepEarlyNews(alertId, (alert) => (alert.isSos ? alert.withLifeCycle(change) : alert));
      return;
    }
    if (ended) {
      this._sosEndedSeenAt.set(alertId, clock.get().now());
      this._timers.push(clock.get().setTimeout(() => this.notifyListeners(), ENDED_SOS_SHOWN_MS));
    }
    this.notifyListeners();
  }

  /** The server has the user's SOS, sent now or kept and sent when the connection came back. */
  private _onSosSent(alert: GroupAlert): void {
    this._sosSentAt.set(alert.id, clock.get().now());
    // A load may have brought it first, when an answer lost on the way was sent again.
    if (!this.alerts.some((a) => a.id === alert.id)) this._addArrival(alert);
    this.notifyListeners();
    // The SOS reads "not delivered" at once when no receipt came in time.
    this._timers.push(clock.get().setTimeout(() => this.notifyListeners(), SOS_DELIVERY_LIMIT_MS));
  }

  /** A receipt lost on the way (no network just then) goes again while the server lacks it. */
  private _confirmDeliveriesAgain(loaded: readonly GroupAlert[]): void {
    for (const alert of loaded) {
      if (alert.isSos && alert.deliveredAt === null && this._counted.has(alert.id)) {
        void confirmSosDelivered(this.api, alert, this.myId);
      }
    }
  }

  /**
   * A loaded list, with the alerts that arrived after the server had answered in front: a load
   * requested before an alert came must not make it vanish, nor a load answered before a
   * receipt or an SOS's step came undo them.
   */
  private _withLaterArrivals(loaded: readonly GroupAlert[]): GroupAlert[] {
    const newest = Math.max(...loaded.map((a) => a.id));
    const later = this.alerts.filter((a) => this._arrivals.has(a.id) && a.id > newest);
    this._arrivals.clear();
    for (const alert of later) this._arrivals.add(alert.id);
    const known = new Map(this.alerts.map((a) => [a.id, a]));
    return [...later, ...loaded.map((a) => this._withEarlyNews(withNewsOf(a, known.get(a.id))))];
  }

  /**
   * Presents the loaded alerts that this phone may have missed, oldest first: each gets its
   * notification once per phone, and a popup when this screen never had it, neither in the
   * last load nor among what the phone had presented when the screen began.
   */
  private _catchUp(loaded: readonly GroupAlert[]): Promise<void> {
    // One after the other, so that the alerts of two loads are presented in order.
    this._catchingUp = this._catchingUp
      .then(() => this._catchUpWith(loaded))
      .catch(logFailure('catching up failed: '));
    return this._catchingUp;
  }

  private async _catchUpWith(loaded: readonly GroupAlert[]): Promise<void> {
    const known = this._loadedAlertIds ?? (await this._shownBeforeStart());
    this._loadedAlertIds = new Set(loaded.map((a) => a.id));
    for (const alert of alertsToCatchUp(loaded, this.me, clock.get().now())) {
      if (this._counted.has(alert.id)) continue;
      await presentAlert(alert, this.s, this.myId).catch(
        logFailure('presenting an alert failed: '),
      );
      if (this._disposed) return;
      if (this._counted.has(alert.id) || known.has(alert.id)) continue;
      this._countIncoming(alert);
      this.notifyListeners();
    }
  }

  private _shownBeforeStart(): Promise<Set<number>> {
    this._shownBefore ??= Prefs.shownAlertIds();
    return this._shownBefore;
  }

  /** Runs a load; a 401 has the session checked, every other failure keeps what was loaded. */
  async _guard(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      if (!(error instanceof ApiException)) console.log('refresh failed: ', error);
      else if (error.status === 401)
        await this.app.refreshSession().catch(logFailure('refresh failed: '));
    }
  }

  refreshPeople(): Promise<void> {
    return this._guard(async () => {
      if (this.isAdmin) {
        const members = await this.api.members();
        this._members.clear();
        for (const member of members) this._members.set(member.id, member);
        this.leader = this._members.get(this.myId) ?? this.leader;
      } else {
        this.leader = (await this.api.me()).admin;
      }
      this.notifyListeners();
    });
  }

  refreshAlerts(): Promise<void> {
    return this._guard(async () => {
      const loaded = await this.api.alerts();
      this.alerts = this._withLaterArrivals(loaded);
      this.alertsLoaded = true;
      for (const alert of loaded) if (alert.acked) this._unseen.delete(alert.id);
      this.notifyListeners();
      this._confirmDeliveriesAgain(loaded);
      await this._catchUp(loaded);
    });
  }

  refreshReminders(): Promise<void> {
    return this._guard(async () => {
      this.reminders = await this.api.reminders();
      this.remindersLoaded = true;
      this.notifyListeners();
      if (this._disposed) return;
      await ReminderScheduler.sync(this.reminders, this.s);
      this.exactAlarmsAllowed = await Notifications.canScheduleExact();
      this.notifyListeners();
    });
  }

  async refreshSharingState(): Promise<void> {
    this.sharingActive = await LocationSharing.isRunning();
    this.notifyListeners();
  }

  async refreshAll(): Promise<void> {
    await Promise.all([
      this.refreshPeople(),
      this.refreshAlerts(),
      this.refreshReminders(),
      this.refreshSharingState().catch(logFailure('refresh failed: ')),
    ]);
  }

  /** Restarts sharing that the user left on, when that needs no question to the user. */
  async _restoreSharing(): Promise<void> {
    if (!(await Prefs.sharingEnabled())) return;
    if (await LocationSharing.isRunning()) return;
    const location = geolocation.get();
    if (
      (await location.checkPermission()) === 'granted' &&
      (await location.isLocationServiceEnabled())
    ) {
      await LocationSharing.start();
    }
    await this.refreshSharingState();
  }

  _onServiceStatus(message: JsonObject): void {
    const sentAt = message.lastSentAt;
    if (typeof sentAt === 'string') {
      this.lastSentAt = parseDateTime(sentAt);
      const recordedAt = message.recordedAt;
      this.lastSentFixAt = typeof recordedAt === 'string' ? parseDateTime(recordedAt) : null;
      this.sharingError = null;
    }
    const error = message.error;
    if (typeof error === 'string') this.sharingError = error;
    this.notifyListeners();
  }

  /** Follows the own position while the app is in the foreground; asks for no permission. */
  async watchMyPosition(): Promise<void> {
    if (this._positionSub !== null || this._checkingPermission) return;
    const location = geolocation.get();
    this._checkingPermission = true;
    let permission;
    try {
      permission = await location.checkPermission();
    } catch (error) {
      console.log('location permission check failed: ', error);
      return;
    } finally {
      this._checkingPermission = false;
    }
    if (this._disposed || this._positionSub !== null || permission !== 'granted') return;

    let subscription: PositionSubscription | null = null;
    let ended = false;
    subscription = location.watchPositions(
      { distanceFilterMetres: OWN_POSITION_FILTER_METRES },
      (position) => {
        this.myPosition = position;
        this.notifyListeners();
      },
      () => {
        // The next call (for instance on the next resume) starts the stream again.
        ended = true;
        if (subscription === null) return;
        if (this._positionSub === subscription) this._positionSub = null;
        void subscription.cancel();
      },
    );
    if (ended) void subscription.cancel();
    else this._positionSub = subscription;
  }

  // The actions that screens call. Each lets the server's error through unchanged, and then
  // nothing has changed here.

  async acknowledge(alert: GroupAlert): Promise<void> {
    await this.api.ackAlert(alert.id);
    this.alerts = this.alerts.map((a) => (a.id === alert.id ? a.copyWith({ acked: true }) : a));
    this._unseen.delete(alert.id);
    this.notifyListeners();
  }

  async sendAlert(
    title: string,
    message: string,
    point: LatLng | null,
    place: string | null,
    urgent: boolean,
    preset: AlertPreset | null = null,
  ): Promise<void> {
    const alert = await this.api.sendAlert(message, place, point, title, urgent, preset);
    // The realtime copy may have come first.
    if (!this.alerts.some((a) => a.id === alert.id)) this._addArrival(alert);
    this.notifyListeners();
  }

  /**
   * Sends an SOS with a fresh fix, else the last foreground fix, else no position. One that does
   * not reach the server is kept on the phone and goes when the connection is back; this fails
   * only when the server refused it.
   */
  async sendSos(message: string): Promise<void> {
    let point = this.myPoint;
    try {
      const fix = await currentPositionWithin(SOS_FIX_LIMIT_MS);
      point = new LatLng(fix.latitude, fix.longitude);
    } catch {
      // No fresh fix in time: the fallback stands.
    }
    await this._outbox.send(message, point);
  }

  /** The user is safe ("I'm safe now"): ends their SOS on the server. */
  async cancelSos(alert: GroupAlert): Promise<void> {
    await this.api.cancelSos(alert.id);
    this._endSos(alert, 'cancelled');
  }

  /** The user is safe before their SOS reached the server: it is not sent any more. */
  dropPendingSos(): Promise<void> {
    return this._outbox.drop();
  }

  /** The leader ends a pilgrim's SOS; its sender is told. */
  async resolveSos(alert: GroupAlert): Promise<void> {
    await this.api.resolveSos(alert.id);
    this._endSos(alert, 'resolved');
  }

  /** The leader sets off to the sender of an open SOS, who is told; once per SOS. */
  async setOffToSos(alert: GroupAlert): Promise<void> {
    const current = this.alerts.find((a) => a.id === alert.id) ?? alert;
    if (!current.isOpenSos || current.onTheWayAt !== null) return;
    await this.api.sosOnTheWay(alert.id);
    this._applyLifeCycle(alert.id, {
      state: 'open',
      onTheWayAt: clock.get().now(),
      endedAt: null,
      endedBy: null,
      endedByName: null,
    });
  }

  private _endSos(alert: GroupAlert, state: 'resolved' | 'cancelled'): void {
    const me = this.me;
    this._applyLifeCycle(alert.id, {
      state,
      onTheWayAt: null,
      endedAt: clock.get().now(),
      endedBy: me.id,
      endedByName: me.name,
    });
  }

  async addMember(name: string, password: string, phone: string): Promise<void> {
    const member = await this.api.addMember(name, password, phone);
    this._members.set(member.id, member);
    this.notifyListeners();
  }

  async removeMember(member: Member): Promise<void> {
    await this.api.removeMember(member.id);
    this._members.delete(member.id);
    this.notifyListeners();
  }

  async resetMemberPassword(member: Member, pin: string): Promise<void> {
    await this.api.resetMemberPassword(member.id, pin);
  }

  /** A new join code; the stored session is refreshed so that it carries the code too. */
  async regenerateCode(): Promise<string> {
    const group = await this.api.regenerateCode();
    await this.app.refreshSession();
    return group.code ?? '';
  }

  async saveReminder(
    title: string,
    message: string,
    at: Date,
    daily: boolean,
    existing: Reminder | null,
  ): Promise<void> {
    if (existing === null) await this.api.createReminder(at, daily, message, title);
    else await this.api.updateReminder(existing.id, at, daily, message, title);
    await this.refreshReminders();
  }

  async deleteReminder(reminder: Reminder): Promise<void> {
    await this.api.deleteReminder(reminder.id);
    await this.refreshReminders();
  }

  /** Starts the sharing service; the consent steps have been passed before. */
  async startSharing(): Promise<void> {
    await LocationSharing.configure(this.s);
    await LocationSharing.start();
    await Prefs.setSharingEnabled(true);
    this.sharingActive = true;
    this.sharingError = null;
    this.notifyListeners();
    void this.watchMyPosition();
  }

  /** The preference goes first, so that sharing stays off at the next start even if stopping fails. */
  async stopSharing(): Promise<void> {
    await Prefs.setSharingEnabled(false);
    await LocationSharing.stop();
    this.sharingActive = false;
    this.notifyListeners();
  }
}

export const GroupStateContext = createContext<GroupState | null>(null);

/**
 * `loaded` with what `known`, the same alert as this phone had it, already told: receipts and an
 * SOS's steps only ever go forward, so the later of the two is the truth.
 */
function withNewsOf(loaded: GroupAlert, known: GroupAlert | undefined): GroupAlert {
  if (known === undefined) return loaded;
  const received = loaded.copyWith({ deliveredAt: known.deliveredAt, seenAt: known.seenAt });
  return known.state === null ? received : received.withLifeCycle({ ...known, state: known.state });
}

/** The group state of the tree, without re-rendering the caller when it changes. */
export function useGroupStateContext(): GroupState {
  const group = useContext(GroupStateContext);
  if (group === null) throw new Error('the group state used outside its context provider');
  return group;
}

/** The group state of the tree, re-rendering the caller (at most once a frame) when it changes. */
export function useGroupState(): GroupState {
  return useObservable(useGroupStateContext());
}
