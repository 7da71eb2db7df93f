import type { Clock } from './clock.ts';
import type { Repeat, Store } from './db.ts';
import type { AlertDelivery } from './delivery.ts';

const DAY_MS = 86_400_000;
/** An occurrence found later than this (the server was down) is skipped rather than fired. */
const LATE_LIMIT_MS = 10 * 60_000;

/** The first occurrence at or after `now`, or null: daily reminders repeat in exact 24-hour steps. */
export function nextOccurrence(at: number, repeat: Repeat, now: number): number | null {
  if (at >= now) return at;
  if (repeat !== 'daily') return null;
  return at + Math.ceil((now - at) / DAY_MS) * DAY_MS;
}

/**
 * Turns plan reminder occurrences into reminder alerts. Each reminder stores its next
 * unhandled occurrence, and an occurrence's alert is unique in the database, so an
 * occurrence fires at most once, also across restarts.
 */
export class ReminderScheduler {
  constructor(
    private readonly store: Store,
    private readonly delivery: AlertDelivery,
    private readonly clock: Clock,
  ) {}

  fireDue(): void {
    const now = this.clock.now();
    for (const reminder of this.store.dueReminders(now)) {
      const latest =
        reminder.repeat === 'daily'
          ? reminder.at + Math.floor((now - reminder.at) / DAY_MS) * DAY_MS
          : reminder.at;
      const alertId = this.store.transaction(() => {
        this.store.setReminderNext(
          reminder.id,
          reminder.repeat === 'daily' ? latest + DAY_MS : null,
        );
        if (now - latest >= LATE_LIMIT_MS) return null;
        const group = this.store.groupById(reminder.group_id);
        const leader = group?.admin_id != null ? this.store.memberById(group.admin_id) : undefined;
        return this.store.insertAlert({
          groupId: reminder.group_id,
          kind: 'reminder',
          level: 'normal',
          title: reminder.title,
          message: reminder.message,
          lat: null,
          lng: null,
          place: null,
          senderId: leader?.id ?? null,
          senderName: leader?.name ?? null,
          reminderId: reminder.id,
          occurrenceAt: latest,
          createdAt: now,
        });
      });
      if (alertId !== null) this.delivery.deliver(alertId);
    }
  }
}
