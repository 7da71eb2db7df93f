import type { S } from '../l10n/strings';
import type { Member } from '../models';
import { timeAgo } from '../util/format';
import { memberStatus } from './common';

/**
 * A member's status line, as `memberStatus`; for one who stopped sharing, with how old the last
 * known position is, which the list and the map go on showing.
 */
export function positionStatus(member: Member, s: S, now: Date = new Date()): string {
  const status = memberStatus(member, s, now);
  if (member.sharing || member.location === null) return status;
  return `${status} · ${s.lastPositionAgo(timeAgo(member.location.recordedAt, s, { now }))}`;
}
