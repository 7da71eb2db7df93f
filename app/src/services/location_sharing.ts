import { S } from '../l10n/strings';
import { GroupAlert, SosUpdate, isoUtc, type Json, type JsonObject, type Session } from '../models';
import {
  backgroundServiceRunner,
  type BackgroundServiceRunner,
  type ServiceHandle,
} from '../platform/background_service';
import { battery } from '../platform/battery';
import { networkStatus } from '../platform/network_status';
import { clock, delay, type Timer } from '../platform/clock';
import {
  currentPositionWithin,
  geolocation,
  type Position,
  type PositionSubscription,
} from '../platform/geolocation';
import { alertsToCatchUp, confirmSosDelivered } from './alert_catch_up';
import { presentAlert, presentSosUpdate } from './alert_presenter';
import { ApiClient, ApiException } from './api';
import { Notifications, SHARING_CHANNEL, SHARING_NOTIFICATION_ID } from './notifications';
import { Prefs } from './prefs';
import { Realtime, RealtimeEvent } from './realtime';
import { ReminderScheduler } from './reminder_scheduler';
import type { Stream, Unsubscribe } from './stream';

const SEND_INTERVAL_MS = 8_000;
const BEAT_MS = 60_000;
/** The beat sends when nothing went out for the beat minus a 10-second margin. */
const BEAT_SEND_AFTER_MS = 50_000;
const FIX_LIMIT_MS = 20_000;
const BATTERY_READ_INTERVAL_MS = 120_000;
const REMINDER_SYNC_INTERVAL_MS = 6 * 3_600_000;
const STREAM_RETRY_MS = 30_000;
const STOP_ACK_LIMIT_MS = 2_000;
const STOP_CHECKS = 20;
const STOP_CHECK_INTERVAL_MS = 150;
const DISTANCE_FILTER_METRES = 10;
const STREAM_INTERVAL_MS = 10_000;

const EPOCH = new Date(0);

const sinceMs = (then: Date) => clock.get().now().getTime() - then.getTime();

/**
 * One run of the background sharing service. It shares nothing with the user interface: it
 * reads the session, language and server address from the store, builds its own client,
 * realtime connection and strings, and talks back only through "status" messages.
 */
export class _SharingService {
  s: S = S.forLanguage('en');
  session: Session | null = null;
  api: ApiClient | null = null;
  realtime: Realtime | null = null;
  private readonly _battery = battery.get();
  private _eventsSub: Unsubscribe | null = null;
  private _networkSub: Unsubscribe | null = null;
  private _positionSub: PositionSubscription | null = null;
  private _beatTimer: Timer | null = null;
  private _retryTimer: Timer | null = null;
  private _last: Position | null = null;
  private _lastSentAt = EPOCH;
  private _lastReminderSync = EPOCH;
  private _batteryReadAt = EPOCH;
  private _batteryLevel: number | null = null;
  private _stopped = false;

  constructor(readonly service: ServiceHandle) {}

  async run(): Promise<void> {
    this.service.on('stop', () => void this._stop(true));
    const session = await Prefs.session();
    if (session === null) {
      await this._stop(false);
      return;
    }
    this.session = session;
    this.s = S.forLanguage((await Prefs.language()) ?? 'en');
    await Notifications.init(this.s);
    // A "stop" may come at any of these waits; nothing may start after it.
    if (this._stopped) return;
    if (this.service.foregroundNotification !== null) {
      await this.service.foregroundNotification.setContent(
        this.s.appName,
        this.s.sharingNotification,
      );
    }
    const serverUrl = await Prefs.serverUrl();
    if (this._stopped) return;
    this.api = new ApiClient(serverUrl, session.token);
    const realtime = new Realtime(serverUrl, session.token);
    this.realtime = realtime;
    this._eventsSub = realtime.events.listen((event) => {
      this._onEvent(event).catch((error: unknown) =>
        console.log(`sharing service: ${event.name} failed: `, error),
      );
    });
    realtime.connect();
    this._networkSub = networkStatus.get().onReconnected(() => realtime.reconnectNow());
    this._listenToPositions();
    this._beatTimer = clock.get().setInterval(() => void this._beat(), BEAT_MS);
  }

