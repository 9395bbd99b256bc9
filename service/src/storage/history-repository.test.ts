import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "../../test/helpers.ts";
import { closeDatabase, openDatabase, type Db } from "./database.ts";
import { HistoryRepository } from "./history-repository.ts";

describe("history reply times", () => {
  let dir: string;
  let db: Db;
  let repository: HistoryRepository;

  beforeEach(async () => {
    dir = await makeTempDir();
    db = openDatabase(dir);
    repository = new HistoryRepository(db);
  });

  afterEach(async () => {
    closeDatabase(db);
    await removeDir(dir);
  });

  // The database writes the texts; they must read exactly as Date would write them.
  it.each([
    Date.UTC(2024, 4, 1, 1, 0, 0),
    Date.UTC(2024, 4, 1, 23, 59, 59, 999),
    Date.UTC(2024, 4, 1, 12, 0, 0, 1),
    Date.UTC(2024, 1, 29, 0, 0, 0, 123),
    Date.UTC(1999, 11, 31, 23, 59, 59, 500),
    0,
  ])("writes %i as its ISO text", (ms) => {
    const text = { kind: "C" as const, letter: "A", header: "KSFO DATIS CA 0100Z", body: "X" };
    repository.add("KSFO", text, ms, ms + 7);
    const [element] = repository.range("KSFO", ms, ms) ?? [];
    expect(element?.updatedAt).toBe(new Date(ms).toISOString());
    expect(element?.createdAt).toBe(new Date(ms + 7).toISOString());
  });
});
