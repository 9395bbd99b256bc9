import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../src/clock.ts";
import { LoopbackPushSender } from "../src/push/loopback-push-sender.ts";
import { startService, type RunningService } from "../src/start-service.ts";
import { PostgresDatabase } from "../src/storage/postgres-database.ts";
import { makeTempDir, removeDir, MAY_1, HOUR } from "./helpers.ts";
import {
  postgresUnavailable,
  startPostgres,
  type PostgresServer,
} from "./support/database-servers.ts";

const unavailable = postgresUnavailable();

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(unavailable !== null)("the simulator moving to another instance", () => {
  let server: PostgresServer;
  let dir: string;

  beforeAll(async () => {
    server = await startPostgres();
    dir = await makeTempDir();
  }, 60_000);

  afterAll(async () => {
    await server.stop();
    await removeDir(dir);
  });

  it("goes on from the published letters instead of issuing every airport anew", async () => {
    const databaseUrl = await server.createDatabase();
    // 12:00 to 12:10: no routine bulletin falls due (they come at minutes 51 to 56), but a
    // simulator started afresh at 12:10 would issue bulletins of its own.
    const clock = new ManualClock(MAY_1 + 12 * HOUR);
    const start = (name: string) =>
      startService(
        {
          host: "127.0.0.1",
          port: 0,
          dataDir: path.join(dir, name),
          webRoot: path.join(dir, "no-web-app"),
          logLevel: "silent",
          databaseUrl,
          source: "simulator",
        },
        { clock, pushSender: new LoopbackPushSender() },
      );
    const first = await start("a");
    let second: RunningService | undefined;
    const db = await PostgresDatabase.open(databaseUrl);
    try {
      const stored = async () =>
        (await db.get<{ n: number }>("SELECT count(*) AS n FROM history"))?.n ?? 0;
      await first.hub.idle();
      const atStart = await stored();
      expect(first.runsSource()).toBe(true);
      expect(atStart).toBeGreaterThanOrEqual(76);

      second = await start("b");
      expect(second.runsSource()).toBe(false);
      const ksfo = first.hub.current("KSFO");
      clock.advance(10 * 60_000);
      await first.close();
      const taker = second;
      await until(() => taker.runsSource(), "the second instance to take the source");
      await taker.hub.idle();

      expect(await stored()).toBe(atStart);
      expect(taker.hub.current("KSFO")).toEqual(ksfo);
    } finally {
      await first.close();
      await second?.close();
      await db.close();
    }
  });
});

// Where the servers cannot be found the run says why, once.
if (unavailable !== null) {
  describe("the simulator moving to another instance", () => {
    it.skip(unavailable, () => undefined);
  });
}
