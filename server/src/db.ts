import type Database from 'better-sqlite3';
import type { CountryCode } from 'libphonenumber-js';
import { phoneKey } from './auth.ts';
import { isUniqueViolation, type Sql } from './sql.ts';

/**
 * All SQL of the server lives in this module, written once for SQLite and PostgreSQL (see
 * sql.ts); the migrations below are SQLite's, postgres_schema.ts holds PostgreSQL's. Instants
 * are stored as integer milliseconds since the Unix epoch.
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
const HEARD_AT = `CASE WHEN COALESCE(l.recorded_at, 0) > COALESCE(m.sharing_since, 0)
  THEN COALESCE(l.recorded_at, 0) ELSE COALESCE(m.sharing_since, 0) END`;

const ALERT_SELECT = `SELECT a.*,
    (SELECT COUNT(*) FROM acks k WHERE k.alert_id = a.id) AS ack_count,
    CASE WHEN EXISTS (SELECT 1 FROM acks k WHERE k.alert_id = a.id AND k.member_id = @viewer)
      THEN 1 ELSE 0 END AS acked,
    (SELECT MIN(r.received_at) FROM receipts r WHERE r.alert_id = a.id) AS delivered_at,
    (SELECT MIN(r.seen_at) FROM receipts r WHERE r.alert_id = a.id) AS seen_at
  FROM alerts a`;
// A pilgrim sees the group's alerts and reminder alerts, of the SOS calls only their own, and
// no notices: those are the leader's.
const ALERT_VISIBLE = `a.group_id = @groupId AND (@isAdmin = 1
  OR a.kind NOT IN ('sos', 'notice') OR (a.kind = 'sos' AND a.sender_id = @viewer))`;

/** Raised by `insertMember` when the phone number's key is already registered. */
export class PhoneTakenError extends Error {
  override name = 'PhoneTakenError';
}

/** The server's data, on whichever database `sql` reaches. */
export class Store {
  constructor(private readonly sql: Sql) {}

  /** Engine-specific upkeep: SQLite copies its write-ahead log into the file and empties it. */
  maintain(): Promise<void> {
    return this.sql.maintain();
  }

  close(): Promise<void> {
    return this.sql.close();
  }

  /** Runs `work` in one transaction, on the store it is given. */
  transaction<T>(work: (store: Store) => Promise<T>): Promise<T> {
    return this.sql.transaction((sql) => work(new Store(sql)));
  }

  // Groups

  /** Stores a new group; null when another group holds the code. */
  async insertGroup(name: string, code: string, now: number): Promise<number | null> {
    const row = await this.sql.get<{ id: number }>(
      `INSERT INTO groups (name, code, created_at) VALUES (@name, @code, @now)
       ON CONFLICT DO NOTHING RETURNING id`,
      { name, code, now },
    );
    return row?.id ?? null;
  }

  async setGroupAdmin(groupId: number, memberId: number): Promise<void> {
    await this.sql.run(`UPDATE groups SET admin_id = @memberId WHERE id = @groupId`, {
      memberId,
      groupId,
    });
  }

  /** Gives the group a new code; false when another group holds that code. */
  async setGroupCode(groupId: number, code: string): Promise<boolean> {
    try {
      const changed = await this.sql.run(
        `UPDATE groups SET code = @code
         WHERE id = @groupId AND NOT EXISTS (SELECT 1 FROM groups WHERE code = @code)`,
        { code, groupId },
      );
      return changed > 0;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  groupById(id: number): Promise<GroupRow | undefined> {
    return this.sql.get(`SELECT id, name, code, admin_id FROM groups WHERE id = @id`, { id });
  }

  groupByCode(code: string): Promise<GroupRow | undefined> {
    return this.sql.get(`SELECT id, name, code, admin_id FROM groups WHERE code = @code`, {
      code,
    });
  }

  /** Deletes the group with its members, positions, tokens, alerts and plan. */
  async deleteGroup(id: number): Promise<void> {
    await this.sql.run(`DELETE FROM groups WHERE id = @id`, { id });
  }

  // Members

  async insertMember(fields: {
    groupId: number;
    role: Role;
    name: string;
    phone: string;
    /** The number's `phoneKey`, stored in the column phone_digits (named so before keys). */
    phoneDigits: string;
    pinHash: string;
    now: number;
  }): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      `INSERT INTO members (group_id, role, name, phone, phone_digits, pin_hash, created_at)
       VALUES (@groupId, @role, @name, @phone, @phoneDigits, @pinHash, @now)
       ON CONFLICT DO NOTHING RETURNING id`,
      fields,
    );
    if (!row) throw new PhoneTakenError(fields.phoneDigits);
    return row.id;
  }

