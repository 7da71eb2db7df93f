import type { Store } from './db.ts';
import type { PushData, PushSender } from './push.ts';
import type { Realtime } from './realtime.ts';
import { alertJson, iso, sosState } from './records.ts';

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

  async deliver(alertId: number): Promise<void> {
    // Read as seen by nobody: "acked" is false, as it is for every recipient of a new alert.
    const row = await this.store.alertById(alertId, NOBODY);
    const group = row && (await this.store.groupById(row.group_id));
    if (!row || !group) return;
    const json = alertJson(row);
    // The device tokens are read first, so that both roads leave together.
    if (row.kind === 'sos' || row.kind === 'notice') {
      const leaderId = group.admin_id;
      if (leaderId === null || leaderId === row.sender_id) return;
      const tokens = await this.store.pushTokensOfMember(leaderId);
      this.realtime.toMember(leaderId, 'alert:new', json);
      this.pushTo(tokens, { type: 'alert', alert: JSON.stringify(json) });
      return;
    }
    const except = row.kind === 'reminder' ? undefined : (row.sender_id ?? undefined);
    const tokens = await this.store.pushTokensOfGroup(group.id, except ?? NOBODY);
    this.realtime.toGroup(group.id, 'alert:new', json, except);
    this.pushTo(tokens, { type: 'alert', alert: JSON.stringify(json) });
  }

  /**
   * Sends an alert once more ("alert:remind", and a push message of that type) to the group's
   * pilgrims who have not acknowledged it, never to its sender or the leader; the alert carries
   * "remindedAt", so that each phone shows each reminder once. The ids it went to.
   */
  async remind(alertId: number, remindedAt: number): Promise<number[]> {
    const row = await this.store.alertById(alertId, NOBODY);
    if (!row) return [];
    const acked = new Set((await this.store.acks(alertId)).map((ack) => ack.member_id));
    const recipients = (await this.store.groupMembers(row.group_id))
      .filter((m) => m.role === 'member' && m.id !== row.sender_id && !acked.has(m.id))
      .map((m) => m.id);
    if (recipients.length === 0) return recipients;
    const json = { ...alertJson(row), remindedAt: iso(remindedAt) };
    const tokens = await this.pushTokensOf(recipients);
    this.realtime.toMembers(recipients, 'alert:remind', json);
    this.pushTo(tokens, { type: 'alert:remind', alert: JSON.stringify(json) });
    return recipients;
  }

  /**
   * Tells the sender of an SOS and the leader that it changed ("sos:update"), and pushes the
   * SOS to whichever of the two did not cause the change.
   */
  async deliverSosUpdate(alertId: number, causedBy: number): Promise<void> {
    const row = await this.store.alertById(alertId, NOBODY);
    const group = row && (await this.store.groupById(row.group_id));
    if (row?.kind !== 'sos' || !group) return;
    const concerned = [...new Set([row.sender_id, group.admin_id])].filter((id) => id !== null);
    const tokens = await this.pushTokensOf(concerned.filter((id) => id !== causedBy));
    this.realtime.toMembers(concerned, 'sos:update', { alertId, ...sosState(row) });
    this.pushTo(tokens, { type: 'sos:update', alert: JSON.stringify(alertJson(row)) });
  }

  private async pushTokensOf(memberIds: number[]): Promise<string[]> {
    const tokens = await Promise.all(memberIds.map((id) => this.store.pushTokensOfMember(id)));
    return tokens.flat();
  }

  private pushTo(tokens: string[], data: PushData): void {
    if (tokens.length === 0) return;
    const sending = this.push
      .send(tokens, data)
      .then(async ({ unregistered }) => {
        if (unregistered.length > 0) await this.store.dropPushTokens(unregistered);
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
