import type { GroupAlert } from '../models';

/** How far the user's own SOS has come, as the sender is told. */
export type SosDelivery = 'sent' | 'delivered' | 'seen' | 'undelivered';

/** An SOS that no leader's phone confirmed within this time is said to be not delivered. */
export const SOS_DELIVERY_LIMIT_MS = 30_000;

/** `sentAt` is when this phone sent it, by its own clock, when it knows. */
export function sosDeliveryOf(
  alert: GroupAlert,
  now: Date,
  sentAt: Date = alert.createdAt,
): SosDelivery {
  if (alert.seenAt !== null) return 'seen';
  if (alert.deliveredAt !== null) return 'delivered';
  const waited = now.getTime() - sentAt.getTime();
  return waited >= SOS_DELIVERY_LIMIT_MS ? 'undelivered' : 'sent';
}

/** Where the user's own SOS stands: on its way to the leader, the leader on the way, ended. */
export type OwnSosPhase = SosDelivery | 'onTheWay' | 'resolved' | 'cancelled';

/** `sentAt` as for `sosDeliveryOf`. */
export function ownSosPhaseOf(alert: GroupAlert, now: Date, sentAt?: Date): OwnSosPhase {
  if (alert.state === 'resolved' || alert.state === 'cancelled') return alert.state;
  if (alert.onTheWayAt !== null) return 'onTheWay';
  return sosDeliveryOf(alert, now, sentAt);
}