  memberById(id: number): Promise<MemberRow | undefined> {
    return this.sql.get(`SELECT ${MEMBER_COLUMNS} FROM ${MEMBER_FROM} WHERE m.id = @id`, { id });
  }

  /** The member whose phone number has this `phoneKey`. */
  credentialsByPhone(key: string): Promise<{ id: number; pin_hash: string } | undefined> {
    return this.sql.get(`SELECT id, pin_hash FROM members WHERE phone_digits = @key`, { key });
  }

  async pinHashOf(memberId: number): Promise<string | undefined> {
    const row = await this.sql.get<{ pin_hash: string }>(
      `SELECT pin_hash FROM members WHERE id = @memberId`,
      { memberId },
    );
    return row?.pin_hash;
  }

  async setPin(memberId: number, pinHash: string): Promise<void> {
    await this.sql.run(`UPDATE members SET pin_hash = @pinHash WHERE id = @memberId`, {
      pinHash,
      memberId,
    });
  }

  /** Sets the PIN hash only while it is still `from`: a PIN changed meanwhile stays. */
  async replacePin(memberId: number, from: string, pinHash: string): Promise<void> {
    await this.sql.run(
      `UPDATE members SET pin_hash = @pinHash WHERE id = @memberId AND pin_hash = @from`,
      { pinHash, memberId, from },
    );
  }

  /** The leader first, then the pilgrims by name (ASCII letters in either case alike). */
  groupMembers(groupId: number): Promise<MemberRow[]> {
    return this.sql.all(
      `SELECT ${MEMBER_COLUMNS} FROM ${MEMBER_FROM} WHERE m.group_id = @groupId
       ORDER BY m.role = 'admin' DESC, LOWER(m.name), m.id`,
      { groupId },
    );
  }

  async groupMemberIds(groupId: number): Promise<number[]> {
    const rows = await this.sql.all<{ id: number }>(
      `SELECT id FROM members WHERE group_id = @groupId`,
      { groupId },
    );
    return rows.map((row) => row.id);
  }

