import { describe, expect, it } from "vitest";
import { anchoredAdaptiveHeight } from "./capacitor-banner.ts";

const phone = { width: 412, height: 915 };
const tablet = { width: 800, height: 1280 };

describe("the anchored adaptive banner height on Android", () => {
  it.each([
    ["the 320-point phone", 320, "portrait", phone, 50],
    ["a 412-point phone", 412, "portrait", phone, 64],
    ["a narrow width, never below 50", 280, "portrait", phone, 50],
    ["a tablet, never above 90", 800, "portrait", tablet, 90],
    ["a phone turned to landscape, at most 15 % of its height", 915, "landscape", phone, 62],
    ["the portrait size asked on a turned phone", 412, "portrait", { width: 915, height: 412 }, 64],
    ["no width", 0, "portrait", phone, null],
  ] as const)("for %s", (_case, width, orientation, screen, height) => {
    expect(anchoredAdaptiveHeight(width, orientation, screen)).toBe(height);
  });
});
