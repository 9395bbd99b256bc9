import { describe, expect, it } from "vitest";
import { findByIcao, type Airport } from "../airports/airport-catalogue.ts";
import { AtisType } from "../atis/atis-report.ts";
import { formatInstant, parseInstant, type Instant } from "./instant.ts";
import {
  airportTopic,
  fromJson,
  SubscriptionState,
  subscriptionStateText,
  subscriptionTopic,
  toJson,
} from "./update-subscription.ts";

function airport(icao: string): Airport {
  const found = findByIcao(icao);
  if (!found) throw new Error(`${icao} is not in the catalogue`);
  return found;
}

const utc = (text: string): Instant => ({ epochMs: Date.parse(text), micro: 0, isUtc: true });

describe("parseInstant", () => {
  it.each<[string, Instant]>([
    ["2024-05-01T17:05:00Z", utc("2024-05-01T17:05:00.000Z")],
    ["2024-05-01T17:05:00.123Z", utc("2024-05-01T17:05:00.123Z")],
    ["2024-05-01T17:05:00.123456Z", { ...utc("2024-05-01T17:05:00.123Z"), micro: 456 }],
    // Past the microsecond, digits are dropped, not rounded.
    ["2024-05-01T17:05:00.1234569Z", { ...utc("2024-05-01T17:05:00.123Z"), micro: 456 }],
    ["2024-05-01T17:05:00.5z", utc("2024-05-01T17:05:00.500Z")],
    ["2024-05-01T19:05:00+02:00", utc("2024-05-01T17:05:00.000Z")],
    ["2024-05-01T12:35:00-0430", utc("2024-05-01T17:05:00.000Z")],
    ["2024-05-01 17:05Z", utc("2024-05-01T17:05:00.000Z")],
    ["20240501T170500Z", utc("2024-05-01T17:05:00.000Z")],
    ["2024-05-01T17:05:00+00", utc("2024-05-01T17:05:00.000Z")],
  ])("%s reads as a UTC instant", (text, instant) => {
    expect(parseInstant(text)).toEqual(instant);
  });

  it.each([
    ["2024-05-01T17:05:00", new Date(2024, 4, 1, 17, 5, 0)],
    ["2024-05-01", new Date(2024, 4, 1)],
    ["2024-05-01T17:05:00.250", new Date(2024, 4, 1, 17, 5, 0, 250)],
  ])("%s without a zone reads as local time", (text, date) => {
    expect(parseInstant(text)).toEqual({ epochMs: date.getTime(), micro: 0, isUtc: false });
  });

  it.each([
    "",
    "yesterday",
    "2024-5-1",
    "2024-05-01T17:05:00ZZ",
    "2024-02-30T00:00:00Z",
    "2024-13-01T00:00:00Z",
    "2024-05-01T24:00:00Z",
    "2024-05-01T17:60:00Z",
    "2024-05-01T17:05:60Z",
  ])("%j is not a date-time", (text) => {
    expect(() => parseInstant(text)).toThrow(RangeError);
  });
});

describe("formatInstant", () => {
  it.each<[Instant, string]>([
    [utc("2024-05-01T17:05:00Z"), "2024-05-01T17:05:00.000Z"],
    [utc("2024-05-01T17:05:09.07Z"), "2024-05-01T17:05:09.070Z"],
    [{ ...utc("2024-05-01T17:05:00.123Z"), micro: 456 }, "2024-05-01T17:05:00.123456Z"],
    [{ ...utc("2024-05-01T17:05:00Z"), micro: 1 }, "2024-05-01T17:05:00.000001Z"],
    [utc("0099-12-31T23:59:59.999Z"), "0099-12-31T23:59:59.999Z"],
    [
      { epochMs: new Date(2024, 4, 1, 17, 5, 0, 7).getTime(), micro: 0, isUtc: false },
      "2024-05-01T17:05:00.007",
    ],
  ])("%j is written %s", (instant, text) => {
    expect(formatInstant(instant)).toBe(text);
  });

  it("gives back what an offset text meant, as UTC", () => {
    expect(formatInstant(parseInstant("2024-05-01T23:30:00.000123+05:30"))).toBe(
      "2024-05-01T18:00:00.000123Z",
    );
  });
});

