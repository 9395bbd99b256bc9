import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeBulletin, MAY_1 } from "../../test/helpers.ts";
import { storageEngines, type OpenedStorage } from "../../test/support/storage-engines.ts";
import { mergeBulletin } from "../bulletins/bulletin.ts";
import { LiveBulletinRepository } from "./live-bulletin-repository.ts";

const live = (icao: string, letters: Parameters<typeof makeBulletin>[1]) =>
  mergeBulletin(undefined, makeBulletin(icao, letters, MAY_1), MAY_1 + 5).live;

describe.each(storageEngines())("live bulletins on $name", (engine) => {
  if (engine.unavailable !== null) {
    it.skip(engine.unavailable, () => undefined);
    return;
  }
  let storage: OpenedStorage;
  let repository: LiveBulletinRepository;

  beforeEach(async () => {
    storage = await engine.open();
    repository = new LiveBulletinRepository(storage.db);
  });

  afterEach(async () => {
    await storage.close();
  });

  it("keeps the last bulletin of each airport", async () => {
    await repository.save(live("KSFO", { C: "A" }));
    await repository.save(live("KDEN", { D: "K", A: "L" }));
    const latest = live("KSFO", { C: "B" });
    await repository.save(latest);
    const loaded = await repository.loadAll();
    expect(loaded.map((bulletin) => bulletin.icao).sort()).toEqual(["KDEN", "KSFO"]);
    expect(loaded.find((bulletin) => bulletin.icao === "KSFO")).toEqual(latest);
  });

  it.each([
    ["not JSON", "{"],
    ["JSON of another shape", JSON.stringify({ icao: "KOAK" })],
  ])("skips a row that is %s", async (_case, text) => {
    await repository.save(live("KSFO", { C: "A" }));
    await storage.db.run("INSERT INTO live_bulletins (icao, bulletin) VALUES (?, ?)", [
      "KOAK",
      text,
    ]);
    expect((await repository.loadAll()).map((bulletin) => bulletin.icao)).toEqual(["KSFO"]);
  });
});
