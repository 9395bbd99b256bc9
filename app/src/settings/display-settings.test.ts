import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeCrashReporter, FakeKeyValueStore } from "../core/platform/fake-platform.ts";
import { recordConsole } from "../testing/console-recorder.ts";
import { storedPreference } from "../testing/render.tsx";
import {
  ClockPosition,
  defaultDisplaySettings,
  loadDisplaySettings,
  saveDisplaySettings,
} from "./display-settings.ts";

describe("display settings", () => {
  let console: ReturnType<typeof recordConsole>;
  beforeEach(() => {
    console = recordConsole();
  });
  afterEach(() => console.stop());

  it("loads the defaults on a fresh install and says so", async () => {
    const deps = { keyValueStore: new FakeKeyValueStore(), crashReporter: new FakeCrashReporter() };
    const settings = await loadDisplaySettings(defaultDisplaySettings(), deps);
    expect(settings).toEqual({
      loaded: true,
      clockPosition: ClockPosition.disabled,
      atisFontSize: 15,
      resizeAtisText: false,
      highlightChanges: true,
    });
    expect(console.lines).toEqual([
      "Loaded settings from SharedPreferences.",
      "\t...ClockPosition.disabled\n\t...15.0\n\t...false\n\t...true",
    ]);
  });

  it("saves and loads back every field", async () => {
    const deps = { keyValueStore: new FakeKeyValueStore(), crashReporter: new FakeCrashReporter() };
    await saveDisplaySettings(
      {
        loaded: true,
        clockPosition: ClockPosition.bottom,
        atisFontSize: 22.5,
        resizeAtisText: true,
        highlightChanges: false,
      },
      deps,
    );
    expect(console.lines).toEqual([
      "Saved settings to SharedPreferences.",
      "\t...ClockPosition.bottom\n\t...22.5\n\t...true\n\t...true",
    ]);
    const loaded = await loadDisplaySettings(defaultDisplaySettings(), deps);
    expect(loaded).toEqual({
      loaded: true,
      clockPosition: ClockPosition.bottom,
      atisFontSize: 22.5,
      resizeAtisText: true,
      highlightChanges: false,
    });
  });

  it.each([
    ["a clock position out of range", { KEY_CLOCK_POSITION: storedPreference("integer", 3) }, {}],
    [
      "a font size stored as text",
      {
        KEY_ATIS_FONT_SIZE: storedPreference("text", "big"),
        KEY_CLOCK_POSITION: storedPreference("integer", 1),
      },
      { clockPosition: ClockPosition.top },
    ],
    [
      "a highlight switch stored as text",
      {
        KEY_HIGHLIGHT_CHANGES: storedPreference("text", "no"),
        KEY_RESIZE_ATIS_TEXT: storedPreference("boolean", true),
      },
      { resizeAtisText: true },
    ],
  ])("keeps what it read before %s, reports it and stays unloaded", async (_name, stored, kept) => {
    const deps = {
      keyValueStore: new FakeKeyValueStore(stored),
      crashReporter: new FakeCrashReporter(),
    };
    const settings = await loadDisplaySettings(defaultDisplaySettings(), deps);
    expect(settings).toEqual({ ...defaultDisplaySettings(), ...kept });
    expect(deps.crashReporter.reports).toEqual([expect.objectContaining({ fatal: false })]);
    expect(console.lines).toHaveLength(1);
  });
});