describe("UpdateSubscription", () => {
  const full = {
    id: 12,
    product: "velarin",
    service: "fcm",
    type: "timed",
    deviceId: "token-1",
    topic: "ksfo-d",
    expirationDate: "2024-05-01T19:05:00Z",
    createdDate: "2024-05-01T17:05:00.123456Z",
    updatedDate: "2024-05-01T17:05:00+00:00",
    expired: false,
  };

  it("reads every field of a record", () => {
    expect(fromJson(full)).toEqual({
      id: 12,
      product: "velarin",
      service: "fcm",
      type: "timed",
      deviceId: "token-1",
      topic: "ksfo-d",
      expirationDate: utc("2024-05-01T19:05:00Z"),
      createdDate: { ...utc("2024-05-01T17:05:00.123Z"), micro: 456 },
      updatedDate: utc("2024-05-01T17:05:00Z"),
      expired: false,
    });
  });

  it("reads 17:05 UTC of that day from 2024-05-01T17:05:00Z", () => {
    const { expirationDate } = fromJson({ expirationDate: "2024-05-01T17:05:00Z" });
    expect(new Date(expirationDate?.epochMs ?? NaN).toISOString()).toBe("2024-05-01T17:05:00.000Z");
  });

  it.each([
    [{}, {}],
    [{ id: null, topic: null, expirationDate: null, expired: null, type: null }, {}],
    [{ type: { plan: [1, 2] } }, { type: { plan: [1, 2] } }],
    [
      { type: 0, expired: false },
      { type: 0, expired: false },
    ],
    [{ extra: "ignored", topic: "ksfo" }, { topic: "ksfo" }],
  ])("reads %j as %j", (json, record) => {
    expect(fromJson(json)).toEqual(record);
  });

  it.each([
    [[], "A subscription must be a JSON object, got an array."],
    [null, "A subscription must be a JSON object, got null."],
    ["ksfo", 'A subscription must be a JSON object, got string "ksfo".'],
    [{ id: "12" }, '"id" must be an integer, got string "12".'],
    [{ id: 1.5 }, '"id" must be an integer, got number 1.5.'],
    [{ id: [12] }, '"id" must be an integer, got an array.'],
    [{ topic: 5 }, '"topic" must be a string, got number 5.'],
    [{ deviceId: {} }, '"deviceId" must be a string, got an object.'],
    [{ expirationDate: 1714583100000 }, '"expirationDate" must be an ISO 8601 text'],
    [{ createdDate: "May 1st" }, '"May 1st" is not an ISO 8601 date-time.'],
    [{ expired: "no" }, '"expired" must be a boolean, got string "no".'],
  ])("refuses %j", (json, message) => {
    expect(() => fromJson(json)).toThrow(message);
  });

  it("writes the ten keys in order, absent ones as null", () => {
    expect(JSON.stringify(toJson(fromJson({ topic: "ksfo", expired: true })))).toBe(
      '{"id":null,"product":null,"service":null,"type":null,"deviceId":null,"topic":"ksfo",' +
        '"expirationDate":null,"createdDate":null,"updatedDate":null,"expired":true}',
    );
  });

  it("writes a read record back with millisecond and microsecond digits", () => {
    expect(toJson(fromJson(full))).toEqual({
      ...full,
      expirationDate: "2024-05-01T19:05:00.000Z",
      createdDate: "2024-05-01T17:05:00.123456Z",
      updatedDate: "2024-05-01T17:05:00.000Z",
    });
    expect(Object.keys(toJson(fromJson(full)))).toEqual(Object.keys(full));
  });
});

describe("topics", () => {
  it.each([
    ["KSFO", AtisType.departure, "ksfo", "ksfo-d"],
    ["KSFO", AtisType.arrival, "ksfo", "ksfo-a"],
    ["KSFO", AtisType.combined, "ksfo", "ksfo"],
    ["PANC", AtisType.arrival, "panc", "panc-a"],
  ])("%s with %s: airport topic %s, subscription topic %s", (icao, kind, bare, topic) => {
    expect(airportTopic(airport(icao))).toBe(bare);
    expect(subscriptionTopic(airport(icao), kind)).toBe(topic);
  });
});

describe("SubscriptionState", () => {
  it.each([
    [SubscriptionState.error, 0, "SubscriptionState.error"],
    [SubscriptionState.working, 1, "SubscriptionState.working"],
    [SubscriptionState.subscribed, 2, "SubscriptionState.subscribed"],
    [SubscriptionState.unsubscribed, 3, "SubscriptionState.unsubscribed"],
  ])("member %s has index %i and text %s", (state, index, text) => {
    expect(state).toBe(index);
    expect(subscriptionStateText(state)).toBe(text);
  });
});
