import type { GroupAlert, Member } from '../models';
import type { ApiClient } from './api';

/** An SOS or an urgent alert still matters a day after it was sent; any other for two hours. */
const URGENT_CATCH_UP_MS = 24 * 3_600_000;
const ORDINARY_CATCH_UP_MS = 2 * 3_600_000;

/** The user's to receive: someone else's alert, or a plan reminder (the leader's own too). */
export function isIncoming(alert: GroupAlert, userId: number): boolean {
  return alert.senderId !== userId || alert.isReminder;
}

/**
 * Whether a loaded alert is still to be presented to a phone that may have missed it: incoming,
 * not acknowledged, sent after the user joined, and recent enough to matter.
 */
export function worthCatchingUp(alert: GroupAlert, user: Member, now: Date): boolean {
  if (!isIncoming(alert, user.id) || alert.acked) return false;
  if (user.joinedAt !== null && alert.createdAt.getTime() < user.joinedAt.getTime()) return false;
  return stillMatters(alert, now);
}

/** Whether an alert is recent enough to be shown to someone who has not seen it yet. */
export function stillMatters(alert: GroupAlert, now: Date): boolean {
  const window = alert.isSos || alert.isUrgent ? URGENT_CATCH_UP_MS : ORDINARY_CATCH_UP_MS;
  return now.getTime() - alert.createdAt.getTime() < window;
}

/** The alerts of a loaded list (newest first) worth catching up, oldest first. */
export function alertsToCatchUp(
  alerts: readonly GroupAlert[],
  user: Member,
  now: Date,
): GroupAlert[] {
  return alerts.filter((alert) => worthCatchingUp(alert, user, now)).reverse();
}

/**
 * Tells the server that this phone has someone else's SOS, so that its sender learns that it
 * arrived. Never fails: a lost receipt only leaves the sender's "Sent" standing.
 */
export async function confirmSosDelivered(
  api: ApiClient,
  alert: GroupAlert,
  userId: number,
): Promise<void> {
  if (!alert.isSos || alert.senderId === userId) return;
  try {
    await api.confirmReceipt(alert.id, false);
  } catch (error) {
    console.log('SOS receipt failed: ', error);
  }
}
