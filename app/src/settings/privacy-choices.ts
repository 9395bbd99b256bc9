/** Whether ads may be personalised and crash reports collected. */
import { packageInfo } from "../core/package-info-cache.ts";
import { consoleLog } from "../core/console-log.ts";
import { Preferences, readPreference, writePreference } from "../core/preference-keys.ts";
import { obtainPreferenceStore } from "../core/preference-store.ts";
import type { KeyValueStore } from "../core/platform/key-value-store.ts";
import type { PackageInfoService } from "../core/platform/package-info.ts";

export interface PrivacyChoices {
  /** Build number when last saved; negative while the user has never chosen. */
  privacyOptionsSetVersion: number;
  showPersonalizedAds: boolean;
  collectAnalytics: boolean;
}

export function newPrivacyChoices(): PrivacyChoices {
  return { privacyOptionsSetVersion: -1, showPersonalizedAds: false, collectAnalytics: true };
}

export function privacyChoicesMade(choices: PrivacyChoices): boolean {
  return choices.privacyOptionsSetVersion >= 0;
}

export async function loadPrivacyChoices(
  choices: PrivacyChoices,
  keyValueStore: KeyValueStore,
): Promise<PrivacyChoices> {
  const store = await obtainPreferenceStore(keyValueStore);
  choices.privacyOptionsSetVersion = readPreference(store, Preferences.privacyOptionsSetVersion);
  choices.showPersonalizedAds = readPreference(store, Preferences.showPersonalizedAds);
  choices.collectAnalytics = readPreference(store, Preferences.collectAnalytics);
  return choices;
}

/** The build number as a whole number, or -1 when it is not a plain integer. */
export function buildNumberVersion(buildNumber: string): number {
  return /^\d+$/.test(buildNumber) && Number.isSafeInteger(Number(buildNumber))
    ? Number(buildNumber)
    : -1;
}

/**
 * Starts the three writes and returns without waiting for them: the in-memory copy
 * already holds the values, so a reload right after reads them. A failed write is
 * only written to the console.
 */
export async function savePrivacyChoices(
  choices: PrivacyChoices,
  deps: { keyValueStore: KeyValueStore; packageInfo: PackageInfoService },
): Promise<void> {
  const [store, info] = await Promise.all([
    obtainPreferenceStore(deps.keyValueStore),
    packageInfo(deps.packageInfo),
  ]);
  const writes = [
    writePreference(
      store,
      Preferences.privacyOptionsSetVersion,
      buildNumberVersion(info.buildNumber),
    ),
    writePreference(store, Preferences.showPersonalizedAds, choices.showPersonalizedAds),
    writePreference(store, Preferences.collectAnalytics, choices.collectAnalytics),
  ];
  for (const write of writes) {
    write.catch((error: unknown) => {
      consoleLog(String(error));
    });
  }
  consoleLog("Saved Privacy Options.");
}
