import { facility } from './facility';

/** A received push message; only its data part is of use (its values are texts). */
export interface PushMessage {
  data?: { [key: string]: unknown };
}

/** Firebase Cloud Messaging. */
export interface PushMessaging {
  /** Makes the Firebase app of the platform's default options; throws when push is unavailable. */
  initialize(): void;
  /** The handler of messages that arrive while the app is not in the foreground. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** The device's push token; null when it has none. */
  getToken(): Promise<string | null>;
  /** Listens to new tokens; returns the unsubscribe. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  deleteToken(): Promise<void>;
  /** Listens to messages received while the app is in the foreground; returns the unsubscribe. */
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
}

export const pushMessaging = facility<PushMessaging>('push messaging');
