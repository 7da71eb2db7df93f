import { PendingSos, type GroupAlert, type LatLng } from '../models';
import { clock } from '../platform/clock';
import { ApiException, type ApiClient } from '../services/api';
import { Prefs } from '../services/prefs';

/** How long an SOS waits for the server before the phone offers an SMS and a call instead. */
const SOS_ANSWER_LIMIT_MS = 10_000;

/** "sending" while the server may still answer in time, "unsent" once it did not. */
export type PendingPhase = 'sending' | 'unsent';

/**
 * Whether a failed send may get through later: no answer at all, a server in trouble, or a
 * session being checked. Any other refusal stands.
 */
function worthRetrying(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    (error.status === 0 || error.status === 401 || error.status >= 500)
  );
}

/** A fresh id for one SOS ([0-9a-z-], far below the 64 characters allowed). */
function newClientId(): string {
  const random = Math.random().toString(36).slice(2, 12).padEnd(10, '0');
  return `${clock.get().now().getTime().toString(36)}-${random}`;
}

export interface SosOutboxHooks {
  api: () => ApiClient;
  /** The server has the SOS: it answered with it. */
  sent: (alert: GroupAlert) => void;
  /** What the outbox shows has changed. */
  changed: () => void;
}

/**
 * The user's SOS on its way to the server. It is kept on the phone (the store) from the moment
 * it is sent until the server has it, and sent again, with the same clientId, whenever the
 * connection is back, also after a restart of the app.
 */
export class SosOutbox {
  /** The SOS the server does not have yet. */
  pending: PendingSos | null = null;
  private _unreached = false;
  private _attempt: Promise<GroupAlert | null> | null = null;
  /** SOS calls dropped by their sender while an attempt to send them was under way. */
  private readonly _dropped = new Set<string>();

  constructor(private readonly _hooks: SosOutboxHooks) {}

  get phase(): PendingPhase | null {
    if (this.pending === null) return null;
    return this._unreached ? 'unsent' : 'sending';
  }

  /** Takes up the SOS that an earlier run of the app could not send. */
  async restore(): Promise<void> {
    const kept = await Prefs.pendingSos();
    if (kept === null || this.pending !== null) return;
    this._hold(kept, true);
  }

  /**
   * Keeps a new SOS and sends it. Resolves with the SOS as the server stored it, or null when it
   * is kept for later; fails only when the server refused it. An SOS not sent yet stays the same
   * call for help: the new one takes its clientId.
   */
  async send(message: string, point: LatLng | null): Promise<GroupAlert | null> {
    const clientId = this.pending?.clientId ?? newClientId();
    const sos = new PendingSos(clientId, message, point, clock.get().now());
    await Prefs.setPendingSos(sos);
    this._hold(sos, false);
    return this._track(this._attemptSending(sos));
  }

  /** Sends the kept SOS once more, unless an attempt is under way; never fails. */
  async retry(): Promise<void> {
    if (this._attempt !== null) return;
    const kept = this.pending ?? (await Prefs.pendingSos());
    if (kept === null || this._attempt !== null) return;
    if (this.pending === null) this._hold(kept, true);
    await this._track(this._attemptSending(kept)).catch((error: unknown) =>
      console.log('SOS sent again, refused: ', error),
    );
  }

  /** Its sender is safe: the kept SOS goes, and one that reaches the server after all is ended there. */
  async drop(): Promise<void> {
    const sos = this.pending;
    if (sos === null) return;
    if (this._attempt !== null) this._dropped.add(sos.clientId);
    await this._forget(sos);
    this._hooks.changed();
  }

  private _hold(sos: PendingSos, unreached: boolean): void {
    this.pending = sos;
    this._unreached = unreached;
    this._hooks.changed();
  }

  private _track(attempt: Promise<GroupAlert | null>): Promise<GroupAlert | null> {
    this._attempt = attempt;
    const done = () => {
      if (this._attempt === attempt) this._attempt = null;
    };
    attempt.then(done, done);
    return attempt;
  }

  private async _attemptSending(sos: PendingSos): Promise<GroupAlert | null> {
    const limit = clock.get().setTimeout(() => this._markUnreached(sos), SOS_ANSWER_LIMIT_MS);
    try {
      const alert = await this._hooks.api().sendSos(sos.message, sos.point, sos.clientId);
      if (this._dropped.delete(sos.clientId)) {
        await this._hooks
          .api()
          .cancelSos(alert.id)
          .catch((error: unknown) => console.log('ending a dropped SOS failed: ', error));
        return null;
      }
      await this._forget(sos);
      this._hooks.sent(alert);
      return alert;
    } catch (error) {
      if (worthRetrying(error)) {
        this._markUnreached(sos);
        return null;
      }
      await this._forget(sos);
      this._hooks.changed();
      throw error;
    } finally {
      limit.cancel();
    }
  }

  private _markUnreached(sos: PendingSos): void {
    if (this.pending?.clientId !== sos.clientId || this._unreached) return;
    this._unreached = true;
    this._hooks.changed();
  }

  private async _forget(sos: PendingSos): Promise<void> {
    await Prefs.clearPendingSos(sos.clientId);
    if (this.pending?.clientId === sos.clientId) {
      this.pending = null;
      this._unreached = false;
    }
  }
}
