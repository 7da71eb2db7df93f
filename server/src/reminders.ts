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
 * Turns plan reminder occurrences into reminder alerts. An occurrence fires when it is due and
 * has no alert yet; the alert is unique per occurrence in the database. Nothing else is
 * remembered, so a clock that jumps ahead and back leaves the occurrences of the real time to
 * fire at their time, and an occurrence fires at most once, also across restarts: of several
 * server processes that find it due, the one that stores its alert sends it.
 */
export class ReminderScheduler {
  constructor(
    private readonly store: Store,
    private readonly delivery: AlertDelivery,
    private readonly clock: Clock,
  ) {}

  async fireDue(): Promise<void> {
    const now = this.clock.now();
    for (const due of await this.store.dueOccurrences(now, DAY_MS, LATE_LIMIT_MS)) {
      const group = await this.store.groupById(due.group_id);
      const leader =
        group?.admin_id != null ? await this.store.memberById(group.admin_id) : undefined;
      const alertId = await this.store.insertAlert({
        groupId: due.group_id,
        kind: 'reminder',
        level: 'normal',
        title: due.title,
        message: due.message,
        lat: null,
        lng: null,
        place: null,
        senderId: leader?.id ?? null,
        senderName: leader?.name ?? null,
        reminderId: due.id,
        occurrenceAt: due.occurrence_at,
        createdAt: now,
      });
      if (alertId !== null) await this.delivery.deliver(alertId);
    }
  }
}
