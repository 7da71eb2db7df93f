import { Liveness, livenessOf, type Member } from '../models';

/** A sharing pilgrim whose newest position is older than this has gone silent. */
const SILENT_AFTER_MS = 5 * 60_000;
/** At or below this level, in percent, a pilgrim's battery needs the leader's eye. */
const LOW_BATTERY_PERCENT = 15;

/** Why a pilgrim needs the leader's attention, the most pressing first. */
export enum Attention {
  sos,
  silent,
  stale,
  lowBattery,
  notSharing,
  none,
}

/** The most pressing reason to look at `member`; `openSos` says whether they called for help. */
export function attentionOf(member: Member, openSos: boolean, now: Date): Attention {
  if (openSos) return Attention.sos;
  const location = member.location;
  if (member.sharing && location !== null) {
    if (now.getTime() - location.recordedAt.getTime() > SILENT_AFTER_MS) return Attention.silent;
    if (livenessOf(member, now) === Liveness.stale) return Attention.stale;
  }
  // The last level reported: a phone that stopped sharing may have stopped for want of power.
  if (location?.battery != null && location.battery <= LOW_BATTERY_PERCENT) {
    return Attention.lowBattery;
  }
  return member.sharing ? Attention.none : Attention.notSharing;
}

/**
 * The pilgrims who need attention first: an open SOS, silent, stale, a low battery, not
 * sharing; each group by name as in `byName`, the order the pilgrims come in.
 */
export function byAttention(
  byName: readonly Member[],
  openSosSenders: ReadonlySet<number>,
  now: Date,
): Member[] {
  const ranked = byName.map((member) => ({
    member,
    rank: attentionOf(member, openSosSenders.has(member.id), now),
  }));
  // The sort is stable: equal ranks keep the order by name.
  ranked.sort((a, b) => a.rank - b.rank);
  return ranked.map(({ member }) => member);
}
