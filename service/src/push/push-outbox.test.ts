import pino from "pino";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeBulletin, MAY_1 } from "../../test/helpers.ts";
import { storageEngines, type OpenedStorage } from "../../test/support/storage-engines.ts";
import { mergeBulletin } from "../bulletins/bulletin.ts";
import { ManualClock } from "../clock.ts";
import { PostgresDatabase } from "../storage/postgres-database.ts";
import type { SqlDatabase } from "../storage/sql.ts";
import { SubscriptionRepository } from "../storage/subscription-repository.ts";
import { parseTopic } from "../subscriptions/topics.ts";
import { PushOutbox } from "./push-outbox.ts";
import type { PushMessage, PushOutcome, PushSender } from "./push-sender.ts";

const silent = pino({ level: "silent" });

/** Answers the outcomes a token is scripted for, then "sent"; records every call. */
class ScriptedSender implements PushSender {
  readonly name = "scripted";
  readonly sent: string[] = [];
  constructor(
    private readonly script: Record<string, PushOutcome[]> = {},
    private readonly delayMs = 0,
  ) {}
  async sendAll(messages: readonly PushMessage[]): Promise<PushOutcome[]> {
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    return messages.map((message) => {
      this.sent.push(message.token);
      return this.script[message.token]?.shift() ?? "sent";
    });
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

async function subscribeAll(db: SqlDatabase, tokens: readonly string[], hours: number) {
  const subscriptions = new SubscriptionRepository(db);
  const topic = parseTopic("ksfo");
  if (topic === undefined) throw new Error("ksfo");
  for (const token of tokens)
    await subscriptions.subscribe(
      { deviceId: token, service: "fcm", product: "velarin", topic, hours },
      MAY_1,
    );
  return subscriptions;
}

function outboxOn(db: SqlDatabase, sender: PushSender, clock: ManualClock, batchSize = 500) {
  return new PushOutbox(db, new SubscriptionRepository(db), sender, clock, silent, {
    delayMs: 0,
    maxAttempts: 3,
    retryMs: 1000,
    batchSize,
  });
}

/** Queues the messages of a new KSFO bulletin as the hub would, in one transaction. */
async function queueBulletin(db: SqlDatabase, outbox: PushOutbox): Promise<number> {
  const { live, changed } = mergeBulletin(
    undefined,
    makeBulletin("KSFO", { C: "B" }, MAY_1),
    MAY_1,
  );
  return db.transaction((tx) => outbox.enqueue(tx, live, changed));
}

async function drained(outbox: PushOutbox): Promise<void> {
  const deadline = Date.now() + 10_000;
  while ((await outbox.pending()) > 0) {
    if (Date.now() > deadline) throw new Error("the outbox did not drain");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await outbox.idle();
}

describe.each(storageEngines())("the push outbox on $name", (engine) => {
  if (engine.unavailable !== null) {
    it.skip(engine.unavailable, () => undefined);
    return;
  }
  let storage: OpenedStorage;
  const closing: (() => Promise<void>)[] = [];

  beforeEach(async () => {
    storage = await engine.open();
  });

  afterEach(async () => {
    for (const close of closing.splice(0)) await close();
    await storage.close();
  });

  it.each([
    // outcomes of the first send, what is left queued, subscriptions left
    ["sent", 0, 1],
    ["invalidToken", 0, 0],
    ["failed", 1, 1],
  ] as const)(
    "after a %s send keeps %i message(s) and %i subscription(s)",
    async (outcome, queued, subscribed) => {
      const clock = new ManualClock(MAY_1);
      const subscriptions = await subscribeAll(storage.db, ["dev"], 2);
      const sender = new ScriptedSender({ dev: [outcome] });
      const outbox = outboxOn(storage.db, sender, clock);
      closing.push(() => outbox.close());
      expect(await queueBulletin(storage.db, outbox)).toBe(1);
      outbox.wake();
      await outbox.idle();
      expect(sender.sent).toEqual(["dev"]);
      expect(await outbox.pending()).toBe(queued);
      expect(await subscriptions.listActive("dev", MAY_1)).toHaveLength(subscribed);
    },
  );

  it("gives a message up after its last attempt", async () => {
    const clock = new ManualClock(MAY_1);
    await subscribeAll(storage.db, ["dev"], 2);
    const sender = new ScriptedSender({ dev: ["failed", "failed", "failed", "failed"] });
    const outbox = outboxOn(storage.db, sender, clock);
    closing.push(() => outbox.close());
    await queueBulletin(storage.db, outbox);
    for (let attempt = 0; attempt < 3; attempt++) {
      outbox.wake();
      await outbox.idle();
      clock.advance(60_000);
    }
    expect(sender.sent).toEqual(["dev", "dev", "dev"]);
    expect(await outbox.pending()).toBe(0);
  });

  it("ends a subscription until the next bulletin in the transaction that queues its message", async () => {
    const subscriptions = await subscribeAll(storage.db, ["once"], 0);
    const outbox = outboxOn(storage.db, new ScriptedSender(), new ManualClock(MAY_1));
    closing.push(() => outbox.close());
    const { live, changed } = mergeBulletin(
      undefined,
      makeBulletin("KSFO", { C: "B" }, MAY_1),
      MAY_1,
    );
    await expect(
      storage.db.transaction(async (tx) => {
        expect(await outbox.enqueue(tx, live, changed)).toBe(1);
        throw new Error("the bulletin failed");
      }),
    ).rejects.toThrow("the bulletin failed");
    expect(await outbox.pending()).toBe(0);
    expect(await subscriptions.listActive("once", MAY_1)).toHaveLength(1);
  });

  if (engine.name === "PostgreSQL") {
    it("sends every message once while three instances drain the table together", async () => {
      const tokens = Array.from({ length: 120 }, (_, n) => `dev-${n}`);
      await subscribeAll(storage.db, tokens, 2);
      const clock = new ManualClock(MAY_1);
      const senders = [0, 1, 2].map(() => new ScriptedSender({}, 15));
      const outboxes: PushOutbox[] = [];
      for (const sender of senders) {
        // Each instance has a pool of its own on the one database.
        if (!(storage.db instanceof PostgresDatabase)) throw new Error("PostgreSQL expected");
        const db = await PostgresDatabase.open(storage.db.url);
        const outbox = outboxOn(db, sender, clock, 10);
        outboxes.push(outbox);
        closing.push(async () => {
          await outbox.close();
          await db.close();
        });
      }
      const first = outboxes[0];
      if (first === undefined) throw new Error("no outbox");
      expect(await queueBulletin(storage.db, first)).toBe(tokens.length);
      for (const outbox of outboxes) outbox.wake();
      await drained(first);
      for (const outbox of outboxes) await outbox.idle();

      const sent = senders.flatMap((sender) => sender.sent);
      expect(sent.sort()).toEqual([...tokens].sort());
    });
  }
});
