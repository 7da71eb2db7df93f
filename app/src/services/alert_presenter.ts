import type { S } from '../l10n/strings';
import type { GroupAlert, Member, SosUpdate } from '../models';
import { sosNewsFor } from './alert_texts';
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
  if (alert.remindedAt !== null) return presentSentAgain(alert, alert.remindedAt, s, userId);
  const key = occurrenceKey(alert);
  if (key !== null && (await ReminderScheduler.coveredLocally(key))) return false;
  // Marked first: a later road must not cancel what an earlier one posted under the same id.
  if (!(await Prefs.markAlertShown(alert.id))) return false;
  // An inexact local copy would ring late after the server's alert.
  if (key !== null) await Notifications.cancel(Notifications.reminderNotificationId(key));
  await Notifications.showAlert(alert, s, userId);
  return true;
}

/** An alert that the leader sent again: each time it went again shows once, under the alert's id. */
async function presentSentAgain(
  alert: GroupAlert,
  remindedAt: Date,
  s: S,
  userId: number,
): Promise<boolean> {
  if (!(await Prefs.markSentAgainShown(alert.id, remindedAt))) return false;
  await Notifications.showAlert(alert, s, userId);
  return true;
}

/**
 * The one way a change of an SOS becomes a notification, whichever road brought it (the
 * screens', the sharing service's connection, a push): each change of each SOS shows at most
 * once on this phone, and only when it tells `user` something they did not do themselves.
 */
export async function presentSosUpdate(update: SosUpdate, s: S, user: Member): Promise<boolean> {
  const news = sosNewsFor(update, user, s);
  if (news === null) return false;
  if (!(await Prefs.markSosUpdateShown(update.alertId, news.change))) return false;
  await Notifications.showSosNews(update.alertId, news.title, s);
  return true;
}

/** The key of the reminder occurrence a reminder alert names; null for any other alert. */
function occurrenceKey(alert: GroupAlert): string | null {
  if (!alert.isReminder || alert.reminderId === null || alert.occurrenceAt === null) return null;
  return reminderKey(alert.reminderId, alert.occurrenceAt);
}