  async pilgrimCount(groupId: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM members WHERE group_id = @groupId AND role = 'member'`,
      { groupId },
    );
    return row!.n;
  }

  /**
   * Deletes a member with their position, tokens, push tokens, acknowledgements, receipts and
   * the notices about them.
   */
  deleteMember(id: number): Promise<void> {
    return this.sql.transaction(async (sql) => {
      await sql.run(`DELETE FROM receipts WHERE member_id = @id`, { id });
      await sql.run(`DELETE FROM members WHERE id = @id`, { id });
    });
  }

  /** Sets the sharing flag, noting when it was turned on; true when it changed. */
  async setSharing(memberId: number, sharing: boolean, now: number): Promise<boolean> {
    const changed = await this.sql.run(
      `UPDATE members SET sharing = @sharing,
         sharing_since = CASE WHEN @sharing = 1 THEN CAST(@now AS BIGINT) END
       WHERE id = @memberId AND sharing <> @sharing`,
      { sharing: sharing ? 1 : 0, memberId, now },
    );
    return changed > 0;
  }

  /** Sharing pilgrims last heard of at `before` or earlier, without a silence notice since. */
  silentPilgrims(before: number): Promise<MemberRow[]> {
    return this.sql.all(
      `SELECT ${MEMBER_COLUMNS} FROM ${MEMBER_FROM}
       WHERE m.sharing = 1 AND m.role = 'member' AND ${HEARD_AT} <= @before
         AND NOT EXISTS (SELECT 1 FROM alerts a
           WHERE a.subject_id = m.id AND a.notice = 'silent' AND a.created_at > ${HEARD_AT})`,
      { before },
    );
  }

  async setLastSeen(memberId: number, at: number): Promise<void> {
    await this.sql.run(`UPDATE members SET last_seen_at = @at WHERE id = @memberId`, {
      at,
      memberId,
    });
  }

  /**
   * Replaces the member's one stored position and notes that they share it; gives the
   * battery that the replaced one reported (null without one). No transaction: a member's
   * positions come one after the other, and this is the busiest write of the server.
   */
  async saveLocation(
    memberId: number,
    location: LocationFields,
    now: number,
  ): Promise<number | null> {
    const previous = await this.sql.get<{ battery: number | null }>(
      `SELECT battery FROM locations WHERE member_id = @memberId`,
      { memberId },
    );
    await this.sql.run(
      `INSERT INTO locations (member_id, lat, lng, accuracy, heading, speed, battery, recorded_at)
       VALUES (@memberId, @lat, @lng, @accuracy, @heading, @speed, @battery, @recordedAt)
       ON CONFLICT (member_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng,
         accuracy = excluded.accuracy, heading = excluded.heading, speed = excluded.speed,
         battery = excluded.battery, recorded_at = excluded.recorded_at`,
      { memberId, ...location },
    );
    await this.setSharing(memberId, true, now);
    return previous?.battery ?? null;
  }

  // Tokens (stored as hashes only)

  /** Stores a new token; beyond `TOKENS_PER_MEMBER` the member's token unused longest ends. */
  insertToken(hash: Buffer, memberId: number, now: number): Promise<void> {
    return this.sql.transaction(async (sql) => {
      await sql.run(
        `INSERT INTO tokens (hash, member_id, created_at, last_used_at)
         VALUES (@hash, @memberId, @now, @now)`,
        { hash, memberId, now },
      );
      // The member's tokens but @hash beyond the @keep used last.
      await sql.run(
        `DELETE FROM tokens WHERE hash IN (
           SELECT hash FROM (
             SELECT hash, ROW_NUMBER() OVER (ORDER BY last_used_at DESC, created_at DESC) AS place
             FROM tokens WHERE member_id = @memberId AND hash <> @hash) ranked
           WHERE place > @keep)`,
        { hash, memberId, keep: TOKENS_PER_MEMBER - 1 },
      );
    });
  }

  /**
   * The member holding a token that is valid at `now`, and when the token ends; notes the use
   * (at most once per `TOKEN_USE_NOTED_EVERY_MS`).
   */
  async sessionOf(hash: Buffer, now: number): Promise<SessionRow | undefined> {
    const token = await this.sql.get<{
      member_id: number;
      expires_at: number | null;
      last_used_at: number;
    }>(
      `SELECT member_id, expires_at, last_used_at FROM tokens
       WHERE hash = @hash AND (expires_at IS NULL OR expires_at > @now)
         AND last_used_at > @unusedSince`,
      { hash, now, unusedSince: now - TOKEN_IDLE_MS },
    );
    if (!token) return undefined;
    if (now - token.last_used_at >= TOKEN_USE_NOTED_EVERY_MS) {
      await this.sql.run(`UPDATE tokens SET last_used_at = @now WHERE hash = @hash`, {
        now,
        hash,
      });
    }
    const member = await this.memberById(token.member_id);
    return member && { member, expiresAt: token.expires_at };
  }

  async deleteTokensOf(memberId: number, exceptHash?: Buffer): Promise<void> {
    if (exceptHash) {
      await this.sql.run(`DELETE FROM tokens WHERE member_id = @memberId AND hash <> @hash`, {
        memberId,
        hash: exceptHash,
      });
    } else {
      await this.sql.run(`DELETE FROM tokens WHERE member_id = @memberId`, { memberId });
    }
  }

  /** Makes a token end at `at`, or earlier when it already ends before. */
  async expireToken(hash: Buffer, at: number): Promise<void> {
    await this.sql.run(
      `UPDATE tokens SET expires_at = CASE WHEN expires_at < @at THEN expires_at ELSE @at END
       WHERE hash = @hash`,
      { at, hash },
    );
  }

  /** Deletes the tokens that have ended by `now`, also those unused for `TOKEN_IDLE_MS`. */
  async deleteExpiredTokens(now: number): Promise<void> {
    await this.sql.run(`DELETE FROM tokens WHERE expires_at IS NOT NULL AND expires_at <= @now`, {
      now,
    });
    await this.sql.run(`DELETE FROM tokens WHERE last_used_at <= @unusedSince`, {
      unusedSince: now - TOKEN_IDLE_MS,
    });
  }

  // Push tokens

  /**
   * Registers a device token as the member's newest; a device that changed accounts moves
   * over. Beyond `PUSH_TOKENS_PER_MEMBER` the member's one registered longest ago is dropped.
   */
  upsertPushToken(token: string, memberId: number, platform: string, now: number): Promise<void> {
    return this.sql.transaction(async (sql) => {
      await sql.run(`DELETE FROM push_tokens WHERE token = @token`, { token });
      // A new row is the member's newest: its rowid is above every other.
      await sql.run(
        `INSERT INTO push_tokens (token, member_id, platform, updated_at)
         VALUES (@token, @memberId, @platform, @now)`,
        { token, memberId, platform, now },
      );
      await sql.run(
        `DELETE FROM push_tokens WHERE rowid IN (
           SELECT newness FROM (
             SELECT rowid AS newness, ROW_NUMBER() OVER (ORDER BY rowid DESC) AS place
             FROM push_tokens WHERE member_id = @memberId) ranked
           WHERE place > @keep)`,
        { memberId, keep: PUSH_TOKENS_PER_MEMBER },
      );
    });
  }

  async deletePushToken(token: string, memberId: number): Promise<void> {
    await this.sql.run(`DELETE FROM push_tokens WHERE token = @token AND member_id = @memberId`, {
      token,
      memberId,
    });
  }

  dropPushTokens(tokens: string[]): Promise<void> {
    return this.sql.transaction(async (sql) => {
      for (const token of tokens) {
        await sql.run(`DELETE FROM push_tokens WHERE token = @token`, { token });
      }
    });
  }

  async pushTokensOfMember(memberId: number): Promise<string[]> {
    const rows = await this.sql.all<{ token: string }>(
      `SELECT token FROM push_tokens WHERE member_id = @memberId`,
      { memberId },
    );
    return rows.map((row) => row.token);
  }

  /** The device tokens of every member of the group but `exceptMemberId`. */
  async pushTokensOfGroup(groupId: number, exceptMemberId: number): Promise<string[]> {
    const rows = await this.sql.all<{ token: string }>(
      `SELECT p.token FROM push_tokens p JOIN members m ON m.id = p.member_id
       WHERE m.group_id = @groupId AND m.id <> @exceptMemberId`,
      { groupId, exceptMemberId },
    );
    return rows.map((row) => row.token);
  }

  // Alerts

  /**
   * Stores an alert (an SOS as open); null when its reminder occurrence, or its sender's
   * `clientId`, already has one: the unique indexes claim each occurrence once, whichever
   * server process gets there first.
   */
  async insertAlert(fields: AlertFields): Promise<number | null> {
    const row = await this.sql.get<{ id: number }>(
      `INSERT INTO alerts (group_id, kind, level, title, message, lat, lng, place,
         sender_id, sender_name, reminder_id, occurrence_at, created_at, client_id, preset,
         state)
       VALUES (@groupId, @kind, @level, @title, @message, @lat, @lng, @place,
         @senderId, @senderName, @reminderId, @occurrenceAt, @createdAt, @clientId, @preset,
         CASE WHEN @kind = 'sos' THEN 'open' END)
       ON CONFLICT DO NOTHING RETURNING id`,
      { clientId: null, preset: null, ...fields },
    );
    return row?.id ?? null;
  }

  /** The SOS that the sender sent with this `clientId`. */
  async sosByClientId(senderId: number, clientId: string): Promise<number | undefined> {
    const row = await this.sql.get<{ id: number }>(
      `SELECT id FROM alerts WHERE sender_id = @senderId AND client_id = @clientId`,
      { senderId, clientId },
    );
    return row?.id;
  }

  /** Notes when the leader set out to an open SOS, the first time only; true when it changed. */
  async setSosOnTheWay(alertId: number, now: number): Promise<boolean> {
    const changed = await this.sql.run(
      `UPDATE alerts SET on_the_way_at = @now
       WHERE id = @alertId AND kind = 'sos' AND state = 'open' AND on_the_way_at IS NULL`,
      { now, alertId },
    );
    return changed > 0;
  }

  /** Ends an open SOS by `member`; false when it was not open. */
  async endSos(
    alertId: number,
    state: Exclude<SosState, 'open'>,
    member: { id: number; name: string },
    now: number,
  ): Promise<boolean> {
    const changed = await this.sql.run(
      `UPDATE alerts SET state = @state, ended_at = @now, ended_by = @memberId,
         ended_by_name = @name
       WHERE id = @alertId AND kind = 'sos' AND state = 'open'`,
      { alertId, state, now, memberId: member.id, name: member.name },
    );
    return changed > 0;
  }

  /**
   * Stores a notice; null when one of its kind about its subject is younger than `spacingMs`.
   * The subject's row is locked first, so that two server processes noticing the same thing at
   * once store it once.
   */
  insertNotice(fields: NoticeFields, spacingMs: number): Promise<number | null> {
    return this.sql.transaction(async (sql) => {
      await sql.run(`UPDATE members SET sharing = sharing WHERE id = @subjectId`, {
        subjectId: fields.subjectId,
      });
      const row = await sql.get<{ id: number }>(
        `INSERT INTO alerts (group_id, kind, level, title, message, lat, lng, notice,
           subject_id, subject_name, battery, created_at)
         SELECT @groupId, 'notice', 'normal', @title, '', @lat, @lng, @notice, @subjectId,
           @subjectName, @battery, @createdAt
         WHERE NOT EXISTS (SELECT 1 FROM alerts WHERE subject_id = @subjectId
           AND notice = @notice AND created_at > @since)
         RETURNING id`,
        { ...fields, since: fields.createdAt - spacingMs },
      );
      return row?.id ?? null;
    });
  }

  alertById(id: number, viewer: number): Promise<AlertRow | undefined> {
    return this.sql.get(`${ALERT_SELECT} WHERE a.id = @id`, { id, viewer });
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
  ): Promise<AlertRow[]> {
    return this.sql.all(
      `${ALERT_SELECT} WHERE a.id IN (
         SELECT a.id FROM alerts a WHERE ${ALERT_VISIBLE}
         ORDER BY a.kind = 'sos' AND (a.state = 'open' OR a.created_at > @sosSince) DESC,
           a.id DESC LIMIT @limit)
       ORDER BY a.id DESC`,
      { groupId, viewer, isAdmin: isAdmin ? 1 : 0, limit, sosSince },
    );
  }

  visibleAlert(
    id: number,
    groupId: number,
    viewer: number,
    isAdmin: boolean,
  ): Promise<AlertRow | undefined> {
    return this.sql.get(`${ALERT_SELECT} WHERE a.id = @id AND ${ALERT_VISIBLE}`, {
      id,
      groupId,
      viewer,
      isAdmin: isAdmin ? 1 : 0,
    });
  }

  /** Records an acknowledgement; false when the member had already acknowledged. */
  async insertAck(alertId: number, memberId: number, now: number): Promise<boolean> {
    const changed = await this.sql.run(
      `INSERT INTO acks (alert_id, member_id, acked_at) VALUES (@alertId, @memberId, @now)
       ON CONFLICT DO NOTHING`,
      { alertId, memberId, now },
    );
    return changed > 0;
  }

  async ackCount(alertId: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM acks WHERE alert_id = @alertId`,
      { alertId },
    );
    return row!.n;
  }

