import { Capacitor } from "@capacitor/core";
import type { Platform } from "./platform.ts";
import { createWebPlatform } from "./web-platform.ts";

/** True inside the Android app, false in a browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** Picks the platform of this device; the Capacitor plugins stay out of the browser bundle. */
export async function createPlatform(): Promise<Platform> {
  if (isNativePlatform()) {
    const { createCapacitorPlatform } = await import("./capacitor-platform.ts");
    return createCapacitorPlatform();
  }
  return createWebPlatform();
}
