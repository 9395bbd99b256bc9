import { describe, expect, it } from "vitest";
import { FakeDeviceInfo, FakePackageInfo } from "./platform/fake-platform.ts";
import { requestHeaders, versionLine } from "./request-headers.ts";

function sources(versionName = "3.2.1") {
  return {
    packageInfo: new FakePackageInfo({ versionName, buildNumber: "42" }),
    deviceInfo: new FakeDeviceInfo({
      os: "Android",
      sdkLevel: 34,
      manufacturer: "Google",
      model: "Pixel 8",
    }),
  };
}

describe("requestHeaders", () => {
  it("gives the six headers in their fixed order", async () => {
    const headers = await requestHeaders(sources());
    expect([...headers]).toEqual([
      ["user-agent", "com.ostrel.velarin v3.2.1"],
      ["Content-Type", "application/json"],
      ["deviceOs", "Android"],
      ["deviceOsVersion", "34"],
      ["deviceManufacturer", "Google"],
      ["deviceModel", "Pixel 8"],
    ]);
  });

  it("asks for package information once and for device information every time", async () => {
    const headerSources = sources();
    await requestHeaders(headerSources);
    headerSources.deviceInfo.info = { ...headerSources.deviceInfo.info, model: "Pixel 9" };
    const second = await requestHeaders(headerSources);
    expect(second.get("deviceModel")).toBe("Pixel 9");
    expect(headerSources.packageInfo.calls).toBe(1);
    expect(headerSources.deviceInfo.calls).toBe(2);
  });

  it("builds a new map for each call", async () => {
    const headerSources = sources();
    const first = await requestHeaders(headerSources);
    first.set("deviceOs", "changed");
    expect((await requestHeaders(headerSources)).get("deviceOs")).toBe("Android");
  });

  it("fails when the device cannot be described", async () => {
    const headerSources = sources();
    headerSources.deviceInfo.getInfo = () => Promise.reject(new Error("no device info"));
    await expect(requestHeaders(headerSources)).rejects.toThrow("no device info");
  });
});

describe("versionLine", () => {
  it("puts the version name right after the v", async () => {
    await expect(versionLine(sources("10.0.0-beta"))).resolves.toBe(
      "com.ostrel.velarin v10.0.0-beta",
    );
  });
});
