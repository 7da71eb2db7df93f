import type { AlertRow, GroupRow, MemberRow, ReminderRow } from './db.ts';

/** The JSON forms the app reads: lowerCamelCase keys, integer ids, instants as ISO text in UTC. */

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export function isoOrNull(ms: number | null): string | null {
  return ms === null ? null : iso(ms);
}

export interface LocationJson {
  lat: number;
  lng: number;
  accuracy: number | null;
  heading: number | null;
  speed: number | null;
  battery: number | null;
  recordedAt: string;
}

function locationJson(row: MemberRow): LocationJson | null {
  if (row.lat === null || row.lng === null || row.recorded_at === null) return null;
  return {
    lat: row.lat,
    lng: row.lng,
    accuracy: row.accuracy,
    heading: row.heading,
    speed: row.speed,
    battery: row.battery,
    recordedAt: iso(row.recorded_at),
  };
}

export function memberJson(row: MemberRow, online: boolean) {
  return {
    id: row.id,
    role: row.role,
    name: row.name,
    phone: row.phone,
    sharing: row.sharing === 1,
    online,
    lastSeenAt: isoOrNull(row.last_seen_at),
    joinedAt: iso(row.created_at),
    location: locationJson(row),
  };
}

/** The join code is shown to the leader only: pilgrims have nothing to do with it. */
export function groupJson(row: GroupRow, withCode: boolean) {
  return { id: row.id, name: row.name, code: withCode ? row.code : null, adminId: row.admin_id };
}

/** How far an alert got: onto a recipient's phone, then onto their screen (earliest of each). */
export function receiptTimes(row: AlertRow) {
  return { deliveredAt: isoOrNull(row.delivered_at), seenAt: isoOrNull(row.seen_at) };
}

/** Where an SOS stands: whether the leader is on the way, and who ended it when. */
export function sosState(row: AlertRow) {
  return {
    state: row.state,
    onTheWayAt: isoOrNull(row.on_the_way_at),
    endedAt: isoOrNull(row.ended_at),
    endedBy: row.ended_by,
    endedByName: row.ended_by_name,
  };
}

/** What a notice tells the leader, and about whom. */
function noticeJson(row: AlertRow) {
  return {
    notice: row.notice,
    subjectId: row.subject_id,
    subjectName: row.subject_name,
    battery: row.battery,
  };
}

export function alertJson(row: AlertRow) {
  return {
    id: row.id,
    kind: row.kind,
    level: row.level,
    title: row.title,
    message: row.message,
    createdAt: iso(row.created_at),
    lat: row.lat,
    lng: row.lng,
    place: row.place,
    senderId: row.sender_id,
    senderName: row.sender_name,
    reminderId: row.reminder_id,
    occurrenceAt: isoOrNull(row.occurrence_at),
    ackCount: row.ack_count,
    acked: row.acked === 1,
    preset: row.preset,
    // Only an SOS, whose sender waits for the leader, tells this.
    ...(row.kind === 'sos' ? { ...receiptTimes(row), ...sosState(row) } : {}),
    ...(row.kind === 'notice' ? noticeJson(row) : {}),
  };
}

export function reminderJson(row: ReminderRow) {
  return {
    id: row.id,
    title: row.title,
    message: row.message,
    at: iso(row.at),
    repeat: row.repeat,
  };
}

const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-](\d{2}):?(\d{2}))$/i;

/**
 * Reads an ISO 8601 date-time with a zone ("Z" or an offset) to milliseconds; digits below
 * the millisecond are dropped. Null for any other text, an impossible date included.
 */
export function parseInstant(text: string): number | null {
  const m = ISO_INSTANT.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '0', frac = '', zone, zh = '0', zm = '0'] = m;
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const utc = Date.UTC(...fields, Number(frac.padEnd(3, '0').slice(0, 3)));
  const check = new Date(utc);
  if (
    check.getUTCFullYear() !== fields[0] ||
    check.getUTCMonth() !== fields[1] ||
    check.getUTCDate() !== fields[2] ||
    fields[3] > 23 ||
    fields[4] > 59 ||
    fields[5] > 59 ||
    Number(zh) > 23 ||
    Number(zm) > 59
  ) {
    return null;
  }
  const offset = zone!.toUpperCase() === 'Z' ? 0 : (Number(zh) * 60 + Number(zm)) * 60_000;
  return zone!.startsWith('-') ? utc + offset : utc - offset;
}