  /** The alerts that the member has acknowledged. */
  async alertsAckedBy(memberId: number): Promise<number[]> {
    const rows = await this.sql.all<{ alert_id: number }>(
      `SELECT alert_id FROM acks WHERE member_id = @memberId ORDER BY alert_id`,
      { memberId },
    );
    return rows.map((row) => row.alert_id);
  }

  /**
   * Records that the member's phone has the alert, and with `seen` that it showed it on
   * screen; true when that changed anything. A "seen" receipt counts as received; seen_at,
   * once set, stays.
   */
  async recordReceipt(
    alertId: number,
    memberId: number,
    seen: boolean,
    now: number,
  ): Promise<boolean> {
    const changed = await this.sql.run(
      `INSERT INTO receipts (alert_id, member_id, received_at, seen_at)
       VALUES (@alertId, @memberId, @now, CASE WHEN @seen = 1 THEN CAST(@now AS BIGINT) END)
       ON CONFLICT (alert_id, member_id) DO UPDATE SET seen_at = excluded.seen_at
         WHERE receipts.seen_at IS NULL AND excluded.seen_at IS NOT NULL`,
      { alertId, memberId, now, seen: seen ? 1 : 0 },
    );
    return changed > 0;
  }

  /** Who acknowledged, in the order of acknowledgement. */
  acks(alertId: number): Promise<{ member_id: number; name: string; acked_at: number }[]> {
    return this.sql.all(
      `SELECT k.member_id, m.name, k.acked_at FROM acks k JOIN members m ON m.id = k.member_id
       WHERE k.alert_id = @alertId ORDER BY k.acked_at, k.rowid`,
      { alertId },
    );
  }

