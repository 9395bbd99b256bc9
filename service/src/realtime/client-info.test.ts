import { describe, expect, it } from "vitest";
import { readClientInfo } from "./client-info.ts";

describe("client info from the handshake", () => {
  const app = {
    "user-agent": "com.ostrel.velarin v1.2.3",
    deviceOs: "Android",
    deviceOsVersion: "34",
    deviceManufacturer: "Google",
    deviceModel: "Pixel 8",
  };
  const info = {
    userAgent: "com.ostrel.velarin v1.2.3",
    deviceOs: "Android",
    deviceOsVersion: "34",
    deviceManufacturer: "Google",
    deviceModel: "Pixel 8",
  };
  const lowerCased = Object.fromEntries(
    Object.entries(app).map(([key, value]) => [key.toLowerCase(), value]),
  );

  it.each([
    ["headers only (Android)", lowerCased, undefined],
    ["auth only", {}, app],
    [
      "a browser's user-agent header and the app's line in auth",
      { "user-agent": "Mozilla/5.0" },
      app,
    ],
  ])("reads %s", (_label, headers, auth) => {
    expect(readClientInfo(headers, auth)).toEqual(info);
  });

  it.each([
    ["no values", {}, {}],
    ["values of the wrong type", {}, { deviceOs: 5, deviceModel: { x: 1 } }],
    ["blank values", { deviceos: "  " }, "not an object"],
  ])("leaves fields absent for %s", (_label, headers, auth) => {
    expect(readClientInfo(headers, auth)).toMatchObject({ deviceOs: null, deviceModel: null });
  });

  it("cuts overlong values", () => {
    expect(readClientInfo({ devicemodel: "x".repeat(1000) }, {}).deviceModel).toHaveLength(200);
  });
});
