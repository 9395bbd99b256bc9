import { describe, expect, it } from "vitest";
import { parseInstant } from "./instant.ts";
import {
  currentTimeText,
  expiryText,
  subscriptionSubtitle,
  subscriptionTitle,
} from "./update-texts.ts";

const NOW = new Date(Date.UTC(2024, 4, 1, 17, 5, 30));
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const at = (ms: number) => parseInstant(new Date(NOW.getTime() + ms).toISOString());

describe("expiryText", () => {
  it.each([
    [10 * MINUTE, "You are subscribed until:\n17:15Z\nTime now:\n17:05Z"],
    [10 * MINUTE - 1, "You are subscribed until:\nNEXT ATIS RECEIVED"],
    [9 * MINUTE + 59 * SECOND, "You are subscribed until:\nNEXT ATIS RECEIVED"],
    [0, "You are subscribed until:\nNEXT ATIS RECEIVED"],
    // Truncated towards zero: a past expiry never counts as ten minutes.
    [-11 * MINUTE, "You are subscribed until:\nNEXT ATIS RECEIVED"],
    [7 * 60 * MINUTE, "You are subscribed until:\n00:05Z\nTime now:\n17:05Z"],
  ])("%i ms ahead reads %j", (ahead, text) => {
    expect(expiryText(at(ahead), NOW)).toBe(text);
  });

  it("counts the microseconds of the expiry", () => {
    const justUnder = parseInstant("2024-05-01T17:15:29.999999Z");
    const exactly = parseInstant("2024-05-01T17:15:30.000000Z");
    expect(expiryText(justUnder, NOW)).toContain("NEXT ATIS RECEIVED");
    expect(expiryText(exactly, NOW)).toContain("17:15Z");
  });

  it("reads NEXT ATIS RECEIVED without an expiry", () => {
    expect(expiryText(undefined, NOW)).toBe("You are subscribed until:\nNEXT ATIS RECEIVED");
  });
});

describe("subscriptionTitle", () => {
  it.each([
    ["ksfo-d", "KSFO - Departure"],
    ["ksfo-a", "KSFO - Arrival"],
    ["ksfo", "KSFO"],
    ["KDEN-A", "KDEN - Arrival"],
    [undefined, ""],
  ])("%s reads %s", (topic, title) => {
    expect(subscriptionTitle(topic)).toBe(title);
  });
});

describe("subscriptionSubtitle", () => {
  it.each([
    ["2024-05-01T19:05:09Z", "5/1 - 19:05:09Z"],
    ["2024-12-24T03:04:05.678Z", "12/24 - 03:04:05Z"],
    ["2024-05-02T01:30:00+02:00", "5/1 - 23:30:00Z"],
    ["2024-05-01T17:05:30Z", "5/1 - 17:05:30Z"],
    ["2024-05-01T17:05:29.999Z", "Until next update"],
    ["2024-04-30T17:05:30Z", "Until next update"],
  ])("an expiry of %s reads %s", (expiration, subtitle) => {
    expect(subscriptionSubtitle({ expirationDate: parseInstant(expiration) }, NOW)).toBe(subtitle);
  });

  it("shows an expiry sent without a zone in local time, as received", () => {
    const local = new Date(2030, 0, 2, 3, 4, 5);
    expect(subscriptionSubtitle({ expirationDate: parseInstant("2030-01-02T03:04:05") }, NOW)).toBe(
      `${local.getMonth() + 1}/${local.getDate()} - 03:04:05Z`,
    );
  });

  it("reads Until next update without an expiry", () => {
    expect(subscriptionSubtitle({ id: 3 }, NOW)).toBe("Until next update");
  });
});

describe("currentTimeText", () => {
  it.each([
    [Date.UTC(2024, 4, 1, 17, 5, 9), "Current Time: 17:05:09Z"],
    [Date.UTC(2024, 4, 1, 0, 0, 0, 999), "Current Time: 00:00:00Z"],
  ])("%i reads %s", (ms, text) => {
    expect(currentTimeText(new Date(ms))).toBe(text);
  });
});
