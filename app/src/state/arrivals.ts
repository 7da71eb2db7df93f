import type { S } from '../l10n/strings';
import type { LatLng, Member } from '../models';
import { distanceBetween, formatDistance } from '../util/format';
import type { GroupState } from './group_state';

/** A pilgrim this close to the meeting point is there... */
export const ARRIVAL_RADIUS_METRES = 50;
/** ...or within his position's accuracy when that is larger, but never farther than this. */
export const MAX_ARRIVAL_RADIUS_METRES = 150;

/** How far from the point a position still counts as there, given how far off it may be. */
export function arrivalRadius(accuracy: number | null): number {
  return Math.min(MAX_ARRIVAL_RADIUS_METRES, Math.max(ARRIVAL_RADIUS_METRES, accuracy ?? 0));
}

/** Where a position stands to the meeting point: its distance in metres and whether it is there. */
export interface Standing {
  distance: number;
  arrived: boolean;
}

export function standingAt(
  meeting: LatLng,
  position: { point: LatLng; accuracy: number | null },
): Standing {
  const distance = distanceBetween(position.point, meeting);
  return { distance, arrived: distance <= arrivalRadius(position.accuracy) };
}

/** A pilgrim not at the meeting point; `distance` is null while his position is unknown. */
export interface Straggler {
  member: Member;
  distance: number | null;
}

/** Who of the pilgrims is at the meeting point. */
export interface Arrivals {
  arrived: number;
  total: number;
  /** Nearest first; those without a position last, by name. */
  notArrived: readonly Straggler[];
}

function byName(a: Member, b: Member): number {
  const [x, y] = [a.name.toLowerCase(), b.name.toLowerCase()];
  return x < y ? -1 : x > y ? 1 : 0;
}

function byDistance(a: Straggler, b: Straggler): number {
  if (a.distance === b.distance) return byName(a.member, b.member);
  if (a.distance === null) return 1;
  if (b.distance === null) return -1;
  return a.distance - b.distance;
}

/** The arrivals of `pilgrims` (the leader left out by the caller) at `meeting`. */
export function arrivalsAt(meeting: LatLng, pilgrims: readonly Member[]): Arrivals {
  const notArrived: Straggler[] = [];
  for (const member of pilgrims) {
    const location = member.location;
    if (location === null) {
      notArrived.push({ member, distance: null });
      continue;
    }
    const { distance, arrived } = standingAt(meeting, location);
    if (!arrived) notArrived.push({ member, distance });
  }
  notArrived.sort(byDistance);
  return { arrived: pilgrims.length - notArrived.length, total: pilgrims.length, notArrived };
}

/** The inputs of the last computation and its result, for one group state. */
interface Computed {
  meeting: LatLng;
  pilgrims: readonly Member[];
  arrivals: Arrivals;
}

const computed = new WeakMap<GroupState, Computed>();

function sameMembers(a: readonly Member[], b: readonly Member[]): boolean {
  return a.length === b.length && a.every((member, i) => member === b[i]);
}

/**
 * The arrivals at the group's current meeting point, or null without one. Records are replaced
 * whenever they change, so the result of the last call stands while the meeting point and every
 * pilgrim are the same objects: the screens that show it share one computation.
 */
export function arrivalsOf(group: GroupState): Arrivals | null {
  const meeting = group.meetingPoint;
  if (meeting === null) return null;
  const pilgrims = [...group.members.values()].filter((member) => !member.isAdmin);
  const last = computed.get(group);
  if (last !== undefined && last.meeting === meeting && sameMembers(last.pilgrims, pilgrims)) {
    return last.arrivals;
  }
  const arrivals = arrivalsAt(meeting, pilgrims);
  computed.set(group, { meeting, pilgrims, arrivals });
  return arrivals;
}

/** Where the signed-in user stands to the current meeting point; null when either is unknown. */
export function ownStandingOf(group: GroupState): Standing | null {
  const meeting = group.meetingPoint;
  const mine = group.myPoint;
  if (meeting === null || mine === null) return null;
  return standingAt(meeting, { point: mine, accuracy: group.myPosition?.accuracy ?? null });
}

/** "You are 320 m from the meeting point", or at it; null while either point is unknown. */
export function ownStandingText(group: GroupState, s: S): string | null {
  const standing = ownStandingOf(group);
  if (standing === null) return null;
  return standing.arrived
    ? s.youAreAtMeetingPoint
    : s.youAreFromMeetingPoint(formatDistance(s, standing.distance));
}
