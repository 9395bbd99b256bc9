/** Where the platform has no app-tracking authorisation, every answer is `notSupported`. */
export type TrackingStatus =
  "notDetermined" | "restricted" | "denied" | "authorized" | "notSupported";

export interface AdTracking {
  /** Asks the user for tracking authorisation (the system's own prompt, where there is one). */
  requestAuthorization(): Promise<{ status: TrackingStatus }>;
  /** The current authorisation status, without asking the user. */
  getStatus(): Promise<{ status: TrackingStatus }>;
}

/** The status's text form in console lines, e.g. TrackingStatus.notSupported. */
export function trackingStatusText(status: TrackingStatus): string {
  return `TrackingStatus.${status}`;
}

/** Android and the browser: no authorisation service, no prompt. */
export const unsupportedAdTracking: AdTracking = {
  requestAuthorization: () => Promise.resolve({ status: "notSupported" }),
  getStatus: () => Promise.resolve({ status: "notSupported" }),
};
