import { afterEach, describe, expect, it } from "vitest";
import type { PushMessage, PushOutcome, PushSender } from "../src/push/push-sender.ts";
import {
  HOUR,
  makeBulletin,
  MAY_1,
  post,
  startTestService,
  subscriptionBody,
  text,
  type TestService,
} from "./helpers.ts";

describe("push messages on new bulletins", () => {
  let ctx: TestService | undefined;

  afterEach(async () => {
    await ctx?.cleanup();
    ctx = undefined;
  });

  async function start(pushSender?: PushSender): Promise<TestService> {
    ctx = await startTestService(pushSender === undefined ? {} : { parts: { pushSender } });
    return ctx;
  }

  async function subscribe(service: TestService, deviceId: string, topic: string, hours = "2") {
    const reply = await post(
      service.service.url,
      "/subscriptions/v1/subscribe",
      subscriptionBody(deviceId, { topic, subscribeHours: hours }),
    );
    expect(reply.status).toBe(200);
  }

  async function statusOf(service: TestService, deviceId: string, topic: string): Promise<string> {
    const reply = await post(
      service.service.url,
      "/subscriptions/v1/status",
      subscriptionBody(deviceId, { topic }),
    );
    return reply.text;
  }

  function tokensOf(messages: readonly PushMessage[]): string[] {
    return messages.map((message) => message.token).sort();
  }

  it("sends one message per matching subscription, naming the airport, kind and letter", async () => {
    const service = await start();
    await subscribe(service, "dev-1", "ksfo");
    service.source.publish(makeBulletin("KSFO", { C: "B" }, MAY_1));
    await service.service.pushIdle();

    expect(service.push.sent).toEqual([
      {
        token: "dev-1",
        data: { airport: "KSFO" },
        title: "New ATIS at KSFO",
        body: "San Francisco (KSFO): ATIS information B is now current.",
        channelId: "atis_channel",
      },
    ]);
  });

  it("matches topics to the kind of text that changed at a split airport", async () => {
    const service = await start();
    const arrival = text("KDEN", "A", "W", MAY_1);
    service.source.publish({ icao: "KDEN", texts: [text("KDEN", "D", "K", MAY_1), arrival] });
    await subscribe(service, "bare", "kden");
    await subscribe(service, "dep", "kden-d");
    await subscribe(service, "arr", "kden-a");
    await subscribe(service, "elsewhere", "klax");

    service.source.publish({
      icao: "KDEN",
      texts: [text("KDEN", "D", "L", MAY_1 + HOUR), arrival],
    });
    await service.service.pushIdle();

    expect(tokensOf(service.push.sent)).toEqual(["bare", "dep"]);
    expect(service.push.sent.find((message) => message.token === "dep")?.body).toBe(
      "Denver (KDEN): departure ATIS information L is now current.",
    );
  });

  it("names both texts in one message when both changed", async () => {
    const service = await start();
    await subscribe(service, "bare", "kden");
    service.source.publish(makeBulletin("KDEN", { D: "K", A: "W" }, MAY_1));
    await service.service.pushIdle();

    expect(service.push.sent.map((message) => message.body)).toEqual([
      "Denver (KDEN): departure ATIS information K and arrival ATIS information W are now current.",
    ]);
  });

  it("lets a combined bulletin reach departure and arrival subscriptions", async () => {
    const service = await start();
    await subscribe(service, "dep", "ksfo-d");
    await subscribe(service, "arr", "ksfo-a");
    service.source.publish(makeBulletin("KSFO", { C: "B" }, MAY_1));
    await service.service.pushIdle();

    expect(tokensOf(service.push.sent)).toEqual(["arr", "dep"]);
  });

  it("ends a subscription until the next bulletin after its one notification", async () => {
    const service = await start();
    await subscribe(service, "once", "ksfo", "0");
    await subscribe(service, "timed", "ksfo", "2");

    service.source.publish(makeBulletin("KSFO", { C: "A" }, MAY_1));
    await service.service.pushIdle();
    expect(await statusOf(service, "once", "ksfo")).toBe("");

    service.source.publish(makeBulletin("KSFO", { C: "B" }, MAY_1 + HOUR));
    await service.service.pushIdle();
    const letterOf = (message: PushMessage) => /information (\w)/.exec(message.body)?.[1];
    expect(
      service.push.sent.map((message) => `${message.token}:${letterOf(message) ?? ""}`).sort(),
    ).toEqual(["once:A", "timed:A", "timed:B"]);
  });

  it("keeps a subscription until the next bulletin while its airport has none", async () => {
    const service = await start();
    await subscribe(service, "once", "ksfo", "0");
    service.source.publish(makeBulletin("KLAX", { C: "A" }, MAY_1));
    await service.service.pushIdle();

    expect(service.push.sent).toEqual([]);
    expect(await statusOf(service, "once", "ksfo")).not.toBe("");
  });

  it("sends nothing to expired subscriptions or for a repeated bulletin", async () => {
    const service = await start();
    service.source.publish(makeBulletin("KSFO", { C: "A" }, MAY_1));
    await subscribe(service, "short", "ksfo", "2");
    service.source.publish(makeBulletin("KSFO", { C: "A" }, MAY_1));
    service.clock.advance(2 * HOUR);
    service.source.publish(makeBulletin("KSFO", { C: "B" }, MAY_1 + HOUR));
    await service.service.pushIdle();

    expect(service.push.sent).toEqual([]);
  });

  it("drops the subscriptions of a device the push service no longer knows", async () => {
    const sent: string[] = [];
    const refusing: PushSender = {
      name: "refusing",
      sendAll(messages) {
        sent.push(...messages.map((message) => message.token));
        return Promise.resolve(
          messages.map((message): PushOutcome =>
            message.token === "gone" ? "invalidToken" : "sent",
          ),
        );
      },
      close: () => Promise.resolve(),
    };
    const service = await start(refusing);
    await subscribe(service, "gone", "ksfo");
    await subscribe(service, "gone", "klax");
    await subscribe(service, "kept", "ksfo");

    service.source.publish(makeBulletin("KSFO", { C: "A" }, MAY_1));
    await service.service.pushIdle();

    expect(sent.sort()).toEqual(["gone", "kept"]);
    expect(await statusOf(service, "gone", "klax")).toBe("");
    expect(await statusOf(service, "kept", "ksfo")).not.toBe("");
  });
});
