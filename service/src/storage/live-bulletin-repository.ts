import { Type, type Static } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import type { LiveBulletin } from "../bulletins/bulletin.ts";
import type { SqlRunner } from "./sql.ts";

const StoredText = Type.Union([
  Type.Null(),
  Type.Object({
    kind: Type.Union([Type.Literal("C"), Type.Literal("D"), Type.Literal("A")]),
    letter: Type.String(),
    header: Type.String(),
    body: Type.String(),
  }),
]);
const StoredBulletin = Type.Object({
  icao: Type.String(),
  combined: StoredText,
  departure: StoredText,
  arrival: StoredText,
  updatedAtMs: Type.Number(),
  updateTime: Type.Number(),
});
type StoredBulletin = Static<typeof StoredBulletin>;

/** The current bulletin of each airport, so a restart answers "changeRoom" at once. */
export class LiveBulletinRepository {
  constructor(private readonly db: SqlRunner) {}

  async save(bulletin: LiveBulletin, tx: SqlRunner = this.db): Promise<void> {
    await tx.run(
      `INSERT INTO live_bulletins (icao, bulletin) VALUES (?, ?)
       ON CONFLICT (icao) DO UPDATE SET bulletin = excluded.bulletin`,
      [bulletin.icao, JSON.stringify(bulletin)],
    );
  }

  /** Rows that do not read back as a bulletin are skipped; the next publish rewrites them. */
  async loadAll(): Promise<LiveBulletin[]> {
    const rows = await this.db.all<{ icao: string; bulletin: string }>(
      `SELECT icao, bulletin FROM live_bulletins`,
    );
    const bulletins: LiveBulletin[] = [];
    for (const row of rows) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(row.bulletin);
      } catch {
        continue;
      }
      if (Value.Check(StoredBulletin, parsed)) bulletins.push(parsed satisfies StoredBulletin);
    }
    return bulletins;
  }
}
