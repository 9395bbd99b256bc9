/** Stands in for the Firebase web SDK, which this app does not bundle. */
import { PlatformUnavailableError } from "./platform-unavailable-error.ts";

function unavailable(): never {
  throw new PlatformUnavailableError("Firebase web messaging");
}

export const isSupported = (): Promise<boolean> => Promise.resolve(false);
export const getMessaging = unavailable;
export const getToken = unavailable;
export const deleteToken = unavailable;
export const onMessage = unavailable;
