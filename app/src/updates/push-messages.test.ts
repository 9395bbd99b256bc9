import { describe, expect, it } from "vitest";
import { findByIcao, type Airport } from "../airports/airport-catalogue.ts";
import { FakeLocalNotifications, FakePushMessaging } from "../core/platform/fake-platform.ts";
import type { PushMessage } from "../core/platform/push-messaging.ts";
import { alwaysShown } from "../core/screen-context.ts";
import { recordConsole } from "../testing/console-recorder.ts";
import {
  foregroundDetails,
  notificationId,
  obtainPushToken,
  openedFromBackground,
  showForegroundMessage,
} from "./push-messages.ts";

function message(overrides: Partial<PushMessage> = {}, airport?: string): PushMessage {
  return {
    messageId: "0:1714580000000%abc",
    data: airport === undefined ? {} : { airport },
    notification: {
      title: "New ATIS at KSFO",
      body: "San Francisco (KSFO): ATIS information B is now current.",
      android: true,
    },
    ...overrides,
  };
}

function withConsole<T>(work: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const recording = recordConsole();
  return work()
    .then((result) => ({ result, lines: recording.lines }))
    .finally(recording.stop);
}

describe("a message received in the foreground", () => {
  it.each([
    ["about the airport on screen", "KSFO", "KSFO", 5],
    ["about another airport", "KLAX", "KSFO", undefined],
    ["without an airport while none is selected", undefined, undefined, 5],
    ["without an airport while one is selected", undefined, "KSFO", undefined],
    ["about an airport while none is selected", "KSFO", undefined, undefined],
  ])("%s is shown with its timeout", async (_case, airport, onScreen, timeoutMs) => {
    const notifications = new FakeLocalNotifications();
    const received = message({}, airport);

    const { lines } = await withConsole(() =>
      showForegroundMessage(received, onScreen, notifications),
    );

    expect(notifications.android?.shown).toEqual([
      {
        id: notificationId(received),
        title: "New ATIS at KSFO",
        body: "San Francisco (KSFO): ATIS information B is now current.",
        details: foregroundDetails(timeoutMs),
        payload: airport,
      },
    ]);
    expect(notifications.android?.shown[0]?.details.timeoutMs).toBe(timeoutMs);
    expect(lines).toEqual([
      "Notification received: New ATIS at KSFO - San Francisco (KSFO): ATIS information B is now current.",
    ]);
  });

  it("shows on the update channel with the high-priority, self-cancelling details", () => {
    expect(foregroundDetails(undefined)).toMatchObject({
      channel: {
        id: "atis_channel",
        name: "ATIS Update Notifications",
        description: "This channel is used for notifications of new ATIS updates.",
      },
      smallIcon: "ic_notification",
      importance: "high",
      priority: "high",
      sound: true,
      vibration: true,
      lights: false,
      autoCancel: true,
      ongoing: false,
      showTimestamp: true,
      fullScreenIntent: true,
      groupAlertBehavior: "all",
      progressBar: false,
      chronometer: false,
      colorized: false,
      audioUsage: "notification",
    });
  });

  it("ignores a data-only message, without a console line", async () => {
    const notifications = new FakeLocalNotifications();
    const { lines } = await withConsole(() =>
      showForegroundMessage(message({ notification: undefined }, "KSFO"), "KSFO", notifications),
    );
    expect(notifications.android?.shown).toEqual([]);
    expect(lines).toEqual([]);
  });

  it.each([
    [
      "has no Android part",
      message({ notification: { title: "t", body: "b", android: false } }),
      new FakeLocalNotifications(),
    ],
    [
      "arrives where there is no Android implementation",
      message(),
      new FakeLocalNotifications(null),
    ],
  ])("is logged but not shown when it %s", async (_case, received, notifications) => {
    const { lines } = await withConsole(() =>
      showForegroundMessage(received, undefined, notifications),
    );
    expect(notifications.android?.shown ?? []).toEqual([]);
    expect(lines).toHaveLength(1);
  });

  it("gives every message its own entry, also two with the same texts", () => {
    const first = message({ messageId: "0:1" }, "KSFO");
    const second = message({ messageId: "0:2" }, "KSFO");
    expect(notificationId(first)).not.toBe(notificationId(second));
    expect(notificationId(first)).toBe(notificationId({ ...first }));
    expect(Number.isInteger(notificationId(first))).toBe(true);
    expect(Math.abs(notificationId(first))).toBeLessThan(2 ** 31);
  });
});

describe("a notification that brought the app back from the background", () => {
  it.each([
    ["names a catalogue airport", { airport: "KSFO" }, [findByIcao("KSFO")]],
    ["names no catalogue airport (lower case)", { airport: "ksfo" }, [undefined]],
    ["has no airport", {}, []],
  ])("changes the airport when the message %s", async (_case, data, expected) => {
    const changes: (Airport | undefined)[] = [];
    const { lines } = await withConsole(() => {
      openedFromBackground(message({ data }), (airport) => changes.push(airport));
      return Promise.resolve();
    });
    expect(changes).toEqual(expected);
    expect(lines).toEqual(["App opened from background via notification."]);
  });
});

describe("the push registration token for a screen that opens", () => {
  it("is asked afresh each time", async () => {
    const messaging = new FakePushMessaging();
    await expect(obtainPushToken(messaging, alwaysShown)).resolves.toEqual({
      token: "fake-registration-token",
    });
    messaging.token = null;
    await expect(obtainPushToken(messaging, alwaysShown)).resolves.toEqual({ token: null });
    expect(messaging.tokenRequests).toBe(2);
  });

  it("is nothing, with the reason on the console, when the device cannot give one", async () => {
    const messaging = new FakePushMessaging();
    messaging.tokenFailure = new Error("This browser cannot receive push notifications.");
    const { result, lines } = await withConsole(() => obtainPushToken(messaging, alwaysShown));
    expect(result).toBeUndefined();
    expect(lines).toEqual([
      "Unable to get the push registration token: This browser cannot receive push notifications.",
    ]);
  });
});
