import { S } from '../l10n/strings';
import { GroupAlert, SosUpdate } from '../models';
import { pushMessaging, type PushMessage } from '../platform/push_messaging';
import { confirmSosDelivered } from './alert_catch_up';
import { presentAlert, presentSosUpdate } from './alert_presenter';
import { ApiClient } from './api';
import { Notifications } from './notifications';
import { Prefs } from './prefs';
import { emptyStream, type Stream, type Unsubscribe } from './stream';

/**
 * Push messages through Firebase Cloud Messaging, best effort throughout: while `init` has
 * not succeeded in this context every operation does nothing.
 */
export class Push {
  static _available = false;
  /** The first call's work, which every later call of this context shares. */
  static _initialization: Promise<void> | null = null;

  private constructor() {}

  /**
   * Never fails. The first call does all the work, before its first wait, so that the
   * background handler is in place as soon as it is called: the platform may deliver a message
   * right after the app's code has loaded. Every later call returns the first call's promise.
   */
  static init(): Promise<void> {
    Push._initialization ??= Push._initialize();
    return Push._initialization;
  }

  private static async _initialize(): Promise<void> {
    try {
      const messaging = pushMessaging.get();
      messaging.initialize();
      messaging.setBackgroundHandler(firebaseBackgroundHandler);
      Push._available = true;
    } catch (error) {
      console.log(`Push notifications unavailable: ${String(error)}`);
    }
  }

  /** Registers the device's token, now and on every refresh, through the client of the moment. */
  static register(getApi: () => ApiClient): Unsubscribe | null {
    if (!Push._available) return null;
    const messaging = pushMessaging.get();
    const send = (token: string | null) => {
      if (token === null) return;
      getApi()
        .registerPushToken(token)
        .catch((error: unknown) => console.log(`push token registration failed: ${String(error)}`));
    };
    messaging.getToken().then(send, (error: unknown) => console.log(String(error)));
    return messaging.onTokenRefresh(send);
  }

  /** Removes the device's token on the server through `api`, which still carries the old token. */
  static async unregister(api: ApiClient): Promise<void> {
    if (!Push._available) return;
    try {
      const messaging = pushMessaging.get();
      const token = await messaging.getToken();
      if (token !== null) await api.unregisterPushToken(token);
      await messaging.deleteToken();
    } catch (error) {
      console.log(`push token removal failed: ${String(error)}`);
    }
  }

  /** The alerts of the push messages received while the app is in the foreground. */
  static get foregroundAlerts(): Stream<GroupAlert> {
    return Push._foreground(Push.alertOf);
  }

  /** The SOS changes of the push messages received while the app is in the foreground. */
  static get foregroundSosUpdates(): Stream<SosUpdate> {
    return Push._foreground(Push.sosUpdateOf);
  }

  private static _foreground<T>(read: (message: PushMessage) => T | null): Stream<T> {
    if (!Push._available) return emptyStream;
    return {
      listen: (listener) =>
        pushMessaging.get().onForegroundMessage((message) => {
          const value = read(message);
          if (value !== null) listener(value);
        }),
    };
  }

  /**
   * The alert a message carries ("type" "alert", or "alert:remind" for an alert the leader sent
   * again); null for any other or a malformed message.
   */
  static alertOf(message: PushMessage): GroupAlert | null {
    return (
      payloadOf(message, 'alert', 'alert', GroupAlert.fromJson) ??
      payloadOf(message, 'alert:remind', 'alert', GroupAlert.sentAgainFromJson)
    );
  }

  /**
   * The SOS change a message carries ("type" "sos:update", "alert" the SOS as it is now); null
   * for any other or a malformed message.
   */
  static sosUpdateOf(message: PushMessage): SosUpdate | null {
    return payloadOf(message, 'sos:update', 'alert', (json) =>
      SosUpdate.ofAlert(GroupAlert.fromJson(json)),
    );
  }
}

/** The record of a message of `type` whose `key` holds it as JSON text; null otherwise. */
function payloadOf<T>(
  message: PushMessage,
  type: string,
  key: string,
  read: (json: unknown) => T,
): T | null {
  const data = message.data;
  const text = data?.[key];
  if (data?.type !== type || typeof text !== 'string') return null;
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    return read(json);
  } catch {
    return null;
  }
}

/**
 * Shows the alert, or the SOS change, of a message that arrived while the app was not in the
 * foreground. It runs in an execution context of its own, without the user interface's state.
 */
export async function firebaseBackgroundHandler(message: PushMessage): Promise<void> {
  const alert = Push.alertOf(message);
  const update = Push.sosUpdateOf(message);
  if (alert === null && update === null) return;
  pushMessaging.get().initialize();
  const session = await Prefs.session();
  if (session === null) return;
  const s = S.forLanguage((await Prefs.language()) ?? 'en');
  await Notifications.init(s);
  if (update !== null) await presentSosUpdate(update, s, session.user);
  if (alert === null) return;
  await presentAlert(alert, s, session.user.id);
  await confirmSosDelivered(
    new ApiClient(await Prefs.serverUrl(), session.token),
    alert,
    session.user.id,
  );
}