  // Reminders

  reminders(groupId: number): Promise<ReminderRow[]> {
    return this.sql.all(`SELECT * FROM reminders WHERE group_id = @groupId ORDER BY at, id`, {
      groupId,
    });
  }

  reminderById(id: number, groupId: number): Promise<ReminderRow | undefined> {
    return this.sql.get(`SELECT * FROM reminders WHERE id = @id AND group_id = @groupId`, {
      id,
      groupId,
    });
  }

  async insertReminder(groupId: number, fields: ReminderFields, now: number): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      `INSERT INTO reminders (group_id, title, message, at, repeat, next_at, created_at)
       VALUES (@groupId, @title, @message, @at, @repeat, @nextAt, @now) RETURNING id`,
      { groupId, now, ...fields },
    );
    return row!.id;
  }

  async updateReminder(id: number, groupId: number, fields: ReminderFields): Promise<boolean> {
    const changed = await this.sql.run(
      `UPDATE reminders SET title = @title, message = @message, at = @at, repeat = @repeat,
         next_at = @nextAt WHERE id = @id AND group_id = @groupId`,
      { id, groupId, ...fields },
    );
    return changed > 0;
  }

  async deleteReminder(id: number, groupId: number): Promise<boolean> {
    const changed = await this.sql.run(
      `DELETE FROM reminders WHERE id = @id AND group_id = @groupId`,
      { id, groupId },
    );
    return changed > 0;
  }

  /**
   * The reminder occurrences that are due at `now` and have no alert yet: the latest one of
   * each reminder (daily ones repeat every `periodMs`), if it is less than `lateMs` old, from
   * next_at on.
   */
  dueOccurrences(now: number, periodMs: number, lateMs: number): Promise<DueOccurrence[]> {
    return this.sql.all(
      `SELECT * FROM (
         SELECT r.*, CASE r.repeat
             WHEN 'daily' THEN r.at + CAST((@now - r.at) / @period AS BIGINT) * @period
             ELSE r.at END AS occurrence_at
         FROM reminders r WHERE r.at <= @now AND r.next_at IS NOT NULL) o
       WHERE o.occurrence_at > @oldest AND o.occurrence_at >= o.next_at
         AND NOT EXISTS (SELECT 1 FROM alerts a
           WHERE a.reminder_id = o.id AND a.occurrence_at = o.occurrence_at)
       ORDER BY o.occurrence_at, o.id`,
      { now, period: periodMs, oldest: now - lateMs },
    );
  }

  // Failed attempts (sign-in, join codes, PIN changes)

  async countAttempts(kind: string, key: string, since: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM attempts WHERE kind = @kind AND key = @key AND at > @since`,
      { kind, key, since },
    );
    return row!.n;
  }

  /**
   * Where a stored attempt stands among those of its kind and key since `since`: 1 for the
   * oldest. Attempts stored at the same time on other connections rank by their ids, so each
   * rank is given once.
   */
  async attemptRank(kind: string, key: string, since: number, id: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM attempts
       WHERE kind = @kind AND key = @key AND at > @since AND rowid <= @id`,
      { kind, key, since, id },
    );
    return row!.n;
  }

  /** Stores a failed attempt and gives its id. */
  async addAttempt(kind: string, key: string, now: number): Promise<number> {
    const row = await this.sql.get<{ rowid: number }>(
      `INSERT INTO attempts (kind, key, at) VALUES (@kind, @key, @now) RETURNING rowid`,
      { kind, key, now },
    );
    return row!.rowid;
  }

  async deleteAttempt(id: number): Promise<void> {
    await this.sql.run(`DELETE FROM attempts WHERE rowid = @id`, { id });
  }

  async clearAttempts(kind: string, key: string): Promise<void> {
    await this.sql.run(`DELETE FROM attempts WHERE kind = @kind AND key = @key`, { kind, key });
  }

  async purgeAttempts(before: number): Promise<void> {
    await this.sql.run(`DELETE FROM attempts WHERE at <= @before`, { before });
  }
}
