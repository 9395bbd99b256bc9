import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "../../test/helpers.ts";
import { parseTopic } from "../subscriptions/topics.ts";
import { closeDatabase, openDatabase, type Db } from "./database.ts";
import { ONE_SHOT_MAX_AGE_MS, SubscriptionRepository } from "./subscription-repository.ts";

const NOW = Date.UTC(2024, 4, 1, 12);
const HOUR = 3_600_000;

describe("subscription purge", () => {
  let dir: string;
  let db: Db;
  let repository: SubscriptionRepository;

  beforeEach(async () => {
    dir = await makeTempDir();
    db = openDatabase(dir);
    repository = new SubscriptionRepository(db);
  });

  afterEach(async () => {
    closeDatabase(db);
    await removeDir(dir);
  });

  function add(deviceId: string, topic: string, hours: number, at: number) {
    const parsed = parseTopic(topic);
    if (parsed === undefined) throw new Error(topic);
    return repository.subscribe(
      { deviceId, service: "fcm", product: "velarin", topic: parsed, hours },
      at,
    );
  }

  it("deletes timed subscriptions whose hours are up and one-shots that never fired for a day", () => {
    add("a", "ksfo", 2, NOW - 2 * HOUR); // ends exactly now
    add("b", "ksfo", 4, NOW - 2 * HOUR);
    add("c", "ksfo", 0, NOW - ONE_SHOT_MAX_AGE_MS);
    add("d", "ksfo", 0, NOW - ONE_SHOT_MAX_AGE_MS + 1);

    expect(repository.purgeExpired(NOW)).toBe(2);
    expect(
      repository
        .activeForAirport("KSFO", NOW)
        .map((row) => row.device_id)
        .sort(),
    ).toEqual(["b", "d"]);
    expect(db.prepare("SELECT count(*) AS n FROM subscriptions").get()).toEqual({ n: 2 });
  });
});