  _listenToPositions(): void {
    void this._positionSub?.cancel();
    this._positionSub = geolocation.get().watchPositions(
      {
        distanceFilterMetres: DISTANCE_FILTER_METRES,
        intervalMs: STREAM_INTERVAL_MS,
        offScreen: true,
      },
      (position) => {
        this._last = position;
        if (sinceMs(this._lastSentAt) >= SEND_INTERVAL_MS) void this._send(position);
      },
      (error) => {
        // An error that lands after stopping must not start the stream again.
        if (this._stopped) return;
        this.service.invoke('status', {
          error: error.kind === 'permissionDenied' ? 'permission' : 'gps_off',
        });
        void this._positionSub?.cancel();
        this._positionSub = null;
        this._retryTimer?.cancel();
        this._retryTimer = clock.get().setTimeout(() => this._listenToPositions(), STREAM_RETRY_MS);
      },
    );
  }

  private _canSend(): boolean {
    return !this._stopped && this.realtime !== null && this.realtime.connected.value;
  }

  async _send(position: Position): Promise<void> {
    if (!this._canSend()) return;
    const level = await this._readBattery();
    // Stopping or a lost connection during the battery read leaves nothing to report.
    if (!this._canSend()) return;
    const payload: JsonObject = { lat: position.latitude, lng: position.longitude };
    if (position.accuracy !== null) payload.accuracy = position.accuracy;
    if (position.heading !== null && position.heading >= 0) payload.heading = position.heading;
    if (position.speed !== null && position.speed >= 0) payload.speed = position.speed;
    if (level !== null) payload.battery = level;
    payload.recordedAt = isoUtc(position.timestamp);
    // "Last sent" is what the server has: the status goes out once it has stored the position.
    const sentAt = clock.get().now();
    this.realtime?.emit('location', payload, (answer) => this._onStored(sentAt, answer));
    this._lastSentAt = sentAt;
  }

  private _onStored(sentAt: Date, answer: Json | undefined): void {
    if (this._stopped || typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      return;
    }
    const { recordedAt } = answer;
    if (typeof recordedAt !== 'string') return;
    this.service.invoke('status', { lastSentAt: isoUtc(sentAt), recordedAt });
  }

  async _readBattery(): Promise<number | null> {
    if (sinceMs(this._batteryReadAt) > BATTERY_READ_INTERVAL_MS) {
      this._batteryReadAt = clock.get().now();
      try {
        this._batteryLevel = await this._battery.level();
      } catch {
        this._batteryLevel = null;
      }
    }
    return this._batteryLevel;
  }

  async _beat(): Promise<void> {
    if (sinceMs(this._lastReminderSync) > REMINDER_SYNC_INTERVAL_MS) void this._syncReminders();
    if (sinceMs(this._lastSentAt) < BEAT_SEND_AFTER_MS) return;
    let fresh: Position | null = null;
    try {
      fresh = await currentPositionWithin(FIX_LIMIT_MS);
    } catch {
      // No fix in time, no permission or no location service: the last fix goes again.
    }
    if (fresh !== null) {
      this._last = fresh;
      await this._send(fresh);
    } else if (this._last !== null) {
      await this._send(this._last);
    }
  }

  async _syncReminders(): Promise<void> {
    if (this.api === null) return;
    try {
      await ReminderScheduler.sync(await this.api.reminders(), this.s);
      this._lastReminderSync = clock.get().now();
    } catch (error) {
      console.log('reminder sync failed: ', error);
    }
  }

  async _onEvent(event: RealtimeEvent): Promise<void> {
    switch (event.name) {
      case RealtimeEvent.connected:
        if (this._last !== null) void this._send(this._last);
        void this._syncReminders();
        void this._catchUp();
        break;
      case 'alert:new':
        await this._present(GroupAlert.fromJson(event.data));
        break;
      case 'alert:remind':
        await this._present(GroupAlert.sentAgainFromJson(event.data));
        break;
      case 'sos:update':
        // The screens may be closed: the user still learns that the leader set off, or that the SOS ended.
        if (this.session !== null) {
          await presentSosUpdate(SosUpdate.fromJson(event.data), this.s, this.session.user);
        }
        break;
      case 'reminders:changed':
        await this._syncReminders();
        break;
      case RealtimeEvent.unauthorized:
        await this._checkSession();
        break;
    }
  }

