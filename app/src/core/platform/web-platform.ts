/** The browser build's platform: localStorage, navigator, a console crash reporter, no ads SDK. */
import { buildSettings } from "../build-settings.ts";
import { unsupportedAdTracking } from "./ad-tracking.ts";
import type { CrashReport, CrashReporter } from "./crash-reporter.ts";
import type { DeviceInfoResult, DeviceInfoService } from "./device-info.ts";
import type { FirebaseCore } from "./firebase-core.ts";
import type { KeyValueStore } from "./key-value-store.ts";
import type { LocalNotifications } from "./local-notifications.ts";
import type { MobileAds } from "./mobile-ads.ts";
import type { PackageInfoService } from "./package-info.ts";
import type { Platform } from "./platform.ts";
import { PlatformUnavailableError } from "./platform-unavailable-error.ts";
import type { ShareSheet } from "./share-sheet.ts";
import type { SystemBars } from "./system-bars.ts";
import {
  createBrowserNotifications,
  createWebAppLifecycle,
  createWebNotificationPermission,
  createWebPushMessaging,
} from "./web-notifications.ts";
import { isLaunchableUrl, UnlaunchableUrlError, type UrlLauncher } from "./url-launcher.ts";
import type { AppControl } from "./app-control.ts";

const STORAGE_PREFIX = "velarin.";

class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage) {}

  readAll(): Promise<Record<string, string>> {
    const entries: Record<string, string> = {};
    for (let index = 0; index < this.storage.length; index++) {
      const storageKey = this.storage.key(index);
      if (storageKey?.startsWith(STORAGE_PREFIX)) {
        const value = this.storage.getItem(storageKey);
        if (value !== null) entries[storageKey.slice(STORAGE_PREFIX.length)] = value;
      }
    }
    return Promise.resolve(entries);
  }

  write({ key, value }: { key: string; value: string }): Promise<void> {
    this.storage.setItem(STORAGE_PREFIX + key, value);
    return Promise.resolve();
  }
}

const webPackageInfo: PackageInfoService = {
  getInfo: () =>
    Promise.resolve({
      versionName: buildSettings.versionName,
      buildNumber: buildSettings.buildNumber,
    }),
};

/**
 * Browsers have no SDK level, maker or model: the browser's major version, its
 * name and the system named in its user agent stand in for them.
 */
export function describeBrowser(userAgent: string): DeviceInfoResult {
  const browser = /(Firefox|Edg|Chromium|Chrome|Safari)\/(\d+)/.exec(userAgent);
  const system = /\(([^)]+)\)/.exec(userAgent);
  return {
    os: "Web",
    sdkLevel: browser?.[2] ? Number(browser[2]) : 0,
    manufacturer: browser?.[1] ?? "unknown",
    model: system?.[1] ?? "unknown",
  };
}

const webDeviceInfo: DeviceInfoService = {
  getInfo: () => Promise.resolve(describeBrowser(navigator.userAgent)),
};

class ConsoleCrashReporter implements CrashReporter {
  private enabled = true;

  record(report: CrashReport): Promise<void> {
    if (this.enabled && report.printDetails !== false) {
      console.error(`[crash] ${report.fatal ? "fatal" : "non-fatal"}: ${report.error}`, report);
    }
    return Promise.resolve();
  }

  setCollectionEnabled({ enabled }: { enabled: boolean }): Promise<void> {
    this.enabled = enabled;
    return Promise.resolve();
  }
}

const webFirebase: FirebaseCore = {
  initializeApp: () => Promise.reject(new PlatformUnavailableError("Firebase")),
};

function webLocalNotifications(): LocalNotifications {
  return {
    android: undefined,
    browser:
      "serviceWorker" in navigator
        ? createBrowserNotifications(navigator.serviceWorker)
        : undefined,
  };
}

const noAdsSdk = () => new PlatformUnavailableError("Google Mobile Ads");

export const webMobileAds: MobileAds = {
  available: false,
  initialize: () => Promise.reject(noAdsSdk()),
  anchoredAdaptiveBannerSize: () => Promise.reject(noAdsSdk()),
  createBanner: () => {
    throw noAdsSdk();
  },
};

/** The Web Share API where the browser has it, else the clipboard, else nothing. */
export function createWebShareSheet(
  host: Pick<Navigator, "share" | "clipboard"> = navigator,
): ShareSheet {
  return {
    async share({ text }) {
      if (typeof host.share === "function") {
        try {
          await host.share({ text });
          return { via: "sheet" };
        } catch (error) {
          // A closed sheet is the user's answer; anything else means the sheet is not usable here.
          if (error instanceof DOMException && error.name === "AbortError") throw error;
        }
      }
      // Outside a secure context (plain HTTP on a LAN) there is no clipboard object at all.
      const clipboard = host.clipboard as Clipboard | undefined;
      if (clipboard) {
        try {
          await clipboard.writeText(text);
          return { via: "clipboard" };
        } catch {
          // Refused: the text is shown for copying by hand instead.
        }
      }
      return { via: "none" };
    },
  };
}

/** What the web launcher needs of the window. */
export interface WebLaunchHost {
  open(url: string, target: string, features: string): unknown;
  location: { assign(url: string): void };
}

/** Web pages open in a new tab; mailto stays in place, where the browser hands it to the mail app. */
export function createWebUrlLauncher(host: WebLaunchHost = window): UrlLauncher {
  return {
    canOpen: ({ url }) => Promise.resolve({ value: isLaunchableUrl(url) }),
    open({ url }) {
      if (!isLaunchableUrl(url)) return Promise.reject(new UnlaunchableUrlError(url));
      if (new URL(url).protocol === "mailto:") {
        host.location.assign(url);
        return Promise.resolve({ completed: true });
      }
      // With noopener the new tab cannot reach back into the app; open then answers null.
      host.open(url, "_blank", "noopener,noreferrer");
      return Promise.resolve({ completed: true });
    },
  };
}

// The browser's own bars follow the page's theme-color, set in index.html.
const webSystemBars: SystemBars = { useLightStatusBarIcons: () => Promise.resolve() };

// A page cannot send its browser to the background; browsers have no hardware back button either.
const webAppControl: AppControl = { moveToBackground: () => Promise.resolve() };

export function createWebPlatform(storage: Storage = window.localStorage): Platform {
  return {
    keyValueStore: new LocalStorageKeyValueStore(storage),
    packageInfo: webPackageInfo,
    deviceInfo: webDeviceInfo,
    crashReporter: new ConsoleCrashReporter(),
    firebase: webFirebase,
    pushMessaging: createWebPushMessaging(buildSettings.serviceBaseUrl),
    localNotifications: webLocalNotifications(),
    mobileAds: webMobileAds,
    shareSheet: createWebShareSheet(),
    systemBars: webSystemBars,
    notificationPermission: createWebNotificationPermission(),
    appLifecycle: createWebAppLifecycle(),
    adTracking: unsupportedAdTracking,
    urlLauncher: createWebUrlLauncher(),
    appControl: webAppControl,
  };
}
