import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { CountryCode } from 'libphonenumber-js';
import { phoneKey } from './auth.ts';
import { systemClock, type Clock } from './clock.ts';
import { DEFAULT_COUNTRY } from './config.ts';

/**
 * All SQL of the server lives in this module, so that moving to another database touches one
 * file. Instants are stored as integer milliseconds since the Unix epoch.
 */

/**
 * A step of the schema: SQL, or code where a rule of the server itself decides the rows
 * (`now` is the time of the upgrade).
 */
type Migration =
  string | ((db: Database.Database, defaultCountry: CountryCode, now: number) => void);

const DAY_MS = 86_400_000;

/**
 * Keys phone numbers by their international form (`phoneKey`) instead of their digits, the
 * members in the order they registered: when an earlier member holds the key of a later one
 * (the same number registered twice, as "0501234567" and as "966501234567"), the later one
 * keeps their digits as the key, and still signs in with the number spelled as they did.
 */
function keyPhonesInternationally(db: Database.Database, defaultCountry: CountryCode): void {
  const members = db
    .prepare<[], { id: number; phone: string }>(`SELECT id, phone FROM members ORDER BY id`)
    .all();
  const holder = db.prepare<[string], { id: number }>(
    `SELECT id FROM members WHERE phone_digits = ?`,
  );
  const setKey = db.prepare<[string, number]>(`UPDATE members SET phone_digits = ? WHERE id = ?`);
  for (const { id, phone } of members) {
    const key = phoneKey(phone, defaultCountry);
    if (!holder.get(key)) setKey.run(key, id);
  }
}

/**
 * Before SOS calls could be ended, an SOS stayed in view for a day. One that is older than
 * that at the upgrade counts as resolved at the end of its day; the newer ones stay open.
 */
function endPastSosCalls(db: Database.Database, _defaultCountry: CountryCode, now: number): void {
  db.prepare<{ now: number; day: number }>(
    `UPDATE alerts SET state = 'resolved', ended_at = created_at + @day
     WHERE kind = 'sos' AND created_at <= @now - @day`,
  ).run({ now, day: DAY_MS });
}

/** The steps of the schema in order; the database's user_version counts those applied. */
export const MIGRATIONS: Migration[] = [
  `
  CREATE TABLE groups (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    code TEXT NOT NULL UNIQUE,
    admin_id INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE members (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('admin', 'member')),
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    phone_digits TEXT NOT NULL UNIQUE,
    pin_hash TEXT NOT NULL,
    sharing INTEGER NOT NULL DEFAULT 0,
    last_seen_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX members_by_group ON members(group_id, role);
  -- One row per member: the latest position only, never a history.
  CREATE TABLE locations (
    member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    accuracy REAL,
    heading REAL,
    speed REAL,
    battery REAL,
    recorded_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash BLOB PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX tokens_by_member ON tokens(member_id);
  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    platform TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_by_member ON push_tokens(member_id);
  -- sender_id is no foreign key: an SOS keeps naming its sender after the sender has left.
  CREATE TABLE alerts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    level TEXT NOT NULL,
    title TEXT NOT NULL,
    message TEXT NOT NULL,
    lat REAL,
    lng REAL,
    place TEXT,
    sender_id INTEGER,
    sender_name TEXT,
    reminder_id INTEGER,
    occurrence_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX alerts_by_group ON alerts(group_id, id);
  -- Each reminder occurrence becomes at most one alert, whatever happens to the process.
  CREATE UNIQUE INDEX alerts_by_occurrence ON alerts(reminder_id, occurrence_at)
    WHERE reminder_id IS NOT NULL;
  CREATE TABLE acks (
    alert_id INTEGER NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    acked_at INTEGER NOT NULL,
    PRIMARY KEY (alert_id, member_id)
  );
  CREATE INDEX acks_by_member ON acks(member_id);
  CREATE TABLE reminders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    message TEXT NOT NULL,
    at INTEGER NOT NULL,
    repeat TEXT NOT NULL CHECK (repeat IN ('none', 'daily')),
    -- the next occurrence not yet handled; null when none is left
    next_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX reminders_by_group ON reminders(group_id);
  CREATE INDEX reminders_due ON reminders(next_at) WHERE next_at IS NOT NULL;
  CREATE TABLE attempts (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX attempts_by_key ON attempts(kind, key, at);
  CREATE INDEX attempts_by_time ON attempts(at);
  `,
  `
  -- A recipient's phone has the alert (received_at) and showed it on screen (seen_at).
  -- member_id is no foreign key: deleteMember removes the member's rows itself.
  CREATE TABLE receipts (
    alert_id INTEGER NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
    member_id INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    seen_at INTEGER,
    PRIMARY KEY (alert_id, member_id)
  );
  CREATE INDEX receipts_by_member ON receipts(member_id);
  `,
  `
  -- A token ends once unused for long; a member keeps a few tokens and device tokens only.
  ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE tokens SET last_used_at = created_at;
  CREATE INDEX tokens_by_use ON tokens(last_used_at);
  DELETE FROM push_tokens WHERE length(token) > 1024;
  DELETE FROM push_tokens WHERE rowid IN (
    SELECT rowid FROM (SELECT rowid, ROW_NUMBER() OVER (
      PARTITION BY member_id ORDER BY updated_at DESC, rowid DESC) AS newness FROM push_tokens)
    WHERE newness > 5);
  `,
  keyPhonesInternationally,
  `
  -- An SOS is open until its sender cancels it or the leader resolves it; other alerts have
  -- no state. client_id is the sending phone's own id of an SOS, so that a resent one is
  -- stored once.
  ALTER TABLE alerts ADD COLUMN state TEXT;
  ALTER TABLE alerts ADD COLUMN on_the_way_at INTEGER;
  ALTER TABLE alerts ADD COLUMN ended_at INTEGER;
  ALTER TABLE alerts ADD COLUMN ended_by INTEGER;
  ALTER TABLE alerts ADD COLUMN ended_by_name TEXT;
  ALTER TABLE alerts ADD COLUMN client_id TEXT;
  UPDATE alerts SET state = 'open' WHERE kind = 'sos';
  CREATE UNIQUE INDEX alerts_by_client ON alerts(sender_id, client_id)
    WHERE client_id IS NOT NULL;
  -- A notice tells the leader that a pilgrim, its subject, dropped off; it goes with them.
  ALTER TABLE alerts ADD COLUMN notice TEXT;
  ALTER TABLE alerts ADD COLUMN subject_id INTEGER REFERENCES members(id) ON DELETE CASCADE;
  ALTER TABLE alerts ADD COLUMN subject_name TEXT;
  ALTER TABLE alerts ADD COLUMN battery REAL;
  CREATE INDEX alerts_by_subject ON alerts(subject_id, notice, created_at);
  -- When the member last turned sharing on; null while not sharing.
  ALTER TABLE members ADD COLUMN sharing_since INTEGER;
  `,
  endPastSosCalls,
  `
  -- A quick message of the leader's: each phone shows its title in its own language.
  ALTER TABLE alerts ADD COLUMN preset TEXT;
  `,
];

