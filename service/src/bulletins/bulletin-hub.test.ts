import Database from "better-sqlite3";
import path from "node:path";
import pino from "pino";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeBulletin, makeTempDir, MAY_1, removeDir } from "../../test/helpers.ts";
import { ManualClock } from "../clock.ts";
import { closeDatabase, DATABASE_FILE, openDatabase, type Db } from "../storage/database.ts";
import { HistoryRepository } from "../storage/history-repository.ts";
import { LiveBulletinRepository } from "../storage/live-bulletin-repository.ts";
import { BulletinHub } from "./bulletin-hub.ts";

describe("a tick of bulletins", () => {
  let dir: string;
  let db: Db;
  let hub: BulletinHub;
  /** A second connection: it sees only what has been committed. */
  let reader: Database.Database;

  beforeEach(async () => {
    dir = await makeTempDir();
    db = openDatabase(dir);
    hub = new BulletinHub(
      db,
      new HistoryRepository(db),
      new LiveBulletinRepository(db),
      new ManualClock(MAY_1),
      pino({ level: "silent" }),
    );
    reader = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
  });

  afterEach(async () => {
    reader.close();
    closeDatabase(db);
    await removeDir(dir);
  });

  const committedAirports = () =>
    (reader.prepare("SELECT DISTINCT icao FROM history ORDER BY icao").all() as { icao: string }[])
      .map((row) => row.icao)
      .join(",");

  const tick = [
    makeBulletin("KSFO", { C: "A" }, MAY_1),
    makeBulletin("KDEN", { D: "K", A: "L" }, MAY_1),
    makeBulletin("KOAK", { C: "Q" }, MAY_1),
  ];

  it("stores the whole tick in one transaction before any listener hears of it", () => {
    const transactions: boolean[] = [];
    hub.onStore(() => transactions.push(db.inTransaction));
    const seenByListeners: string[] = [];
    hub.onBulletin((published) => {
      seenByListeners.push(`${published.bulletin.icao}:${committedAirports()}`);
    });

    const published = hub.publishTick(tick);

    expect(published.map((entry) => entry.bulletin.icao)).toEqual(["KSFO", "KDEN", "KOAK"]);
    expect(transactions).toEqual([true, true, true]);
    expect(seenByListeners).toEqual([
      "KSFO:KDEN,KOAK,KSFO",
      "KDEN:KDEN,KOAK,KSFO",
      "KOAK:KDEN,KOAK,KSFO",
    ]);
    expect(hub.current("KDEN")?.departureHeader).toBe(tick[1]?.texts[0]?.header);
  });

  it("leaves out a bulletin that cannot be stored, keeps the others and then throws", () => {
    let full = true;
    hub.onStore((bulletin) => {
      if (full && bulletin.icao === "KDEN") throw new Error("outbox full");
    });
    const heard: string[] = [];
    hub.onBulletin((published) => heard.push(published.bulletin.icao));

    expect(() => hub.publishTick(tick)).toThrow("outbox full");

    expect(heard).toEqual(["KSFO", "KOAK"]);
    expect(committedAirports()).toBe("KOAK,KSFO");
    expect(hub.current("KDEN")).toBeUndefined();
    // Nothing of it stayed behind, so the same bulletin is new next time.
    full = false;
    expect(hub.publishTick([makeBulletin("KDEN", { D: "K", A: "L" }, MAY_1)])).toHaveLength(1);
    expect(committedAirports()).toBe("KDEN,KOAK,KSFO");
  });

  it("throws all failures of a tick together", () => {
    hub.onStore((bulletin) => {
      if (bulletin.icao !== "KOAK") throw new Error(`no room for ${bulletin.icao}`);
    });
    let thrown: unknown;
    try {
      hub.publishTick(tick);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AggregateError);
    expect((thrown as AggregateError).errors.map((error: Error) => error.message)).toEqual([
      "no room for KSFO",
      "no room for KDEN",
    ]);
    expect(committedAirports()).toBe("KOAK");
  });

  it.each([
    ["repeats", [makeBulletin("KSFO", { C: "A" }, MAY_1)], 0],
    ["an airport outside the catalogue", [makeBulletin("ZZZZ", { C: "A" }, MAY_1)], 0],
    ["a bulletin without texts", [{ icao: "KSFO", texts: [], updatedAtMs: MAY_1 }], 0],
    [
      "two updates of one airport, building on each other",
      [makeBulletin("KSFO", { C: "B" }, MAY_1), makeBulletin("KSFO", { C: "C" }, MAY_1)],
      2,
    ],
  ])("publishes nothing new for %s", (_case, updates, expected) => {
    hub.publishTick([makeBulletin("KSFO", { C: "A" }, MAY_1)]);
    expect(hub.publishTick(updates)).toHaveLength(expected);
  });
});
