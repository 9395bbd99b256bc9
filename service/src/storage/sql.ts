/** A value bound to a `?` of a statement. */
export type SqlValue = string | number | bigint | null;

export type SqlEngine = "sqlite" | "postgres";

/**
 * The few calls the repositories make, the same on both engines. Statements mark their
 * parameters with `?`; the PostgreSQL side numbers them.
 */
export interface SqlRunner {
  readonly engine: SqlEngine;
  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  get<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  /** Answers how many rows the statement changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface SqlTransaction extends SqlRunner {
  /** Runs `work` in a savepoint: when it throws, only its own writes are undone. */
  savepoint<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
}

export interface SqlDatabase extends SqlRunner {
  /** Commits what `work` wrote when it resolves, undoes all of it when it throws. */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  /** Throws when the database cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
