/**
 * The settings of a build, read once from VITE_* variables with safe public
 * defaults (Google's AdMob test ids, example addresses). Nothing secret lives here.
 */
import { TEST_AD_APP_ID, TEST_BANNER_UNIT_ID } from "./google-test-ids.ts";
import type { FirebaseOptions } from "./platform/firebase-core.ts";

export interface BuildSettings {
  /** Base of the realtime channel and every REST call, without a trailing slash. */
  serviceBaseUrl: string;
  versionName: string;
  buildNumber: string;
  adAppId: string;
  bannerUnitId: string;
  firebaseOptions: FirebaseOptions;
  supportAddress: string;
  websiteUrl: string;
  websiteHost: string;
  termsUrl: string;
  privacyUrl: string;
  storePageUrl: string;
  shareWebPage: string;
  iconDesigner: string;
  iconSite: string;
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

function absoluteUrl(name: string, value: string): string {
  try {
    return new URL(value).toString().replace(/\/+$/, "");
  } catch {
    throw new Error(`Build setting ${name} must be an absolute URL, got "${value}".`);
  }
}

export function readBuildSettings(env: Env, pageOrigin: string): BuildSettings {
  const websiteUrl = absoluteUrl(
    "VITE_WEBSITE_URL",
    text(env, "VITE_WEBSITE_URL", "https://velarin.example.com"),
  );
  return {
    // The build served by the service talks to the origin it came from.
    serviceBaseUrl: absoluteUrl(
      "VITE_SERVICE_BASE_URL",
      text(env, "VITE_SERVICE_BASE_URL", pageOrigin),
    ),
    versionName: text(env, "VITE_VERSION_NAME", "1.0.0"),
    buildNumber: text(env, "VITE_BUILD_NUMBER", "1"),
    adAppId: text(env, "VITE_AD_APP_ID", TEST_AD_APP_ID),
    bannerUnitId: text(env, "VITE_BANNER_UNIT_ID", TEST_BANNER_UNIT_ID),
    firebaseOptions: {
      apiKey: text(env, "VITE_FIREBASE_API_KEY", ""),
      appId: text(env, "VITE_FIREBASE_APP_ID", ""),
      messagingSenderId: text(env, "VITE_FIREBASE_MESSAGING_SENDER_ID", ""),
      projectId: text(env, "VITE_FIREBASE_PROJECT_ID", ""),
      databaseURL: text(env, "VITE_FIREBASE_DATABASE_URL", ""),
      storageBucket: text(env, "VITE_FIREBASE_STORAGE_BUCKET", ""),
    },
    supportAddress: text(env, "VITE_SUPPORT_ADDRESS", "support@velarin.example.com"),
    websiteUrl,
    websiteHost: new URL(websiteUrl).host,
    termsUrl: text(env, "VITE_TERMS_URL", `${websiteUrl}/terms`),
    privacyUrl: text(env, "VITE_PRIVACY_URL", `${websiteUrl}/privacy`),
    storePageUrl: text(
      env,
      "VITE_STORE_PAGE_URL",
      "https://play.google.com/store/apps/details?id=com.ostrel.velarin",
    ),
    shareWebPage: text(env, "VITE_SHARE_WEB_PAGE", websiteUrl),
    iconDesigner: text(env, "VITE_ICON_DESIGNER", "Velarin design team"),
    iconSite: text(env, "VITE_ICON_SITE", "velarin.example.com"),
  };
}

const pageOrigin = typeof window === "undefined" ? "http://127.0.0.1:8080" : window.location.origin;

export const buildSettings: BuildSettings = readBuildSettings(import.meta.env, pageOrigin);
