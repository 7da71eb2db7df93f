import type { S } from '../l10n/strings';
import type { GroupAlert, Member, SosUpdate } from '../models';
import { knownPreset, presetTitle } from '../util/alert_presets';

/** How long a sharing pilgrim is quiet before the server sends a "silent" notice. */
const SILENT_NOTICE_MINUTES = 5;

/**
 * An alert's title in the user's language: who calls for help, what a notice says of whom, the
 * leader's quick message; any other alert's own title. A notice or quick message that the app
 * does not know keeps the server's title.
 */
export function alertTitle(alert: GroupAlert, s: S): string {
  if (alert.isSos) return s.sosFrom(alert.senderName ?? '');
  if (alert.isNotice) return noticeText(alert, s) ?? alert.title;
  const preset = knownPreset(alert.preset);
  return preset === null ? alert.title : presetTitle(preset, s);
}

function noticeText(alert: GroupAlert, s: S): string | null {
  const name = alert.subjectName;
  if (name === null) return null;
  switch (alert.notice) {
    case 'stopped_sharing':
      return s.noticeStoppedSharing(name);
    case 'silent':
      return s.noticeSilent(name, SILENT_NOTICE_MINUTES);
    case 'low_battery':
      return alert.battery === null ? null : s.noticeLowBattery(name, Math.round(alert.battery));
    default:
      return null;
  }
}

/** What happened to an SOS, named for the once-per-phone mark of its notification. */
type SosChange = 'onTheWay' | 'resolved' | 'cancelled';

interface SosNews {
  change: SosChange;
  title: string;
}

/**
 * What a change of an SOS tells `user`, who is its sender or the leader; null when it tells
 * them nothing new, above all when they made it themselves. The sender learns that the leader
 * set off and that the leader ended it; the leader learns that the sender is safe.
 */
export function sosNewsFor(update: SosUpdate, user: Member, s: S): SosNews | null {
  if (update.endedBy === user.id) return null;
  if (user.isAdmin) {
    return update.state === 'cancelled'
      ? { change: 'cancelled', title: s.sosSafeNow(update.endedByName ?? '') }
      : null;
  }
  if (update.state === 'resolved') return { change: 'resolved', title: s.sosResolvedByLeader };
  if (update.state === 'open' && update.onTheWayAt !== null) {
    return { change: 'onTheWay', title: s.sosOnTheWay };
  }
  return null;
}
