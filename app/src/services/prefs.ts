import { PendingSos, Session } from '../models';
import { appConfig } from '../platform/app_config';
import { secretStore } from '../platform/secret_store';
import { store } from '../platform/store';

const KEY_SERVER_URL = 'serverUrl';
const KEY_LANGUAGE = 'language';
const KEY_SESSION = 'session';
const KEY_SHARING_ENABLED = 'sharingEnabled';
const KEY_DISCLOSURE_ACCEPTED = 'disclosureAccepted';
const KEY_REMINDER_KEYS = 'reminderKeys';
const KEY_REMINDER_EXACT = 'reminderExact';
const KEY_SHOWN_ALERT_IDS = 'shownAlertIds';
const KEY_SHOWN_SOS_UPDATES = 'shownSosUpdates';
const KEY_SHOWN_ALERTS_SENT_AGAIN = 'shownAlertsSentAgain';
const KEY_PENDING_SOS = 'pendingSos';

/** How many presented alert ids (and SOS updates) are remembered; older ones cannot arrive again. */
const SHOWN_ALERT_IDS_KEPT = 200;

async function readBool(key: string): Promise<boolean | null> {
  const text = await store.get().getItem(key);
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}

function writeBool(key: string, value: boolean): Promise<void> {
  return store.get().setItem(key, value ? 'true' : 'false');
}

async function readList(key: string): Promise<string[]> {
  const text = await store.get().getItem(key);
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

function writeList(key: string, values: Iterable<string>): Promise<void> {
  return store.get().setItem(key, JSON.stringify([...values]));
}

/** The marks under way, one after the other. */
let marking: Promise<unknown> = Promise.resolve();

/**
 * Adds `entry` to the bounded list under `key`; true when it was not there before. Each mark
 * reads and writes the list only after the one before it is written: two roads may bring the
 * same alert at the same moment, and the screens, the sharing service and the push handler
 * share one JavaScript runtime on Android.
 */
function markOnce(key: string, entry: string): Promise<boolean> {
  const mark = marking.then(async () => {
    const marked = await readList(key);
    if (marked.includes(entry)) return false;
    marked.push(entry);
    await writeList(key, marked.slice(-SHOWN_ALERT_IDS_KEPT));
    return true;
  });
  marking = mark.catch(() => {});
  return mark;
}

/**
 * The preferences shared by the user interface, the background sharing service and the push
 * handler. Every read goes to the store: another context may have written since.
 */
export class Prefs {
  private constructor() {}

  static async serverUrl(): Promise<string> {
    return (await store.get().getItem(KEY_SERVER_URL)) ?? appConfig.get().defaultServerUrl();
  }

  static setServerUrl(url: string): Promise<void> {
    return store.get().setItem(KEY_SERVER_URL, url);
  }

  static language(): Promise<string | null> {
    return store.get().getItem(KEY_LANGUAGE);
  }

  static setLanguage(code: string): Promise<void> {
    return store.get().setItem(KEY_LANGUAGE, code);
  }

  /** The stored session; none when absent or unreadable (an unreadable one is left in place). */
  static async session(): Promise<Session | null> {
    let text: string | null;
    try {
      text = await secretStore.get().getItem(KEY_SESSION);
    } catch (error) {
      // The platform's error names the key, never the stored value.
      console.log(`stored session unreadable: ${String(error)}`);
      return null;
    }
    if (text === null) return null;
    try {
      return Session.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  static setSession(session: Session): Promise<void> {
    return secretStore.get().setItem(KEY_SESSION, JSON.stringify(session.toJson()));
  }

  static async sharingEnabled(): Promise<boolean> {
    return (await readBool(KEY_SHARING_ENABLED)) ?? false;
  }

  static setSharingEnabled(enabled: boolean): Promise<void> {
    return writeBool(KEY_SHARING_ENABLED, enabled);
  }

  static async disclosureAccepted(): Promise<boolean> {
    return (await readBool(KEY_DISCLOSURE_ACCEPTED)) ?? false;
  }

  static setDisclosureAccepted(): Promise<void> {
    return writeBool(KEY_DISCLOSURE_ACCEPTED, true);
  }

  static async reminderKeys(): Promise<Set<string>> {
    return new Set(await readList(KEY_REMINDER_KEYS));
  }

  static async reminderExact(): Promise<boolean> {
    return (await readBool(KEY_REMINDER_EXACT)) ?? false;
  }

  /** Writes the keys first and the exact flag second. */
  static async setReminderKeys(keys: Iterable<string>, exact: boolean): Promise<void> {
    await writeList(KEY_REMINDER_KEYS, keys);
    await writeBool(KEY_REMINDER_EXACT, exact);
  }

  /** The ids of the alerts presented on this phone (the newest ones). */
  static async shownAlertIds(): Promise<Set<number>> {
    return new Set((await readList(KEY_SHOWN_ALERT_IDS)).map(Number));
  }

  /** Marks an alert as presented; true when it was not marked before. */
  static markAlertShown(alertId: number): Promise<boolean> {
    return markOnce(KEY_SHOWN_ALERT_IDS, String(alertId));
  }

  /** Marks an alert sent again (its id and when it went again) as presented; true the first time. */
  static markSentAgainShown(alertId: number, remindedAt: Date): Promise<boolean> {
    return markOnce(KEY_SHOWN_ALERTS_SENT_AGAIN, `${alertId}:${remindedAt.toISOString()}`);
  }

  /** Marks a change of an SOS (its id and what happened) as presented; true the first time. */
  static markSosUpdateShown(alertId: number, change: string): Promise<boolean> {
    return markOnce(KEY_SHOWN_SOS_UPDATES, `${alertId}:${change}`);
  }

  /** The SOS kept on the phone until the server has it; none when there is none or it is unreadable. */
  static async pendingSos(): Promise<PendingSos | null> {
    const text = await store.get().getItem(KEY_PENDING_SOS);
    if (text === null) return null;
    try {
      return PendingSos.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  static setPendingSos(sos: PendingSos): Promise<void> {
    return store.get().setItem(KEY_PENDING_SOS, JSON.stringify(sos.toJson()));
  }

  /** Forgets the kept SOS, only while it is still the one of `clientId`. */
  static async clearPendingSos(clientId: string): Promise<void> {
    if ((await Prefs.pendingSos())?.clientId === clientId) {
      await store.get().removeItem(KEY_PENDING_SOS);
    }
  }

  /** Forgets what belongs to the signed-in account; settings and marks survive a logout. */
  static async clearAccount(): Promise<void> {
    await secretStore.get().removeItem(KEY_SESSION);
    await store.get().removeItem(KEY_SHARING_ENABLED);
    await store.get().removeItem(KEY_REMINDER_KEYS);
    // Sent later, it would go out under the next account's name.
    await store.get().removeItem(KEY_PENDING_SOS);
  }
}
