/**
 * Writes the build settings the Android project reads as resources (the ad
 * application id), from the same VITE_* variables and .env files as the web build.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadEnv } from "vite";
import { adAppIdOf, buildSettingsXml } from "./android-project.ts";

const appDir = fileURLToPath(new URL("..", import.meta.url));
const env = loadEnv("production", appDir, "VITE_");
const target = path.join(appDir, "android/app/src/main/res/values/build_settings.xml");
writeFileSync(target, buildSettingsXml(adAppIdOf(env)));
console.log(`${path.relative(appDir, target)}: ad application id ${adAppIdOf(env)}`);
