/**
 * The one way the store reaches a database: portable SQL with named parameters (`@name`),
 * run by SQLite or PostgreSQL. The statements keep to what both engines read alike: `RETURNING`,
 * `ON CONFLICT`, window functions, `CAST(… AS BIGINT)` where PostgreSQL cannot infer a type.
 */

export type Params = Record<string, unknown>;

export interface Sql {
  all<T>(sql: string, params?: Params): Promise<T[]>;
  get<T>(sql: string, params?: Params): Promise<T | undefined>;
  /** Runs a statement that returns no rows; gives the number of rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
  /**
   * Runs `work` in one transaction on the `Sql` it is given, which alone sees its changes
   * until it ends; a transaction inside one joins it.
   */
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  /** Engine-specific upkeep (SQLite empties its write-ahead log). */
  maintain(): Promise<void>;
  close(): Promise<void>;
}

/** Whether the error is a violated unique or primary key constraint, in either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

/** The names of `@name` parameters in order of first use, and the SQL with `$1`, `$2`, … */
export function numberedParameters(sql: string): { text: string; names: string[] } {
  const names: string[] = [];
  const text = sql.replace(/@([A-Za-z_]\w*)/g, (_match, name: string) => {
    let index = names.indexOf(name);
    if (index < 0) index = names.push(name) - 1;
    return `$${index + 1}`;
  });
  return { text, names };
}
