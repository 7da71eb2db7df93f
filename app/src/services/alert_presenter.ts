import type { S } from '../l10n/strings';
import type { GroupAlert } from '../models';
import { Notifications, reminderKey } from './notifications';
import { Prefs } from './prefs';
import { ReminderScheduler } from './reminder_scheduler';

/**
 * The one way a received alert becomes a notification, whichever road brought it: each alert
 * is shown at most once on this phone, and a reminder occurrence that the phone rings by
 * itself is not shown a second time. True when it posted the notification now.
 */
export async function presentAlert(alert: GroupAlert, s: S, userId: number): Promise<boolean> {
  if (alert.senderId === userId && !alert.isReminder) return false;
  const key = occurrenceKey(alert);
  if (key !== null && (await ReminderScheduler.coveredLocally(key))) return false;
  // Marked first: a later road must not cancel what an earlier one posted under the same id.
  if (!(await Prefs.markAlertShown(alert.id))) return false;
  // An inexact local copy would ring late after the server's alert.
  if (key !== null) await Notifications.cancel(Notifications.reminderNotificationId(key));
  await Notifications.showAlert(alert, s, userId);
  return true;
}

/** The key of the reminder occurrence a reminder alert names; null for any other alert. */
function occurrenceKey(alert: GroupAlert): string | null {
  if (!alert.isReminder || alert.reminderId === null || alert.occurrenceAt === null) return null;
  return reminderKey(alert.reminderId, alert.occurrenceAt);
}
