import pg from 'pg';
import { POSTGRES_MIGRATIONS } from './postgres_schema.ts';
import { numberedParameters, type Params, type Sql } from './sql.ts';

const INT8 = 20;
/**
 * Counts and instants (milliseconds) arrive as int8, which pg gives as text by default; they
 * stay far below 2^53. bytea arrives as a Buffer already.
 */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 && format !== 'binary'
      ? Number
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Any key that no other program on the database takes: "velmar" in ASCII. */
const MIGRATION_LOCK = 0x76656c6d6172;

const translated = new Map<string, { text: string; names: string[] }>();

function query(sql: string, params: Params = {}): pg.QueryConfig {
  let numbered = translated.get(sql);
  if (!numbered) {
    numbered = numberedParameters(sql);
    translated.set(sql, numbered);
  }
  return { text: numbered.text, values: numbered.names.map((name) => params[name] ?? null) };
}

/** Statements on one client of the pool, inside its open transaction. */
class PostgresTransaction implements Sql {
  constructor(private readonly client: pg.PoolClient) {}

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    return (await this.client.query(query(sql, params))).rows as T[];
  }

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async run(sql: string, params?: Params): Promise<number> {
    return (await this.client.query(query(sql, params))).rowCount ?? 0;
  }

  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return work(this);
  }

  async maintain(): Promise<void> {}

  async close(): Promise<void> {}
}

/** A PostgreSQL database shared by any number of server processes. */
export class Postgres implements Sql {
  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and brings the schema up to date; several processes may start at once. */
  static async open(url: string, log: (message: string, error?: unknown) => void) {
    const pool = new pg.Pool({
      connectionString: url,
      types,
      max: 20,
      connectionTimeoutMillis: 10_000,
    });
    // An idle client that loses its connection (a database restart) is dropped, not fatal.
    pool.on('error', (error) => log('database connection lost', error));
    const database = new Postgres(pool);
    try {
      await database.transaction((sql) => migrate(sql));
    } catch (error) {
      await pool.end();
      throw error;
    }
    return database;
  }

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    return (await this.pool.query(query(sql, params))).rows as T[];
  }

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async run(sql: string, params?: Params): Promise<number> {
    return (await this.pool.query(query(sql, params))).rowCount ?? 0;
  }

  async transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(new PostgresTransaction(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async maintain(): Promise<void> {}

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/**
 * Applies the missing migrations inside the caller's transaction, under a lock that the
 * transaction holds to its end: a process starting at the same time waits, then finds the
 * schema made.
 */
async function migrate(sql: Sql): Promise<void> {
  await sql.run(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
  await sql.run(`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`);
  const row = await sql.get<{ version: number }>(`SELECT version FROM schema_version`);
  const version = row?.version ?? 0;
  if (version >= POSTGRES_MIGRATIONS.length) return;
  for (const migration of POSTGRES_MIGRATIONS.slice(version)) await sql.run(migration);
  await sql.run(`DELETE FROM schema_version`);
  await sql.run(`INSERT INTO schema_version (version) VALUES (@version)`, {
    version: POSTGRES_MIGRATIONS.length,
  });
}
