import type { HistoryElementJson } from "@velarin/protocol";
import type { BulletinText } from "../bulletins/bulletin.ts";
import type { Db } from "./database.ts";

interface HistoryRow {
  header: string;
  body: string;
  updated_ms: number;
  created_ms: number;
}

/** The most elements one reply holds: seven days of even a very chatty airport stay well below it. */
export const HISTORY_QUERY_LIMIT = 5000;

/** Every published bulletin text, queried by airport and time. */
export class HistoryRepository {
  private readonly insertRow;
  private readonly rangeQuery;
  private readonly purgeQuery;

  constructor(db: Db) {
    this.insertRow = db.prepare<[string, string, string, string, string, number, number]>(
      `INSERT INTO history (icao, kind, letter, header, body, updated_ms, created_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.rangeQuery = db.prepare<[string, number, number, number], HistoryRow>(
      `SELECT header, body, updated_ms, created_ms FROM history
       WHERE icao = ? AND updated_ms BETWEEN ? AND ?
       ORDER BY updated_ms, id LIMIT ?`,
    );
    this.purgeQuery = db.prepare<[number]>(`DELETE FROM history WHERE created_ms < ?`);
  }

  add(icao: string, text: BulletinText, updatedMs: number, createdMs: number): void {
    this.insertRow.run(icao, text.kind, text.letter, text.header, text.body, updatedMs, createdMs);
  }

  /**
   * Elements whose time stamp lies in [fromMs, toMs], both ends included, oldest first;
   * null when there are more than `HISTORY_QUERY_LIMIT`, as a cut list would look complete.
   */
  range(icao: string, fromMs: number, toMs: number): HistoryElementJson[] | null {
    const rows = this.rangeQuery.all(icao, fromMs, toMs, HISTORY_QUERY_LIMIT + 1);
    if (rows.length > HISTORY_QUERY_LIMIT) return null;
    return rows.map((row) => ({
      dataHeader: row.header,
      dataBody: row.body,
      updatedAt: new Date(row.updated_ms).toISOString(),
      createdAt: new Date(row.created_ms).toISOString(),
    }));
  }

  /** Deletes what was stored before `beforeMs`; answers how many elements went. */
  purgeBefore(beforeMs: number): number {
    return this.purgeQuery.run(beforeMs).changes;
  }
}
