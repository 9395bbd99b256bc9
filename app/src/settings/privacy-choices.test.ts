import { describe, expect, it } from "vitest";
import { FakeKeyValueStore, FakePackageInfo } from "../core/platform/fake-platform.ts";
import {
  buildNumberVersion,
  loadPrivacyChoices,
  newPrivacyChoices,
  privacyChoicesMade,
  savePrivacyChoices,
} from "./privacy-choices.ts";

describe("privacy choices", () => {
  it("are not made on a fresh install, with both permissions granted", async () => {
    const choices = await loadPrivacyChoices(newPrivacyChoices(), new FakeKeyValueStore());
    expect(choices).toEqual({
      privacyOptionsSetVersion: -1,
      showPersonalizedAds: true,
      collectAnalytics: true,
    });
    expect(privacyChoicesMade(choices)).toBe(false);
  });

  it("count as made once saved, with the build number as their version", async () => {
    const keyValueStore = new FakeKeyValueStore();
    await savePrivacyChoices(
      { privacyOptionsSetVersion: -1, showPersonalizedAds: false, collectAnalytics: false },
      {
        keyValueStore,
        packageInfo: new FakePackageInfo({ versionName: "1.2.0", buildNumber: "37" }),
      },
    );
    const choices = await loadPrivacyChoices(newPrivacyChoices(), keyValueStore);
    expect(choices).toEqual({
      privacyOptionsSetVersion: 37,
      showPersonalizedAds: false,
      collectAnalytics: false,
    });
    expect(privacyChoicesMade(choices)).toBe(true);
  });

  it.each([
    ["37", 37],
    ["0", 0],
    ["1.2", -1],
    ["", -1],
    ["-4", -1],
    ["12a", -1],
  ])("reads build number %j as version %d", (buildNumber, version) => {
    expect(buildNumberVersion(buildNumber)).toBe(version);
  });
});
