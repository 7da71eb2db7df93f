import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { CountryCode } from 'libphonenumber-js';
import { MIGRATIONS } from './db.ts';
import type { Params, Sql } from './sql.ts';

/** Statements on one better-sqlite3 connection; `Sqlite` and its transactions share it. */
class Connection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/** The statements of an open transaction: they run at once, inside it. */
class SqliteTransaction implements Sql {
  constructor(private readonly connection: Connection) {}

  async all<T>(sql: string, params: Params = {}): Promise<T[]> {
    return this.connection.statement(sql).all(params) as T[];
  }

  async get<T>(sql: string, params: Params = {}): Promise<T | undefined> {
    return this.connection.statement(sql).get(params) as T | undefined;
  }

  async run(sql: string, params: Params = {}): Promise<number> {
    return this.connection.statement(sql).run(params).changes;
  }

  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return work(this);
  }

  async maintain(): Promise<void> {}

  async close(): Promise<void> {}
}

/**
 * The embedded database file. Statements run synchronously, so one connection serves the
 * process; while a transaction waits between its statements, every other statement waits for
 * it to end, so that none slips into it.
 */
export class Sqlite implements Sql {
  private readonly connection: Connection;
  private readonly inside: SqliteTransaction;
  /** Settles when the open transaction ends; null while none is open. */
  private busy: Promise<void> | null = null;

  /**
   * Opens (and creates) the file and applies the missing migrations; `now` is the time of an
   * upgrade, `defaultCountry` the country of stored numbers without a country code.
   */
  constructor(file: string, defaultCountry: CountryCode, now: number) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // While opening, a process waits up to 5 s for another one that is creating the tables.
    const db = new Database(file, { timeout: 5000 });
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('foreign_keys = ON');
      // Deleted and replaced rows (old positions) are overwritten, not left in free space.
      db.pragma('secure_delete = ON');
      migrate(db, defaultCountry, now);
      // The server's lock on its data folder leaves it alone with the file: a write that another
      // program blocks fails at once instead of stopping every connection of the process.
      db.pragma('busy_timeout = 0');
    } catch (error) {
      db.close();
      throw error;
    }
    this.connection = new Connection(db);
    this.inside = new SqliteTransaction(this.connection);
  }

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    while (this.busy) await this.busy;
    return this.inside.all<T>(sql, params);
  }

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    while (this.busy) await this.busy;
    return this.inside.get<T>(sql, params);
  }

  async run(sql: string, params?: Params): Promise<number> {
    while (this.busy) await this.busy;
    return this.inside.run(sql, params);
  }

  async transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    while (this.busy) await this.busy;
    let end!: () => void;
    this.busy = new Promise((resolve) => (end = resolve));
    const { db } = this.connection;
    try {
      db.exec('BEGIN IMMEDIATE');
      const result = await work(this.inside);
      db.exec('COMMIT');
      return result;
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    } finally {
      this.busy = null;
      end();
    }
  }

  /** Copies the write-ahead log into the database file and empties it. */
  async maintain(): Promise<void> {
    while (this.busy) await this.busy;
    this.connection.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  async close(): Promise<void> {
    while (this.busy) await this.busy;
    this.connection.db.close();
  }
}

/**
 * Applies the missing migrations in one write transaction that reads the version itself, so
 * that of two processes opening a new database at once, the second finds the tables made.
 */
function migrate(db: Database.Database, defaultCountry: CountryCode, now: number): void {
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version >= MIGRATIONS.length) return;
    for (const migration of MIGRATIONS.slice(version)) {
      if (typeof migration === 'string') db.exec(migration);
      else migration(db, defaultCountry, now);
    }
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}
