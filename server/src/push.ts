import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';

/** The data part of a push message; every value is text. */
export type PushData = Record<string, string>;

export interface PushResult {
  /** Device tokens that the push service reports as no longer registered. */
  unregistered: string[];
}

export interface PushSender {
  send(tokens: string[], data: PushData): Promise<PushResult>;
  close(): Promise<void>;
}

export interface RecordedPush {
  /** The first few device tokens of the message. */
  tokens: string[];
  /** How many device tokens the message went to. */
  tokenCount: number;
  data: PushData;
}

/** The history is bounded: a message to a whole group may carry thousands of device tokens. */
const RECORDED_MESSAGES = 100;
const RECORDED_TOKENS = 10;

/** Keeps the newest messages it is given, with a few of their device tokens; delivers nothing. */
export class RecordingPushSender implements PushSender {
  readonly sent: RecordedPush[] = [];

  async send(tokens: string[], data: PushData): Promise<PushResult> {
    this.sent.push({
      tokens: tokens.slice(0, RECORDED_TOKENS),
      tokenCount: tokens.length,
      data: { ...data },
    });
    if (this.sent.length > RECORDED_MESSAGES) this.sent.shift();
    return { unregistered: [] };
  }

  async close(): Promise<void> {}
}

/** FCM accepts at most this many tokens in one multicast request. */
const FCM_BATCH = 500;
const GONE_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

/**
 * Firebase Cloud Messaging with the service account named by GOOGLE_APPLICATION_CREDENTIALS.
 * Messages are data-only, so that the app decides how to show them, and of high priority,
 * so that they wake a phone that sleeps.
 */
export class FcmPushSender implements PushSender {
  private readonly app: App;

  constructor() {
    this.app = initializeApp({ credential: applicationDefault() }, 'velmar-push');
  }

  async send(tokens: string[], data: PushData): Promise<PushResult> {
    const messaging = getMessaging(this.app);
    const unregistered: string[] = [];
    for (let i = 0; i < tokens.length; i += FCM_BATCH) {
      const batch = tokens.slice(i, i + FCM_BATCH);
      const answer = await messaging.sendEachForMulticast({
        tokens: batch,
        data,
        android: { priority: 'high' },
      });
      answer.responses.forEach((response, index) => {
        if (response.error && GONE_CODES.has(response.error.code)) unregistered.push(batch[index]!);
      });
    }
    return { unregistered };
  }

  async close(): Promise<void> {
    await deleteApp(this.app);
  }
}