  private async _present(alert: GroupAlert): Promise<void> {
    if (this.session === null || this.api === null) return;
    const userId = this.session.user.id;
    await presentAlert(alert, this.s, userId);
    await confirmSosDelivered(this.api, alert, userId);
  }

  /** Presents what came while the connection was down; each alert shows once on the phone. */
  async _catchUp(): Promise<void> {
    if (this.session === null || this.api === null) return;
    try {
      const alerts = await this.api.alerts();
      for (const alert of alertsToCatchUp(alerts, this.session.user, clock.get().now())) {
        if (this._stopped) return;
        await this._present(alert);
      }
    } catch (error) {
      console.log('alert catch-up failed: ', error);
    }
  }

  /** Stops sharing when the server confirms with a 401 that the session is gone. */
  async _checkSession(): Promise<void> {
    if (this.api === null) return;
    try {
      await this.api.me();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.status !== 401) return;
      await Prefs.setSharingEnabled(false);
      await this._stop(false);
    }
  }

  async _stop(notifyServer: boolean): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    this._beatTimer?.cancel();
    this._retryTimer?.cancel();
    await this._positionSub?.cancel();
    this._positionSub = null;
    const realtime = this.realtime;
    if (realtime !== null) {
      if (notifyServer && realtime.connected.value) {
        await new Promise<void>((resolve) => {
          const limit = clock.get().setTimeout(resolve, STOP_ACK_LIMIT_MS);
          realtime.emit('sharing', { sharing: false }, () => {
            limit.cancel();
            resolve();
          });
        });
      }
      this._eventsSub?.();
      this._networkSub?.();
      realtime.dispose();
    }
    await this.service.stopSelf();
  }
}

/** The runner's entry point of the background sharing service. */
export async function sharingServiceMain(service: ServiceHandle): Promise<void> {
  await new _SharingService(service).run();
}

/** The iOS background-fetch entry point: there is nothing to do, and that is a success. */
export async function _iosBackground(_service: ServiceHandle): Promise<boolean> {
  return true;
}

/** The user interface's control of the background sharing service. */
export class LocationSharing {
  private constructor() {}

  private static get _service(): BackgroundServiceRunner {
    return backgroundServiceRunner.get();
  }

  /** Sets up the service, its notification texts in the language of `s` included. */
  static configure(s: S): Promise<void> {
    return LocationSharing._service.configure({
      onStart: sharingServiceMain,
      onIosBackground: _iosBackground,
      notificationTitle: s.appName,
      notificationText: s.sharingNotification,
      notificationChannelId: SHARING_CHANNEL,
      foregroundNotificationId: SHARING_NOTIFICATION_ID,
      foregroundServiceType: 'location',
    });
  }

  static start(): Promise<void> {
    return LocationSharing._service.start();
  }

  /** Asks a running service to stop and waits a little for it; it never fails for a slow one. */
  static async stop(): Promise<void> {
    const runner = LocationSharing._service;
    if (!(await runner.isRunning())) return;
    runner.invoke('stop');
    for (let check = 0; check < STOP_CHECKS; check++) {
      await delay(STOP_CHECK_INTERVAL_MS);
      if (!(await runner.isRunning())) return;
    }
  }

  static async restart(): Promise<void> {
    await LocationSharing.stop();
    await LocationSharing.start();
  }

  static isRunning(): Promise<boolean> {
    return LocationSharing._service.isRunning();
  }

  /** The arguments of the service's "status" messages. */
  static get status(): Stream<JsonObject> {
    return {
      listen: (listener) => LocationSharing._service.on('status', (args) => listener(args ?? {})),
    };
  }
}
