export interface ForegroundPresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface PushMessaging {
  /** The registration token of the default Firebase app, or null when there is none. */
  getToken(): Promise<{ token: string | null }>;
  /** How notifications that arrive while the app is in the foreground are presented. */
  setForegroundPresentationOptions(options: ForegroundPresentationOptions): Promise<void>;
  /** The "airport" of the message whose notification launched the app, if any. */
  getLaunchAirport(): Promise<{ airport: string | undefined }>;
  /** Registers the handler for messages that arrive while the app is in the background. */
  registerBackgroundHandler(): Promise<void>;
}
