import { describe, expect, it } from "vitest";
import { FakeKeyValueStore } from "./platform/fake-platform.ts";
import { Preferences, readPreference, writePreference } from "./preference-keys.ts";
import { obtainPreferenceStore, PreferenceStore, PreferenceTypeError } from "./preference-store.ts";

describe("preference defaults on a fresh install", () => {
  it.each([
    ["favorite_airports", Preferences.favoriteAirports, []],
    ["favorite_airport", Preferences.defaultAirport, ""],
    ["KEY_ATIS_FONT_SIZE", Preferences.atisFontSize, 15.0],
    ["KEY_CLOCK_POSITION", Preferences.clockPosition, 0],
    ["KEY_RESIZE_ATIS_TEXT", Preferences.resizeAtisText, false],
    ["privacyOptionsSetVersion", Preferences.privacyOptionsSetVersion, -1],
    ["showPersonalizedAds", Preferences.showPersonalizedAds, true],
    ["collectAnalytics", Preferences.collectAnalytics, true],
  ] as const)("%s reads as its default", async (key, preference, expected) => {
    const store = await PreferenceStore.load(new FakeKeyValueStore());
    expect(preference.key).toBe(key);
    expect(store.get(preference.key, preference.type)).toBeUndefined();
    expect(readPreference(store, preference)).toEqual(expected);
  });

  it("hands out a fresh copy of a list default", async () => {
    const store = await PreferenceStore.load(new FakeKeyValueStore());
    readPreference(store, Preferences.favoriteAirports).push("KSFO");
    expect(readPreference(store, Preferences.favoriteAirports)).toEqual([]);
  });
});

describe("PreferenceStore", () => {
  it("answers a write at once and persists it in a form the next launch reads back", async () => {
    const backend = new FakeKeyValueStore();
    const store = await PreferenceStore.load(backend);
    const persisted = store.set("KEY_ATIS_FONT_SIZE", "real", 18);
    expect(store.get("KEY_ATIS_FONT_SIZE", "real")).toBe(18);
    await persisted;

    const nextLaunch = await PreferenceStore.load(backend);
    expect(nextLaunch.get("KEY_ATIS_FONT_SIZE", "real")).toBe(18);
  });

  it.each([
    ["integer", 3],
    ["real", 15.5],
    ["boolean", false],
    ["text", ""],
    ["textList", ["KSFO", "KABQ"]],
  ] as const)("round-trips a %s value across launches", async (type, value) => {
    const backend = new FakeKeyValueStore();
    await (await PreferenceStore.load(backend)).set("key", type, value);
    expect((await PreferenceStore.load(backend)).get("key", type)).toEqual(value);
  });

  it("keeps lists apart from the caller's copies, both ways", async () => {
    const store = await PreferenceStore.load(new FakeKeyValueStore());
    const written = ["KSFO"];
    await store.set("favorite_airports", "textList", written);
    written.push("KDEN");
    const read = store.get("favorite_airports", "textList");
    read?.push("KABQ");
    expect(store.get("favorite_airports", "textList")).toEqual(["KSFO"]);
  });

  it("fails with a type error when a key holds another type", async () => {
    const store = await PreferenceStore.load(new FakeKeyValueStore());
    await store.set("KEY_CLOCK_POSITION", "real", 1);
    expect(() => store.get("KEY_CLOCK_POSITION", "integer")).toThrow(PreferenceTypeError);
  });

  it.each([
    ["integer", 1.5],
    ["integer", Number.NaN],
    ["real", Number.POSITIVE_INFINITY],
  ] as const)("refuses to store %s %s", async (type, value) => {
    const store = await PreferenceStore.load(new FakeKeyValueStore());
    await expect(store.set("key", type, value)).rejects.toThrow(TypeError);
    expect(store.get("key", type)).toBeUndefined();
  });

  it("stores the cleared default airport as the empty text", async () => {
    const backend = new FakeKeyValueStore();
    const store = await PreferenceStore.load(backend);
    await writePreference(store, Preferences.defaultAirport, "KSFO");
    await writePreference(store, Preferences.defaultAirport, "");
    expect(store.get("favorite_airport", "text")).toBe("");
    expect(readPreference(await PreferenceStore.load(backend), Preferences.defaultAirport)).toBe(
      "",
    );
  });

  it("leaves out unreadable stored entries so their defaults apply", async () => {
    const backend = new FakeKeyValueStore({
      KEY_ATIS_FONT_SIZE: "not json",
      KEY_CLOCK_POSITION: JSON.stringify({ type: "integer", value: "2" }),
      collectAnalytics: JSON.stringify({ type: "boolean", value: false }),
    });
    const store = await PreferenceStore.load(backend);
    expect(readPreference(store, Preferences.atisFontSize)).toBe(15);
    expect(readPreference(store, Preferences.clockPosition)).toBe(0);
    expect(readPreference(store, Preferences.collectAnalytics)).toBe(false);
  });
});

describe("obtainPreferenceStore", () => {
  it("loads once for concurrent requests and answers the same instance later", async () => {
    const backend = new FakeKeyValueStore();
    const [first, second] = await Promise.all([
      obtainPreferenceStore(backend),
      obtainPreferenceStore(backend),
    ]);
    const later = await obtainPreferenceStore(backend);
    expect(second).toBe(first);
    expect(later).toBe(first);
    expect(backend.readAllCalls).toBe(1);
  });

  it("fails every waiter of a failed load, and the next request tries again", async () => {
    const backend = new FakeKeyValueStore();
    backend.failNextReads = 1;
    const waiters = [obtainPreferenceStore(backend), obtainPreferenceStore(backend)];
    for (const waiter of waiters) await expect(waiter).rejects.toThrow("storage unavailable");
    await expect(obtainPreferenceStore(backend)).resolves.toBeInstanceOf(PreferenceStore);
    expect(backend.readAllCalls).toBe(2);
  });
});
