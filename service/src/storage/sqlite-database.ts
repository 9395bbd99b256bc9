import type { Statement } from "better-sqlite3";
import { closeDatabase, type Db } from "./database.ts";
import type { SqlDatabase, SqlTransaction, SqlValue } from "./sql.ts";

/**
 * The embedded engine behind the shared interface. Statements run at once on the one
 * connection and the promises are already settled, so work that awaits only the database
 * finishes before any other request is read. A transaction still holds off other callers
 * until it ends, so nothing joins it by accident.
 */
export class SqliteDatabase implements SqlDatabase {
  readonly engine = "sqlite";
  private readonly statements = new Map<string, Statement<SqlValue[]>>();
  private active: Promise<unknown> | null = null;
  private savepoints = 0;

  constructor(readonly db: Db) {}

  all<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.whenFree(() => this.allNow<Row>(sql, params));
  }

  get<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    return this.whenFree(() => this.allNow<Row>(sql, params)[0]);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.whenFree(() => this.runNow(sql, params));
  }

  async transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    while (this.active !== null) await this.active.catch(() => undefined);
    const running = this.inTransaction(work);
    this.active = running;
    try {
      return await running;
    } finally {
      this.active = null;
    }
  }

  ping(): Promise<void> {
    return this.get("SELECT 1").then(() => undefined);
  }

  close(): Promise<void> {
    closeDatabase(this.db);
    return Promise.resolve();
  }

  private async inTransaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    this.db.exec("BEGIN");
    try {
      const result = await work(this.transactionRunner());
      this.db.exec("COMMIT");
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      throw error;
    }
  }

  private transactionRunner(): SqlTransaction {
    const runner: SqlTransaction = {
      engine: this.engine,
      all: <Row>(sql: string, params: readonly SqlValue[] = []) =>
        settled(() => this.allNow<Row>(sql, params)),
      get: <Row>(sql: string, params: readonly SqlValue[] = []) =>
        settled(() => this.allNow<Row>(sql, params)[0]),
      run: (sql: string, params: readonly SqlValue[] = []) =>
        settled(() => this.runNow(sql, params)),
      savepoint: async <T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> => {
        const name = `sp${++this.savepoints}`;
        this.db.exec(`SAVEPOINT ${name}`);
        try {
          const result = await work(runner);
          this.db.exec(`RELEASE ${name}`);
          return result;
        } catch (error) {
          this.db.exec(`ROLLBACK TO ${name}`);
          this.db.exec(`RELEASE ${name}`);
          throw error;
        }
      },
    };
    return runner;
  }

  private whenFree<T>(action: () => T): Promise<T> {
    if (this.active === null) return settled(action);
    return (async () => {
      while (this.active !== null) await this.active.catch(() => undefined);
      return action();
    })();
  }

  private prepare(sql: string): Statement<SqlValue[]> {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare<SqlValue[]>(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private allNow<Row>(sql: string, params: readonly SqlValue[]): Row[] {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return statement.all(...params) as Row[];
  }

  private runNow(sql: string, params: readonly SqlValue[]): number {
    return this.prepare(sql).run(...params).changes;
  }
}

function settled<T>(action: () => T): Promise<T> {
  try {
    return Promise.resolve(action());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