export type Role = 'admin' | 'member';
export type Repeat = 'none' | 'daily';
/** An SOS is open until the leader resolves it or its sender cancels it. */
export type SosState = 'open' | 'resolved' | 'cancelled';
/** What a notice tells the leader about a pilgrim. */
export type NoticeKind = 'stopped_sharing' | 'silent' | 'low_battery';

export interface GroupRow {
  id: number;
  name: string;
  code: string;
  admin_id: number | null;
}

export interface MemberRow {
  id: number;
  group_id: number;
  role: Role;
  name: string;
  phone: string;
  sharing: number;
  last_seen_at: number | null;
  created_at: number;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  heading: number | null;
  speed: number | null;
  battery: number | null;
  recorded_at: number | null;
}

export interface LocationFields {
  lat: number;
  lng: number;
  accuracy: number | null;
  heading: number | null;
  speed: number | null;
  battery: number | null;
  recordedAt: number;
}

export interface AlertFields {
  groupId: number;
  kind: string;
  level: string;
  title: string;
  message: string;
  lat: number | null;
  lng: number | null;
  place: string | null;
  senderId: number | null;
  senderName: string | null;
  reminderId: number | null;
  occurrenceAt: number | null;
  createdAt: number;
  /** The sending phone's own id of an SOS, unique per sender. */
  clientId?: string | null;
  /** The quick message the leader sent, for each phone to word in its own language. */
  preset?: string | null;
}

export interface NoticeFields {
  groupId: number;
  notice: NoticeKind;
  subjectId: number;
  subjectName: string;
  title: string;
  lat: number | null;
  lng: number | null;
  battery: number | null;
  createdAt: number;
}

export interface AlertRow {
  id: number;
  group_id: number;
  kind: string;
  level: string;
  title: string;
  message: string;
  lat: number | null;
  lng: number | null;
  place: string | null;
  sender_id: number | null;
  sender_name: string | null;
  reminder_id: number | null;
  occurrence_at: number | null;
  created_at: number;
  /** Of an SOS; null for other alerts. */
  state: SosState | null;
  on_the_way_at: number | null;
  ended_at: number | null;
  ended_by: number | null;
  ended_by_name: string | null;
  client_id: string | null;
  preset: string | null;
  /** Of a notice; null for other alerts. */
  notice: NoticeKind | null;
  subject_id: number | null;
  subject_name: string | null;
  battery: number | null;
  ack_count: number;
  acked: number;
  /** The earliest receipt and the earliest "seen" receipt of the alert, or null. */
  delivered_at: number | null;
  seen_at: number | null;
}

export interface ReminderFields {
  title: string;
  message: string;
  at: number;
  repeat: Repeat;
  nextAt: number | null;
}

export interface ReminderRow {
  id: number;
  group_id: number;
  title: string;
  message: string;
  at: number;
  repeat: Repeat;
  /**
   * The first occurrence that may fire, set when the reminder is created or changed (null:
   * none). Which occurrences have fired is told by their alerts.
   */
  next_at: number | null;
}

export interface DueOccurrence extends ReminderRow {
  occurrence_at: number;
}

