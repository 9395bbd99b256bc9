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
  /** Registers the handler for messages that arrive while the app is in the background. */
  registerBackgroundHandler(): Promise<void>;
}
