import type { Store } from './db.ts';
import type { PushData, PushSender } from './push.ts';
import type { Realtime } from './realtime.ts';
import { alertJson, sosState } from './records.ts';

/** No member has id 0 (ids start at 1). */
const NOBODY = 0;

/**
 * Sends a new alert out as "alert:new" and as a push message. An SOS and a notice go to the
 * leader only; a reminder alert to the whole group, the leader included; any other alert to
 * everyone in the group but its sender. A change of an SOS goes to its sender and the leader.
 */
export class AlertDelivery {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly store: Store,
    private readonly realtime: Realtime,
    private readonly push: PushSender,
    private readonly log: (message: string, error?: unknown) => void,
  ) {}

  deliver(alertId: number): void {
    // Read as seen by nobody: "acked" is false, as it is for every recipient of a new alert.
    const row = this.store.alertById(alertId, NOBODY);
    const group = row && this.store.groupById(row.group_id);
    if (!row || !group) return;
    const json = alertJson(row);
    let tokens: string[];
    if (row.kind === 'sos' || row.kind === 'notice') {
      const leaderId = group.admin_id;
      if (leaderId === null || leaderId === row.sender_id) return;
      this.realtime.toMember(leaderId, 'alert:new', json);
      tokens = this.store.pushTokensOfMember(leaderId);
    } else if (row.kind === 'reminder') {
      this.realtime.toGroup(group.id, 'alert:new', json);
      tokens = this.store.pushTokensOfGroup(group.id, NOBODY);
    } else {
      this.realtime.toGroup(group.id, 'alert:new', json, row.sender_id ?? undefined);
      tokens = this.store.pushTokensOfGroup(group.id, row.sender_id ?? NOBODY);
    }
    this.pushTo(tokens, { type: 'alert', alert: JSON.stringify(json) });
  }

  /**
   * Tells the sender of an SOS and the leader that it changed ("sos:update"), and pushes the
   * SOS to whichever of the two did not cause the change.
   */
  deliverSosUpdate(alertId: number, causedBy: number): void {
    const row = this.store.alertById(alertId, NOBODY);
    const group = row && this.store.groupById(row.group_id);
    if (row?.kind !== 'sos' || !group) return;
    const concerned = [...new Set([row.sender_id, group.admin_id])].filter((id) => id !== null);
    this.realtime.toMembers(concerned, 'sos:update', { alertId, ...sosState(row) });
    const tokens = concerned
      .filter((id) => id !== causedBy)
      .flatMap((id) => this.store.pushTokensOfMember(id));
    this.pushTo(tokens, { type: 'sos:update', alert: JSON.stringify(alertJson(row)) });
  }

  private pushTo(tokens: string[], data: PushData): void {
    if (tokens.length === 0) return;
    const sending = this.push
      .send(tokens, data)
      .then(({ unregistered }) => {
        if (unregistered.length > 0) this.store.dropPushTokens(unregistered);
      })
      .catch((error: unknown) => this.log('push failed', error))
      .finally(() => this.pending.delete(sending));
    this.pending.add(sending);
  }

  /** Waits for the push messages under way. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }
}
