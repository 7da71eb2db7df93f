import type { S } from '../l10n/strings';
import type { GroupAlert } from '../models';
import { Notifications, reminderKey } from './notifications';
import { Prefs } from './prefs';
import { ReminderScheduler } from './reminder_scheduler';

/**
 * The one way a received alert becomes a notification, whichever road brought it: each alert
 * is shown at most once on this phone, and a reminder occurrence that the phone rings by
 * itself is not shown a second time.
 */
export async function presentAlert(alert: GroupAlert, s: S, userId: number): Promise<void> {
  if (alert.senderId === userId && !alert.isReminder) return;
  if (alert.isReminder && alert.reminderId !== null && alert.occurrenceAt !== null) {
    const key = reminderKey(alert.reminderId, alert.occurrenceAt);
    if (await ReminderScheduler.coveredLocally(key)) return;
    // An inexact local copy would ring late after the server's alert.
    await Notifications.cancel(Notifications.reminderNotificationId(key));
  }
  if (await Prefs.markAlertShown(alert.id)) await Notifications.showAlert(alert, s, userId);
}
