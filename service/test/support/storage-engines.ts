import { afterAll } from "vitest";
import { closeDatabase, openDatabase } from "../../src/storage/database.ts";
import { PostgresDatabase } from "../../src/storage/postgres-database.ts";
import type { SqlDatabase } from "../../src/storage/sql.ts";
import { SqliteDatabase } from "../../src/storage/sqlite-database.ts";
import { makeTempDir, removeDir } from "../helpers.ts";
import { postgresUnavailable, startPostgres, type PostgresServer } from "./database-servers.ts";

export interface OpenedStorage {
  db: SqlDatabase;
  close(): Promise<void>;
}

export interface StorageEngine {
  name: string;
  /** Why this engine's tests are skipped here, or null. */
  unavailable: string | null;
  /** A new, empty database of this engine. */
  open(): Promise<OpenedStorage>;
}

/**
 * Both storage engines, for a `describe.each`. The PostgreSQL server starts on first use
 * and stops after the file's tests; each `open` gets a database of its own.
 */
export function storageEngines(): StorageEngine[] {
  let server: Promise<PostgresServer> | null = null;
  afterAll(async () => {
    if (server !== null) await (await server).stop();
  });
  return [
    {
      name: "SQLite",
      unavailable: null,
      async open() {
        const dir = await makeTempDir();
        const db = new SqliteDatabase(openDatabase(dir));
        return {
          db,
          async close() {
            closeDatabase(db.db);
            await removeDir(dir);
          },
        };
      },
    },
    {
      name: "PostgreSQL",
      unavailable: postgresUnavailable(),
      async open() {
        server ??= startPostgres();
        const db = await PostgresDatabase.open(await (await server).createDatabase());
        return { db, close: () => db.close() };
      },
    },
  ];
}
