export type NotificationImportance = "min" | "low" | "default" | "high" | "max";

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  showBadge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}

export interface AndroidLocalNotifications {
  /** Creates (or updates) an Android notification channel. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Prepares the service; `onTap` receives the payload of a tapped notification. */
  initialize(options: {
    smallIcon: string;
    onTap: (payload: string | undefined) => void;
  }): Promise<void>;
}

export interface LocalNotifications {
  /** The Android implementation, present only on Android. */
  readonly android: AndroidLocalNotifications | undefined;
}
