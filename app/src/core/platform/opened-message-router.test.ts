import { describe, expect, it } from "vitest";
import { OpenedMessageRouter } from "./opened-message-router.ts";
import type { PushMessage } from "./push-messaging.ts";

const tap = (airport: string): PushMessage => ({
  messageId: airport,
  data: { airport },
  notification: { title: "New ATIS", body: airport, android: true },
});

describe("taps that open the app", () => {
  it("keeps a tap from before the main screen asked as the launching message, once", () => {
    const router = new OpenedMessageRouter();
    const heard: string[] = [];
    void router.add((message) => heard.push(message.data.airport ?? ""));
    router.receive(tap("KDEN"));
    expect(router.takeLaunchMessage()?.data.airport).toBe("KDEN");
    expect(router.takeLaunchMessage()).toBeUndefined();
    expect(heard).toEqual([]);
  });

  it("hands later taps to the listeners, and none after a listener is removed", async () => {
    const router = new OpenedMessageRouter();
    const heard: string[] = [];
    const handle = await router.add((message) => heard.push(message.data.airport ?? ""));
    expect(router.takeLaunchMessage()).toBeUndefined();
    router.receive(tap("KSFO"));
    await handle.remove();
    router.receive(tap("KLAX"));
    expect(heard).toEqual(["KSFO"]);
  });
});
