/** The Android platform, through Capacitor plugins. Loaded only on native builds. */
import { AdMob } from "@capacitor-community/admob";
import { FirebaseCrashlytics } from "@capacitor-firebase/crashlytics";
import { FirebaseMessaging } from "@capacitor-firebase/messaging";
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Device } from "@capacitor/device";
import { LocalNotifications as CapacitorLocalNotifications } from "@capacitor/local-notifications";
import { Preferences } from "@capacitor/preferences";
import { Share } from "@capacitor/share";
import { StatusBar, Style } from "@capacitor/status-bar";
import { unsupportedAdTracking } from "./ad-tracking.ts";
import { anchoredAdaptiveHeight, createCapacitorBanner } from "./capacitor-banner.ts";
import type { AndroidLocalNotifications, NotificationImportance } from "./local-notifications.ts";
import type { Platform } from "./platform.ts";
import { isLaunchableUrl, UnlaunchableUrlError } from "./url-launcher.ts";

const IMPORTANCE: Record<NotificationImportance, 1 | 2 | 3 | 4 | 5> = {
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
};

const androidNotifications: AndroidLocalNotifications = {
  async createChannel(channel) {
    await CapacitorLocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      vibration: channel.vibration,
      lights: channel.lights,
      // Android shows badges on every channel unless told otherwise; sound "" would silence it.
      ...(channel.sound ? {} : { sound: "" }),
    });
  },
  async initialize({ onTap }) {
    // The small icon is fixed in capacitor.config.ts; the plugin reads it from there.
    await CapacitorLocalNotifications.addListener("localNotificationActionPerformed", (action) => {
      const extra: unknown = action.notification.extra;
      const payload =
        typeof extra === "object" && extra !== null && "payload" in extra
          ? extra.payload
          : undefined;
      onTap(typeof payload === "string" ? payload : undefined);
    });
  },
};

export function createCapacitorPlatform(): Platform {
  // Capacitor hands the back button to the page (and so to Ionic's back-button handlers)
  // only while a listener is registered; otherwise it would leave the app at once.
  void App.addListener("backButton", () => undefined);
  return {
    keyValueStore: {
      async readAll() {
        const { keys } = await Preferences.keys();
        const entries: Record<string, string> = {};
        for (const key of keys) {
          const { value } = await Preferences.get({ key });
          if (value !== null) entries[key] = value;
        }
        return entries;
      },
      write: (entry) => Preferences.set(entry),
    },
    packageInfo: {
      async getInfo() {
        const info = await App.getInfo();
        return { versionName: info.version, buildNumber: info.build };
      },
    },
    deviceInfo: {
      async getInfo() {
        const info = await Device.getInfo();
        return {
          os: info.operatingSystem === "android" ? "Android" : info.operatingSystem,
          sdkLevel: info.androidSDKVersion ?? 0,
          manufacturer: info.manufacturer,
          model: info.model,
        };
      },
    },
    crashReporter: {
      async record(report) {
        // The plugin records exceptions only as non-fatal; the fatal flag travels as a key.
        await FirebaseCrashlytics.setCustomKey({
          key: "fatal",
          value: report.fatal,
          type: "boolean",
        });
        if (report.reason) await FirebaseCrashlytics.log({ message: report.reason });
        if (report.information) await FirebaseCrashlytics.log({ message: report.information });
        await FirebaseCrashlytics.recordException({
          message: report.stack ? `${report.error}\n${report.stack}` : report.error,
        });
      },
      setCollectionEnabled: ({ enabled }) => FirebaseCrashlytics.setEnabled({ enabled }),
    },
    firebase: {
      // The native layer initialises the default app from google-services.json before the web view starts.
      initializeApp: () => Promise.resolve(),
    },
    pushMessaging: {
      async getToken() {
        try {
          const { token } = await FirebaseMessaging.getToken();
          return { token: token || null };
        } catch {
          return { token: null };
        }
      },
      // A launching notification's tap arrives as a "notificationActionPerformed" event instead.
      getLaunchAirport: () => Promise.resolve({ airport: undefined }),
      // Presentation options are set in capacitor.config.ts; the native side applies them.
      setForegroundPresentationOptions: () => Promise.resolve(),
      // Background messages with a notification are shown by the system on the update channel.
      registerBackgroundHandler: () => Promise.resolve(),
    },
    localNotifications: { android: androidNotifications },
    appControl: {
      moveToBackground: () => App.minimizeApp(),
    },
    systemBars: {
      // "Dark" is the style for dark backgrounds: it draws light icons.
      useLightStatusBarIcons: () => StatusBar.setStyle({ style: Style.Dark }),
    },
    shareSheet: {
      async share({ text }) {
        await Share.share({ text });
        return { via: "sheet" };
      },
    },
    urlLauncher: {
      async canOpen({ url }) {
        if (!isLaunchableUrl(url)) return { value: false };
        return AppLauncher.canOpenUrl({ url });
      },
      open({ url }) {
        if (!isLaunchableUrl(url)) return Promise.reject(new UnlaunchableUrlError(url));
        return AppLauncher.openUrl({ url });
      },
    },
    mobileAds: {
      available: true,
      async initialize() {
        await AdMob.initialize();
        // The plugin does not expose mediation adapter statuses.
        return { adapters: [] };
      },
      anchoredAdaptiveBannerSize: ({ orientation, width }) =>
        Promise.resolve({
          height: anchoredAdaptiveHeight(width, orientation, {
            width: window.screen.width,
            height: window.screen.height,
          }),
        }),
      createBanner: createCapacitorBanner,
    },
    // Android has no app-tracking authorisation.
    adTracking: unsupportedAdTracking,
  };
}
