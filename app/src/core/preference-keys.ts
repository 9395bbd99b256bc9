/** Every preference the app keeps, with its stored key, type and default. */
import type {
  PreferenceStore,
  PreferenceType,
  PreferenceTypes,
  PreferenceWriteValue,
} from "./preference-store.ts";

export interface Preference<T extends PreferenceType> {
  readonly key: string;
  readonly type: T;
  /** What a reader applies when the key is absent. */
  readonly fallback: PreferenceTypes[T];
}

function preference<T extends PreferenceType>(
  key: string,
  type: T,
  fallback: PreferenceTypes[T],
): Preference<T> {
  return Object.freeze({ key, type, fallback });
}

export const Preferences = {
  /** ICAO codes of the favorites in the order added; absent means none. */
  favoriteAirports: preference("favorite_airports", "textList", []),
  /** ICAO code of the default airport; "" when cleared. */
  defaultAirport: preference("favorite_airport", "text", ""),
  atisFontSize: preference("KEY_ATIS_FONT_SIZE", "real", 15.0),
  /** Index of the clock position: 0 disabled, 1 top, 2 bottom. */
  clockPosition: preference("KEY_CLOCK_POSITION", "integer", 0),
  resizeAtisText: preference("KEY_RESIZE_ATIS_TEXT", "boolean", false),
  /** Whether the runways line and what changed since the previous letter are shown. */
  highlightChanges: preference("KEY_HIGHLIGHT_CHANGES", "boolean", true),
  /** Build number when the privacy choices were last saved; below 0 means never. */
  privacyOptionsSetVersion: preference("privacyOptionsSetVersion", "integer", -1),
  showPersonalizedAds: preference("showPersonalizedAds", "boolean", true),
  collectAnalytics: preference("collectAnalytics", "boolean", true),
} as const;

/** Reads a preference, applying its default when the key is absent. */
export function readPreference<T extends PreferenceType>(
  store: PreferenceStore,
  preference: Preference<T>,
): PreferenceTypes[T] {
  const value = store.get(preference.key, preference.type);
  if (value !== undefined) return value;
  const fallback = preference.fallback;
  return (Array.isArray(fallback) ? fallback.slice() : fallback) as PreferenceTypes[T];
}

export function writePreference<T extends PreferenceType>(
  store: PreferenceStore,
  preference: Preference<T>,
  value: PreferenceWriteValue<T>,
): Promise<void> {
  return store.set(preference.key, preference.type, value);
}
