/** How the bulletin is drawn: clock position, font size, fitting. */
import { consoleLog } from "../core/console-log.ts";
import { Preferences, readPreference, writePreference } from "../core/preference-keys.ts";
import { obtainPreferenceStore } from "../core/preference-store.ts";
import { crashReportOf, type CrashReporter } from "../core/platform/crash-reporter.ts";
import type { KeyValueStore } from "../core/platform/key-value-store.ts";

export enum ClockPosition {
  disabled = 0,
  top = 1,
  bottom = 2,
}

/** By stored index. */
const CLOCK_POSITIONS: readonly ClockPosition[] = [
  ClockPosition.disabled,
  ClockPosition.top,
  ClockPosition.bottom,
];

export interface DisplaySettings {
  loaded: boolean;
  clockPosition: ClockPosition;
  atisFontSize: number;
  resizeAtisText: boolean;
  /** The runways line and the changes since the previous letter. */
  highlightChanges: boolean;
}

export function defaultDisplaySettings(): DisplaySettings {
  return {
    loaded: false,
    clockPosition: ClockPosition.disabled,
    atisFontSize: 15.0,
    resizeAtisText: false,
    highlightChanges: true,
  };
}

/** The position's text form, e.g. ClockPosition.top. */
export function clockPositionText(position: ClockPosition): string {
  return `ClockPosition.${ClockPosition[position]}`;
}

/** A double in its decimal text form, always with a fraction: 15.0, 15.5. */
function doubleText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

function settingsLine(settings: DisplaySettings): string {
  return [
    `\t...${clockPositionText(settings.clockPosition)}`,
    `\n\t...${doubleText(settings.atisFontSize)}`,
    `\n\t...${String(settings.resizeAtisText)}`,
    `\n\t...${String(settings.loaded)}`,
  ].join("");
}

export interface SettingsDependencies {
  keyValueStore: KeyValueStore;
  crashReporter: CrashReporter;
}

async function reportFailure(deps: SettingsDependencies, error: unknown): Promise<void> {
  consoleLog(String(error));
  await deps.crashReporter.record(crashReportOf(error, false));
}

/** Fills the record from the store; on failure the fields read so far keep their new values. */
export async function loadDisplaySettings(
  settings: DisplaySettings,
  deps: SettingsDependencies,
): Promise<DisplaySettings> {
  try {
    const store = await obtainPreferenceStore(deps.keyValueStore);
    const clockIndex = readPreference(store, Preferences.clockPosition);
    const clockPosition = CLOCK_POSITIONS[clockIndex];
    if (clockPosition === undefined) {
      throw new RangeError(`Invalid value: Not in inclusive range 0..2: ${clockIndex}`);
    }
    settings.clockPosition = clockPosition;
    settings.atisFontSize = readPreference(store, Preferences.atisFontSize);
    settings.resizeAtisText = readPreference(store, Preferences.resizeAtisText);
    settings.highlightChanges = readPreference(store, Preferences.highlightChanges);
    settings.loaded = true;
    consoleLog("Loaded settings from SharedPreferences.");
    consoleLog(settingsLine(settings));
  } catch (error) {
    await reportFailure(deps, error);
  }
  return settings;
}

export async function saveDisplaySettings(
  settings: DisplaySettings,
  deps: SettingsDependencies,
): Promise<void> {
  try {
    const store = await obtainPreferenceStore(deps.keyValueStore);
    await writePreference(store, Preferences.clockPosition, settings.clockPosition);
    await writePreference(store, Preferences.atisFontSize, settings.atisFontSize);
    await writePreference(store, Preferences.resizeAtisText, settings.resizeAtisText);
    await writePreference(store, Preferences.highlightChanges, settings.highlightChanges);
    consoleLog("Saved settings to SharedPreferences.");
    consoleLog(settingsLine(settings));
  } catch (error) {
    await reportFailure(deps, error);
  }
}