export interface SessionRow {
  member: MemberRow;
  expiresAt: number | null;
}

/** A bearer token unused this long ends. */
const TOKEN_IDLE_MS = 180 * 24 * 3_600_000;
/** A token's use is written down at most this often, not on every request. */
const TOKEN_USE_NOTED_EVERY_MS = 3_600_000;
/** A new token beyond this many of a member ends the one unused longest. */
const TOKENS_PER_MEMBER = 20;
/** A device registered beyond this many of a member drops the one registered longest ago. */
const PUSH_TOKENS_PER_MEMBER = 5;

const MEMBER_COLUMNS = `m.id, m.group_id, m.role, m.name, m.phone, m.sharing, m.last_seen_at,
  m.created_at, l.lat, l.lng, l.accuracy, l.heading, l.speed, l.battery, l.recorded_at`;
const MEMBER_FROM = `members m LEFT JOIN locations l ON l.member_id = m.id`;

/** When a sharing member was last heard of: their position's time, or when sharing began. */
const HEARD_AT = `MAX(COALESCE(l.recorded_at, 0), COALESCE(m.sharing_since, 0))`;

const ALERT_SELECT = `SELECT a.*,
    (SELECT COUNT(*) FROM acks k WHERE k.alert_id = a.id) AS ack_count,
    EXISTS (SELECT 1 FROM acks k WHERE k.alert_id = a.id AND k.member_id = @viewer) AS acked,
    (SELECT MIN(r.received_at) FROM receipts r WHERE r.alert_id = a.id) AS delivered_at,
    (SELECT MIN(r.seen_at) FROM receipts r WHERE r.alert_id = a.id) AS seen_at
  FROM alerts a`;
// A pilgrim sees the group's alerts and reminder alerts, of the SOS calls only their own, and
// no notices: those are the leader's.
const ALERT_VISIBLE = `a.group_id = @groupId AND (@isAdmin = 1
  OR a.kind NOT IN ('sos', 'notice') OR (a.kind = 'sos' AND a.sender_id = @viewer))`;

function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

/** Raised by `insertMember` when the phone number's key is already registered. */
export class PhoneTakenError extends Error {
  override name = 'PhoneTakenError';
}

export class Store {
  private readonly db: Database.Database;
  private readonly stmts;

