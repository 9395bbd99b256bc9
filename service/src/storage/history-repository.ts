import type { HistoryElementJson } from "@velarin/protocol";
import type { BulletinText } from "../bulletins/bulletin.ts";
import type { Db } from "./database.ts";

interface HistoryRow {
  header: string;
  body: string;
  updated_at: string;
  created_at: string;
}

/** The ISO 8601 text of a millisecond column, as `Date.prototype.toISOString` writes it. */
const isoText = (column: string) =>
  `strftime('%Y-%m-%dT%H:%M:%fZ', ${column} / 1000.0, 'unixepoch')`;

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
      // SQLite writes the time texts, so a long reply builds no Date per row.
      `SELECT header, body, ${isoText("updated_ms")} AS updated_at, ${isoText("created_ms")} AS created_at
       FROM history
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
      updatedAt: row.updated_at,
      createdAt: row.created_at,
    }));
  }

  /** Deletes what was stored before `beforeMs`; answers how many elements went. */
  purgeBefore(beforeMs: number): number {
    return this.purgeQuery.run(beforeMs).changes;
  }
}
