import { describe, expect, it } from "vitest";
import { isNativePlatform, type NativeShell } from "./create-platform.ts";

describe("isNativePlatform", () => {
  it.each<[string, NativeShell, boolean]>([
    ["a browser", {}, false],
    ["the Android WebView's bridge", { androidBridge: {} }, true],
    ["the shell's injected Capacitor", { Capacitor: { isNativePlatform: () => true } }, true],
    ["Capacitor's web stand-in", { Capacitor: { isNativePlatform: () => false } }, false],
    ["a Capacitor object without the check", { Capacitor: {} }, false],
  ])("%s → %s", (_case, shell, native) => {
    expect(isNativePlatform(shell)).toBe(native);
  });

  it("reads the window by default", () => {
    expect(isNativePlatform()).toBe(false);
    Object.assign(globalThis, { androidBridge: {} });
    try {
      expect(isNativePlatform()).toBe(true);
    } finally {
      delete (globalThis as NativeShell).androidBridge;
    }
  });
});