  /**
   * `defaultCountry`: the country of stored phone numbers without a country code; `clock`
   * gives the time of an upgrade.
   */
  constructor(
    file: string,
    defaultCountry: CountryCode = DEFAULT_COUNTRY,
    clock: Clock = systemClock,
  ) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // While opening, a process waits up to 5 s for another one that is creating the tables.
    this.db = new Database(file, { timeout: 5000 });
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    // Deleted and replaced rows (old positions) are overwritten, not left in free space.
    this.db.pragma('secure_delete = ON');
    this.migrate(defaultCountry, clock.now());
    // The server's lock on its data folder leaves it alone with the file: a write that another
    // program blocks fails at once instead of stopping every connection of the process.
    this.db.pragma('busy_timeout = 0');
    const db = this.db;
    this.stmts = {
      insertGroup: db.prepare<{ name: string; code: string; now: number }>(
        `INSERT INTO groups (name, code, created_at) VALUES (@name, @code, @now)`,
      ),
      setGroupAdmin: db.prepare<[number, number]>(`UPDATE groups SET admin_id = ? WHERE id = ?`),
      setGroupCode: db.prepare<[string, number]>(`UPDATE groups SET code = ? WHERE id = ?`),
      groupById: db.prepare<[number], GroupRow>(
        `SELECT id, name, code, admin_id FROM groups WHERE id = ?`,
      ),
      groupByCode: db.prepare<[string], GroupRow>(
        `SELECT id, name, code, admin_id FROM groups WHERE code = ?`,
      ),
      deleteGroup: db.prepare<[number]>(`DELETE FROM groups WHERE id = ?`),
      insertMember: db.prepare<{
        groupId: number;
        role: Role;
        name: string;
        phone: string;
        phoneDigits: string;
        pinHash: string;
        now: number;
      }>(
        `INSERT INTO members (group_id, role, name, phone, phone_digits, pin_hash, created_at)
         VALUES (@groupId, @role, @name, @phone, @phoneDigits, @pinHash, @now)`,
      ),
      memberById: db.prepare<[number], MemberRow>(
        `SELECT ${MEMBER_COLUMNS} FROM ${MEMBER_FROM} WHERE m.id = ?`,
      ),
      credentialsByPhone: db.prepare<[string], { id: number; pin_hash: string }>(
        `SELECT id, pin_hash FROM members WHERE phone_digits = ?`,
      ),
      pinHashOf: db.prepare<[number], { pin_hash: string }>(
        `SELECT pin_hash FROM members WHERE id = ?`,
      ),
      setPin: db.prepare<[string, number]>(`UPDATE members SET pin_hash = ? WHERE id = ?`),
      replacePin: db.prepare<[string, number, string]>(
        `UPDATE members SET pin_hash = ? WHERE id = ? AND pin_hash = ?`,
      ),
      groupMembers: db.prepare<[number], MemberRow>(
        `SELECT ${MEMBER_COLUMNS} FROM ${MEMBER_FROM} WHERE m.group_id = ?
         ORDER BY m.role = 'admin' DESC, m.name COLLATE NOCASE, m.id`,
      ),
      groupMemberIds: db.prepare<[number], { id: number }>(
        `SELECT id FROM members WHERE group_id = ?`,
      ),
      pilgrimCount: db.prepare<[number], { n: number }>(
        `SELECT COUNT(*) AS n FROM members WHERE group_id = ? AND role = 'member'`,
      ),
      deleteMember: db.prepare<[number]>(`DELETE FROM members WHERE id = ?`),
      deleteReceiptsOf: db.prepare<[number]>(`DELETE FROM receipts WHERE member_id = ?`),
      setSharing: db.prepare<{ sharing: number; id: number; now: number }>(
        `UPDATE members SET sharing = @sharing,
           sharing_since = CASE WHEN @sharing = 1 THEN @now END
         WHERE id = @id AND sharing <> @sharing`,
      ),
      setLastSeen: db.prepare<[number, number]>(`UPDATE members SET last_seen_at = ? WHERE id = ?`),
      batteryOf: db.prepare<[number], { battery: number | null }>(
        `SELECT battery FROM locations WHERE member_id = ?`,
      ),
      saveLocation: db.prepare<LocationFields & { memberId: number }>(
        `INSERT INTO locations (member_id, lat, lng, accuracy, heading, speed, battery, recorded_at)
         VALUES (@memberId, @lat, @lng, @accuracy, @heading, @speed, @battery, @recordedAt)
         ON CONFLICT (member_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng,
           accuracy = excluded.accuracy, heading = excluded.heading, speed = excluded.speed,
           battery = excluded.battery, recorded_at = excluded.recorded_at`,
      ),
      insertToken: db.prepare<{ hash: Buffer; memberId: number; now: number }>(
        `INSERT INTO tokens (hash, member_id, created_at, last_used_at)
         VALUES (@hash, @memberId, @now, @now)`,
      ),
      // The member's tokens but @hash beyond the @keep used last.
      evictTokens: db.prepare<{ hash: Buffer; memberId: number; keep: number }>(
        `DELETE FROM tokens WHERE hash IN (
           SELECT hash FROM tokens WHERE member_id = @memberId AND hash <> @hash
           ORDER BY last_used_at DESC, created_at DESC LIMIT -1 OFFSET @keep)`,
      ),
      tokenMember: db.prepare<
        { hash: Buffer; now: number; idle: number },
        { member_id: number; expires_at: number | null; last_used_at: number }
      >(
        `SELECT member_id, expires_at, last_used_at FROM tokens
         WHERE hash = @hash AND (expires_at IS NULL OR expires_at > @now)
           AND last_used_at > @now - @idle`,
      ),
      noteTokenUse: db.prepare<[number, Buffer]>(
        `UPDATE tokens SET last_used_at = ? WHERE hash = ?`,
      ),
      deleteTokensOf: db.prepare<[number]>(`DELETE FROM tokens WHERE member_id = ?`),
      deleteOtherTokensOf: db.prepare<[number, Buffer]>(
        `DELETE FROM tokens WHERE member_id = ? AND hash <> ?`,
      ),
      expireToken: db.prepare<{ at: number; hash: Buffer }>(
        `UPDATE tokens SET expires_at = MIN(COALESCE(expires_at, @at), @at) WHERE hash = @hash`,
      ),
      deleteExpiredTokens: db.prepare<[number]>(
        `DELETE FROM tokens WHERE expires_at IS NOT NULL AND expires_at <= ?`,
      ),
      deleteIdleTokens: db.prepare<[number]>(`DELETE FROM tokens WHERE last_used_at <= ?`),
      // A new row is the member's newest: its rowid is above every other.
      insertPushToken: db.prepare<[string, number, string, number]>(
        `INSERT INTO push_tokens (token, member_id, platform, updated_at) VALUES (?, ?, ?, ?)`,
      ),
      evictPushTokens: db.prepare<{ memberId: number; keep: number }>(
        `DELETE FROM push_tokens WHERE rowid IN (
           SELECT rowid FROM push_tokens WHERE member_id = @memberId
           ORDER BY rowid DESC LIMIT -1 OFFSET @keep)`,
      ),
      deletePushToken: db.prepare<[string, number]>(
        `DELETE FROM push_tokens WHERE token = ? AND member_id = ?`,
      ),
      dropPushToken: db.prepare<[string]>(`DELETE FROM push_tokens WHERE token = ?`),
      pushTokensOfMember: db.prepare<[number], { token: string }>(
        `SELECT token FROM push_tokens WHERE member_id = ?`,
      ),
      pushTokensOfGroup: db.prepare<[number, number], { token: string }>(
        `SELECT p.token FROM push_tokens p JOIN members m ON m.id = p.member_id
         WHERE m.group_id = ? AND m.id <> ?`,
      ),
      insertAlert: db.prepare<AlertFields>(
        `INSERT OR IGNORE INTO alerts (group_id, kind, level, title, message, lat, lng, place,
           sender_id, sender_name, reminder_id, occurrence_at, created_at, client_id, preset,
           state)
         VALUES (@groupId, @kind, @level, @title, @message, @lat, @lng, @place,
           @senderId, @senderName, @reminderId, @occurrenceAt, @createdAt, @clientId, @preset,
           CASE WHEN @kind = 'sos' THEN 'open' END)`,
      ),
      sosByClientId: db.prepare<[number, string], { id: number }>(
        `SELECT id FROM alerts WHERE sender_id = ? AND client_id = ?`,
      ),
      // The first instant only, and only while the SOS is open.
      setOnTheWay: db.prepare<[number, number]>(
        `UPDATE alerts SET on_the_way_at = ?
         WHERE id = ? AND kind = 'sos' AND state = 'open' AND on_the_way_at IS NULL`,
      ),
      endSos: db.prepare<{
        id: number;
        state: SosState;
        now: number;
        memberId: number;
        name: string;
      }>(
        `UPDATE alerts SET state = @state, ended_at = @now, ended_by = @memberId,
           ended_by_name = @name
         WHERE id = @id AND kind = 'sos' AND state = 'open'`,
      ),
      // Nothing when a notice of the kind about the subject is younger than @spacing.
      insertNotice: db.prepare<NoticeFields & { spacing: number }>(
        `INSERT INTO alerts (group_id, kind, level, title, message, lat, lng, notice, subject_id,
           subject_name, battery, created_at)
         SELECT @groupId, 'notice', 'normal', @title, '', @lat, @lng, @notice, @subjectId,
           @subjectName, @battery, @createdAt
         WHERE NOT EXISTS (SELECT 1 FROM alerts WHERE subject_id = @subjectId
           AND notice = @notice AND created_at > @createdAt - @spacing)`,
      ),
      // Pilgrims sharing who were last heard of at @before or earlier, and who have had no
      // silence notice since.
      silentPilgrims: db.prepare<{ before: number }, MemberRow>(
        `SELECT ${MEMBER_COLUMNS} FROM ${MEMBER_FROM}
         WHERE m.sharing = 1 AND m.role = 'member' AND ${HEARD_AT} <= @before
           AND NOT EXISTS (SELECT 1 FROM alerts a
             WHERE a.subject_id = m.id AND a.notice = 'silent' AND a.created_at > ${HEARD_AT})`,
      ),
      alertById: db.prepare<{ id: number; viewer: number }, AlertRow>(
        `${ALERT_SELECT} WHERE a.id = @id`,
      ),
      // The open SOS calls and those since @sosSince first, then the newest others, up to
      // @limit; newest first.
      visibleAlerts: db.prepare<
        { groupId: number; viewer: number; isAdmin: number; limit: number; sosSince: number },
        AlertRow
      >(
        `${ALERT_SELECT} WHERE a.id IN (
           SELECT a.id FROM alerts a WHERE ${ALERT_VISIBLE}
           ORDER BY a.kind = 'sos' AND (a.state = 'open' OR a.created_at > @sosSince) DESC,
             a.id DESC LIMIT @limit)
         ORDER BY a.id DESC`,
      ),
      visibleAlert: db.prepare<
        { id: number; groupId: number; viewer: number; isAdmin: number },
        AlertRow
      >(`${ALERT_SELECT} WHERE a.id = @id AND ${ALERT_VISIBLE}`),
      insertAck: db.prepare<[number, number, number]>(
        `INSERT OR IGNORE INTO acks (alert_id, member_id, acked_at) VALUES (?, ?, ?)`,
      ),
      ackCount: db.prepare<[number], { n: number }>(
        `SELECT COUNT(*) AS n FROM acks WHERE alert_id = ?`,
      ),
      alertsAckedBy: db.prepare<[number], { alert_id: number }>(
        `SELECT alert_id FROM acks WHERE member_id = ? ORDER BY alert_id`,
      ),
      // A "seen" receipt counts as received; seen_at, once set, stays.
      upsertReceipt: db.prepare<{ alertId: number; memberId: number; now: number; seen: number }>(
        `INSERT INTO receipts (alert_id, member_id, received_at, seen_at)
         VALUES (@alertId, @memberId, @now, CASE WHEN @seen = 1 THEN @now END)
         ON CONFLICT (alert_id, member_id) DO UPDATE SET seen_at = excluded.seen_at
           WHERE receipts.seen_at IS NULL AND excluded.seen_at IS NOT NULL`,
      ),
      ackNames: db.prepare<[number], { member_id: number; name: string; acked_at: number }>(
        `SELECT k.member_id, m.name, k.acked_at FROM acks k JOIN members m ON m.id = k.member_id
         WHERE k.alert_id = ? ORDER BY k.acked_at, k.rowid`,
      ),
      reminders: db.prepare<[number], ReminderRow>(
        `SELECT * FROM reminders WHERE group_id = ? ORDER BY at, id`,
      ),
      reminderById: db.prepare<[number, number], ReminderRow>(
        `SELECT * FROM reminders WHERE id = ? AND group_id = ?`,
      ),
      insertReminder: db.prepare<ReminderFields & { groupId: number; now: number }>(
        `INSERT INTO reminders (group_id, title, message, at, repeat, next_at, created_at)
         VALUES (@groupId, @title, @message, @at, @repeat, @nextAt, @now)`,
      ),
      updateReminder: db.prepare<ReminderFields & { id: number; groupId: number }>(
        `UPDATE reminders SET title = @title, message = @message, at = @at, repeat = @repeat,
           next_at = @nextAt WHERE id = @id AND group_id = @groupId`,
      ),
      deleteReminder: db.prepare<[number, number]>(
        `DELETE FROM reminders WHERE id = ? AND group_id = ?`,
      ),
      // The latest occurrence of each reminder at or before @now (daily ones repeat every
      // @period), while it is less than @late old, from next_at on, and not yet an alert.
      dueOccurrences: db.prepare<{ now: number; period: number; late: number }, DueOccurrence>(
        `SELECT * FROM (
           SELECT r.*, CASE r.repeat
               WHEN 'daily' THEN r.at + CAST((@now - r.at) / @period AS INTEGER) * @period
               ELSE r.at END AS occurrence_at
           FROM reminders r WHERE r.at <= @now AND r.next_at IS NOT NULL) o
         WHERE o.occurrence_at > @now - @late AND o.occurrence_at >= o.next_at
           AND NOT EXISTS (SELECT 1 FROM alerts a
             WHERE a.reminder_id = o.id AND a.occurrence_at = o.occurrence_at)
         ORDER BY o.occurrence_at, o.id`,
      ),
      countAttempts: db.prepare<[string, string, number], { n: number }>(
        `SELECT COUNT(*) AS n FROM attempts WHERE kind = ? AND key = ? AND at > ?`,
      ),
      addAttempt: db.prepare<[string, string, number]>(
        `INSERT INTO attempts (kind, key, at) VALUES (?, ?, ?)`,
      ),
      clearAttempts: db.prepare<[string, string]>(
        `DELETE FROM attempts WHERE kind = ? AND key = ?`,
      ),
      deleteAttempt: db.prepare<[number]>(`DELETE FROM attempts WHERE rowid = ?`),
      purgeAttempts: db.prepare<[number]>(`DELETE FROM attempts WHERE at <= ?`),
    };
  }

  /**
   * Applies the missing migrations in one write transaction that reads the version itself, so
   * that of two processes opening a new database at once, the second finds the tables made.
   */
  private migrate(defaultCountry: CountryCode, now: number): void {
    this.db
      .transaction(() => {
        const version = this.db.pragma('user_version', { simple: true }) as number;
        if (version >= MIGRATIONS.length) return;
        for (const migration of MIGRATIONS.slice(version)) {
          if (typeof migration === 'string') this.db.exec(migration);
          else migration(this.db, defaultCountry, now);
        }
        this.db.pragma(`user_version = ${MIGRATIONS.length}`);
      })
      .immediate();
  }

  /** Copies the write-ahead log into the database file and empties it. */
  checkpoint(): void {
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  close(): void {
    this.db.close();
  }

  /** Runs `fn` in one transaction. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // Groups

  insertGroup(name: string, code: string, now: number): number | null {
    try {
      return Number(this.stmts.insertGroup.run({ name, code, now }).lastInsertRowid);
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
  }

  setGroupAdmin(groupId: number, memberId: number): void {
    this.stmts.setGroupAdmin.run(memberId, groupId);
  }

  /** Gives the group a new code; false when another group holds that code. */
  setGroupCode(groupId: number, code: string): boolean {
    try {
      this.stmts.setGroupCode.run(code, groupId);
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  groupById(id: number): GroupRow | undefined {
    return this.stmts.groupById.get(id);
  }

  groupByCode(code: string): GroupRow | undefined {
    return this.stmts.groupByCode.get(code);
  }

  /** Deletes the group with its members, positions, tokens, alerts and plan. */
  deleteGroup(id: number): void {
    this.stmts.deleteGroup.run(id);
  }

  // Members

  insertMember(fields: {
    groupId: number;
    role: Role;
    name: string;
    phone: string;
    /** The number's `phoneKey`, stored in the column phone_digits (named so before keys). */
    phoneDigits: string;
    pinHash: string;
    now: number;
  }): number {
    try {
      return Number(this.stmts.insertMember.run(fields).lastInsertRowid);
    } catch (error) {
      if (isUniqueViolation(error)) throw new PhoneTakenError(fields.phoneDigits);
      throw error;
    }
  }

  memberById(id: number): MemberRow | undefined {
    return this.stmts.memberById.get(id);
  }

  /** The member whose phone number has this `phoneKey`. */
  credentialsByPhone(key: string): { id: number; pin_hash: string } | undefined {
    return this.stmts.credentialsByPhone.get(key);
  }

  pinHashOf(memberId: number): string | undefined {
    return this.stmts.pinHashOf.get(memberId)?.pin_hash;
  }

  setPin(memberId: number, pinHash: string): void {
    this.stmts.setPin.run(pinHash, memberId);
  }

  /** Sets the PIN hash only while it is still `from`: a PIN changed meanwhile stays. */
  replacePin(memberId: number, from: string, pinHash: string): void {
    this.stmts.replacePin.run(pinHash, memberId, from);
  }

  /** The leader first, then the pilgrims by name. */
  groupMembers(groupId: number): MemberRow[] {
    return this.stmts.groupMembers.all(groupId);
  }

  groupMemberIds(groupId: number): number[] {
    return this.stmts.groupMemberIds.all(groupId).map((row) => row.id);
  }

  pilgrimCount(groupId: number): number {
    return this.stmts.pilgrimCount.get(groupId)!.n;
  }

  /**
   * Deletes a member with their position, tokens, push tokens, acknowledgements, receipts and
   * the notices about them.
   */
  deleteMember(id: number): void {
    this.transaction(() => {
      this.stmts.deleteReceiptsOf.run(id);
      this.stmts.deleteMember.run(id);
    });
  }

  /** Sets the sharing flag, noting when it was turned on; true when it changed. */
  setSharing(memberId: number, sharing: boolean, now: number): boolean {
    const info = this.stmts.setSharing.run({ sharing: sharing ? 1 : 0, id: memberId, now });
    return info.changes > 0;
  }

  /** Sharing pilgrims last heard of at `before` or earlier, without a silence notice since. */
  silentPilgrims(before: number): MemberRow[] {
    return this.stmts.silentPilgrims.all({ before });
  }

  setLastSeen(memberId: number, at: number): void {
    this.stmts.setLastSeen.run(at, memberId);
  }

  /**
   * Replaces the member's one stored position; gives the battery that the replaced one
   * reported (null without one).
   */
  saveLocation(memberId: number, location: LocationFields): number | null {
    const previous = this.stmts.batteryOf.get(memberId)?.battery ?? null;
    this.stmts.saveLocation.run({ memberId, ...location });
    return previous;
  }

  // Tokens (stored as hashes only)

  /** Stores a new token; beyond `TOKENS_PER_MEMBER` the member's token unused longest ends. */
  insertToken(hash: Buffer, memberId: number, now: number): void {
    this.transaction(() => {
      this.stmts.insertToken.run({ hash, memberId, now });
      this.stmts.evictTokens.run({ hash, memberId, keep: TOKENS_PER_MEMBER - 1 });
    });
  }

  /**
   * The member holding a token that is valid at `now`, and when the token ends; notes the use
   * (at most once per `TOKEN_USE_NOTED_EVERY_MS`).
   */
  sessionOf(hash: Buffer, now: number): SessionRow | undefined {
    const token = this.stmts.tokenMember.get({ hash, now, idle: TOKEN_IDLE_MS });
    if (!token) return undefined;
    if (now - token.last_used_at >= TOKEN_USE_NOTED_EVERY_MS) {
      this.stmts.noteTokenUse.run(now, hash);
    }
    const member = this.memberById(token.member_id);
    return member && { member, expiresAt: token.expires_at };
  }

  deleteTokensOf(memberId: number, exceptHash?: Buffer): void {
    if (exceptHash) this.stmts.deleteOtherTokensOf.run(memberId, exceptHash);
    else this.stmts.deleteTokensOf.run(memberId);
  }

  /** Makes a token end at `at`, or earlier when it already ends before. */
  expireToken(hash: Buffer, at: number): void {
    this.stmts.expireToken.run({ at, hash });
  }

  /** Deletes the tokens that have ended by `now`, also those unused for `TOKEN_IDLE_MS`. */
  deleteExpiredTokens(now: number): void {
    this.stmts.deleteExpiredTokens.run(now);
    this.stmts.deleteIdleTokens.run(now - TOKEN_IDLE_MS);
  }

  // Push tokens

  /**
   * Registers a device token as the member's newest; a device that changed accounts moves
   * over. Beyond `PUSH_TOKENS_PER_MEMBER` the member's one registered longest ago is dropped.
   */
  upsertPushToken(token: string, memberId: number, platform: string, now: number): void {
    this.transaction(() => {
      this.stmts.dropPushToken.run(token);
      this.stmts.insertPushToken.run(token, memberId, platform, now);
      this.stmts.evictPushTokens.run({ memberId, keep: PUSH_TOKENS_PER_MEMBER });
    });
  }

  deletePushToken(token: string, memberId: number): void {
    this.stmts.deletePushToken.run(token, memberId);
  }

  dropPushTokens(tokens: string[]): void {
    this.transaction(() => {
      for (const token of tokens) this.stmts.dropPushToken.run(token);
    });
  }

  pushTokensOfMember(memberId: number): string[] {
    return this.stmts.pushTokensOfMember.all(memberId).map((row) => row.token);
  }

  /** The device tokens of every member of the group but `exceptMemberId`. */
  pushTokensOfGroup(groupId: number, exceptMemberId: number): string[] {
    return this.stmts.pushTokensOfGroup.all(groupId, exceptMemberId).map((row) => row.token);
  }

  // Alerts

  /**
   * Stores an alert (an SOS as open); null when its reminder occurrence, or its sender's
   * `clientId`, already has one.
   */
  insertAlert(fields: AlertFields): number | null {
    const info = this.stmts.insertAlert.run({ clientId: null, preset: null, ...fields });
    return info.changes > 0 ? Number(info.lastInsertRowid) : null;
  }

  /** The SOS that the sender sent with this `clientId`. */
  sosByClientId(senderId: number, clientId: string): number | undefined {
    return this.stmts.sosByClientId.get(senderId, clientId)?.id;
  }

  /** Notes when the leader set out to an open SOS, the first time only; true when it changed. */
  setSosOnTheWay(alertId: number, now: number): boolean {
    return this.stmts.setOnTheWay.run(now, alertId).changes > 0;
  }

  /** Ends an open SOS by `member`; false when it was not open. */
  endSos(
    alertId: number,
    state: Exclude<SosState, 'open'>,
    member: { id: number; name: string },
    now: number,
  ): boolean {
    const { id: memberId, name } = member;
    return this.stmts.endSos.run({ id: alertId, state, now, memberId, name }).changes > 0;
  }

  /** Stores a notice; null when one of its kind about its subject is younger than `spacingMs`. */
  insertNotice(fields: NoticeFields, spacingMs: number): number | null {
    const info = this.stmts.insertNotice.run({ ...fields, spacing: spacingMs });
    return info.changes > 0 ? Number(info.lastInsertRowid) : null;
  }

  alertById(id: number, viewer: number): AlertRow | undefined {
    return this.stmts.alertById.get({ id, viewer });
  }

  /**
   * The newest `limit` alerts that `viewer` may see, newest first; every open SOS and every
   * SOS sent after `sosSince` is among them, however many newer other alerts there are.
   */
  visibleAlerts(
    groupId: number,
    viewer: number,
    isAdmin: boolean,
    limit: number,
    sosSince: number,
  ): AlertRow[] {
    const isAdminFlag = isAdmin ? 1 : 0;
    return this.stmts.visibleAlerts.all({ groupId, viewer, isAdmin: isAdminFlag, limit, sosSince });
  }

  visibleAlert(id: number, groupId: number, viewer: number, isAdmin: boolean) {
    return this.stmts.visibleAlert.get({ id, groupId, viewer, isAdmin: isAdmin ? 1 : 0 });
  }

  /** Records an acknowledgement; false when the member had already acknowledged. */
  insertAck(alertId: number, memberId: number, now: number): boolean {
    return this.stmts.insertAck.run(alertId, memberId, now).changes > 0;
  }

  ackCount(alertId: number): number {
    return this.stmts.ackCount.get(alertId)!.n;
  }

  /** The alerts that the member has acknowledged. */
  alertsAckedBy(memberId: number): number[] {
    return this.stmts.alertsAckedBy.all(memberId).map((row) => row.alert_id);
  }

  /**
   * Records that the member's phone has the alert, and with `seen` that it showed it on
   * screen; true when that changed anything.
   */
  recordReceipt(alertId: number, memberId: number, seen: boolean, now: number): boolean {
    const info = this.stmts.upsertReceipt.run({ alertId, memberId, now, seen: seen ? 1 : 0 });
    return info.changes > 0;
  }

  /** Who acknowledged, in the order of acknowledgement. */
  acks(alertId: number): { member_id: number; name: string; acked_at: number }[] {
    return this.stmts.ackNames.all(alertId);
  }

  // Reminders

  reminders(groupId: number): ReminderRow[] {
    return this.stmts.reminders.all(groupId);
  }

  reminderById(id: number, groupId: number): ReminderRow | undefined {
    return this.stmts.reminderById.get(id, groupId);
  }

  insertReminder(groupId: number, fields: ReminderFields, now: number): number {
    return Number(this.stmts.insertReminder.run({ groupId, now, ...fields }).lastInsertRowid);
  }

  updateReminder(id: number, groupId: number, fields: ReminderFields): boolean {
    return this.stmts.updateReminder.run({ id, groupId, ...fields }).changes > 0;
  }

  deleteReminder(id: number, groupId: number): boolean {
    return this.stmts.deleteReminder.run(id, groupId).changes > 0;
  }

  /**
   * The reminder occurrences that are due at `now` and have no alert yet: the latest one of
   * each reminder, if it is less than `lateMs` old. Daily reminders repeat every `periodMs`.
   */
  dueOccurrences(now: number, periodMs: number, lateMs: number): DueOccurrence[] {
    return this.stmts.dueOccurrences.all({ now, period: periodMs, late: lateMs });
  }

  // Failed attempts (sign-in, join codes, PIN changes)

  countAttempts(kind: string, key: string, since: number): number {
    return this.stmts.countAttempts.get(kind, key, since)!.n;
  }

  /** Stores a failed attempt and gives its id. */
  addAttempt(kind: string, key: string, now: number): number {
    return Number(this.stmts.addAttempt.run(kind, key, now).lastInsertRowid);
  }

  deleteAttempt(id: number): void {
    this.stmts.deleteAttempt.run(id);
  }

  clearAttempts(kind: string, key: string): void {
    this.stmts.clearAttempts.run(kind, key);
  }

  purgeAttempts(before: number): void {
    this.stmts.purgeAttempts.run(before);
  }
}
