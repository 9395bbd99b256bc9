import type { AppLifecycle } from "./app-lifecycle.ts";
import type { AdTracking } from "./ad-tracking.ts";
import type { AppControl } from "./app-control.ts";
import type { CrashReporter } from "./crash-reporter.ts";
import type { DeviceInfoService } from "./device-info.ts";
import type { FirebaseCore } from "./firebase-core.ts";
import type { KeyValueStore } from "./key-value-store.ts";
import type { LocalNotifications } from "./local-notifications.ts";
import type { MobileAds } from "./mobile-ads.ts";
import type { NotificationPermissionService } from "./notification-permission.ts";
import type { PackageInfoService } from "./package-info.ts";
import type { PushMessaging } from "./push-messaging.ts";
import type { ShareSheet } from "./share-sheet.ts";
import type { SystemBars } from "./system-bars.ts";
import type { UrlLauncher } from "./url-launcher.ts";

/** Every platform service the app reaches, chosen once at start-up. */
export interface Platform {
  readonly keyValueStore: KeyValueStore;
  readonly packageInfo: PackageInfoService;
  readonly deviceInfo: DeviceInfoService;
  readonly crashReporter: CrashReporter;
  readonly firebase: FirebaseCore;
  readonly pushMessaging: PushMessaging;
  readonly localNotifications: LocalNotifications;
  readonly mobileAds: MobileAds;
  readonly shareSheet: ShareSheet;
  readonly systemBars: SystemBars;
  readonly notificationPermission: NotificationPermissionService;
  readonly appLifecycle: AppLifecycle;
  readonly adTracking: AdTracking;
  readonly urlLauncher: UrlLauncher;
  readonly appControl: AppControl;
}
