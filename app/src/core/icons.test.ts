import { describe, expect, it } from "vitest";
import { Icons } from "./icons.tsx";

describe("icon glyphs", () => {
  it.each([
    ["Updates", Icons.updatesOutlined, "Manage Notifications", Icons.notificationsOutlined],
    ["Favorite on", Icons.starOutlined, "Favorite off", Icons.starBorderOutlined],
    ["Default on", Icons.checkBoxOutlined, "Default off", Icons.checkBoxOutlineBlankOutlined],
  ])("draws %s and %s differently", (_a, first, _b, second) => {
    expect(first.codePoint).not.toBe(second.codePoint);
    expect(first.path).not.toBe(second.path);
  });
});
