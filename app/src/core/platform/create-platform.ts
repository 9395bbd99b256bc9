import type { Platform } from "./platform.ts";
import { createWebPlatform } from "./web-platform.ts";

/** What the Android shell puts on the window before any page script runs. */
export interface NativeShell {
  /** The WebView's JavaScript interface to the native side. */
  androidBridge?: unknown;
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * True inside the Android app, false in a browser. Read from what the app's native shell
 * puts on the window, so the answer needs none of Capacitor's own code, which the browser
 * build then does not carry.
 */
export function isNativePlatform(shell: NativeShell = globalThis as NativeShell): boolean {
  return shell.androidBridge != null || shell.Capacitor?.isNativePlatform?.() === true;
}

/** Picks the platform of this device; the Capacitor plugins stay out of the browser bundle. */
export async function createPlatform(): Promise<Platform> {
  if (isNativePlatform()) {
    const { createCapacitorPlatform } = await import("./capacitor-platform.ts");
    return createCapacitorPlatform();
  }
  return createWebPlatform();
}
