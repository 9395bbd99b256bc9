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

/** How one local notification is shown on Android. */
export interface AndroidNotificationDetails {
  channel: NotificationChannel;
  smallIcon: string;
  importance: NotificationImportance;
  priority: "min" | "low" | "default" | "high" | "max";
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  showTimestamp: boolean;
  fullScreenIntent: boolean;
  groupAlertBehavior: "all" | "summary" | "children";
  progressBar: boolean;
  chronometer: boolean;
  colorized: boolean;
  audioUsage: "notification";
  /** The system withdraws the notification after this many milliseconds; undefined keeps it. */
  timeoutMs: number | undefined;
}

export interface LocalNotification {
  /** A 32-bit identifier; a new one gives a new entry. */
  id: number;
  title: string | undefined;
  body: string | undefined;
  details: AndroidNotificationDetails;
  /** Handed to the tap callback when the notification is tapped. */
  payload: string | undefined;
}

export interface AndroidLocalNotifications {
  /** Creates an Android notification channel, leaving an existing one unchanged. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Prepares the service; `onTap` receives the payload of a tapped notification. */
  initialize(options: {
    smallIcon: string;
    onTap: (payload: string | undefined) => void;
  }): Promise<void>;
  /** Shows one notification now. */
  show(notification: LocalNotification): Promise<void>;
}

/** The browser's notifications, shown by the service worker. */
export interface BrowserNotifications {
  /** `onTap` receives the "airport" of each notification the user clicks. */
  initialize(options: { onTap: (payload: string | undefined) => void }): Promise<void>;
  /** The airport the page shows, which the service worker asks for when a push arrives. */
  showingAirport(options: { icao: string | undefined }): Promise<void>;
}

export interface LocalNotifications {
  /** The Android implementation, present only on Android. */
  readonly android: AndroidLocalNotifications | undefined;
  /** The browser's, present only in a browser with a service worker. */
  readonly browser: BrowserNotifications | undefined;
}
