import type { S } from '../l10n/strings';
import type { Reminder } from '../models';
import { clock } from '../platform/clock';
import {
  Notifications,
  REMINDER_ID_MAX,
  REMINDER_ID_MIN,
  REMINDERS_CHANNEL,
  reminderKey,
} from './notifications';
import { Prefs } from './prefs';

const HORIZON_MS = 7 * 86_400_000;
const MOST_SCHEDULED = 60;
/** The platform refuses instants that are not in the future; this keeps well away from that. */
const MINIMUM_LEAD_MS = 5_000;
const RECENT_MS = 86_400_000;

/** One occurrence of a reminder to ring. */
export class PlannedReminder {
  constructor(
    readonly reminder: Reminder,
    readonly occurrence: Date,
  ) {}

  get key(): string {
    return reminderKey(this.reminder.id, this.occurrence);
  }
}

const isReminderId = (id: number) => id >= REMINDER_ID_MIN && id <= REMINDER_ID_MAX;

/**
 * Keeps the coming occurrences of the group's plan scheduled as local notifications. Nothing
 * is held in memory: the store keeps the keys and the exact flag, the platform the pending
 * notifications.
 */
export class ReminderScheduler {
  private constructor() {}

  /** The occurrences of the next 7 days, earliest first, at most 60 of them. */
  static plan(reminders: readonly Reminder[], now: Date): PlannedReminder[] {
    const end = new Date(now.getTime() + HORIZON_MS);
    const planned = reminders.flatMap((reminder) =>
      reminder
        .occurrencesBetween(now, end)
        .map((occurrence) => new PlannedReminder(reminder, occurrence)),
    );
    planned.sort((a, b) => a.occurrence.getTime() - b.occurrence.getTime());
    return planned.slice(0, MOST_SCHEDULED);
  }

  /** Brings the pending reminder notifications and the stored keys in line with `reminders`. */
  static async sync(reminders: readonly Reminder[], s: S): Promise<void> {
    const now = clock.get().now();
    const planned = ReminderScheduler.plan(reminders, now);
    const exact = await Notifications.canScheduleExact();
    const wanted = new Map<number, PlannedReminder>();
    for (const occurrence of planned) {
      wanted.set(Notifications.reminderNotificationId(occurrence.key), occurrence);
    }

    const plugin = Notifications.plugin;
    const alreadyPending = new Set<number>();
    for (const id of await plugin.pendingIds()) {
      if (!isReminderId(id)) continue;
      if (wanted.has(id)) alreadyPending.add(id);
      else await plugin.cancel(id);
    }

    const keys = new Set<string>();
    for (const [id, { reminder, occurrence, key }] of wanted) {
      if (occurrence.getTime() < now.getTime() + MINIMUM_LEAD_MS) {
        // Too close to schedule; one that is pending already rings by itself.
        if (alreadyPending.has(id)) keys.add(key);
        continue;
      }
      keys.add(key);
      await plugin.schedule(
        id,
        reminder.title,
        reminder.message,
        occurrence,
        Notifications.details(REMINDERS_CHANNEL, s.channelReminders, reminder.message),
        exact ? 'exactAllowWhileIdle' : 'inexactAllowWhileIdle',
        `reminder:${reminder.id}`,
      );
    }

    const stored = ReminderScheduler.recentKeys(await Prefs.reminderKeys(), now);
    await Prefs.setReminderKeys(new Set([...stored, ...keys]), exact);
  }

  /** The keys whose occurrence lies in the 24 hours up to `now`. */
  static recentKeys(keys: Iterable<string>, now: Date): Set<string> {
    const recent = new Set<string>();
    for (const key of keys) {
      const at = key.lastIndexOf('@');
      const instant = key.slice(at + 1);
      if (at < 0 || !/^-?\d+$/.test(instant)) continue;
      const age = now.getTime() - Number(instant);
      if (age >= 0 && age < RECENT_MS) recent.add(key);
    }
    return recent;
  }

  /** Whether this phone rings that occurrence by itself with an exact alarm. */
  static async coveredLocally(key: string): Promise<boolean> {
    return (await Prefs.reminderExact()) && (await Prefs.reminderKeys()).has(key);
  }

  /** Cancels every pending reminder notification and forgets the keys. */
  static async clear(): Promise<void> {
    const plugin = Notifications.plugin;
    for (const id of await plugin.pendingIds()) {
      if (isReminderId(id)) await plugin.cancel(id);
    }
    await Prefs.setReminderKeys(new Set(), false);
  }
}
