/**
 * Checks the synced Android project (after `npm run android:sync`): application
 * id, notification permission, channel and icon, ad application id, and that
 * every Capacitor plugin of the app has its Android side in the project.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { androidProjectProblems } from "./android-project.ts";

const appDir = fileURLToPath(new URL("..", import.meta.url));
const android = (file: string) => path.join(appDir, "android", file);
const main = (file: string) => android(path.join("app/src/main", file));
const optional = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : undefined);

const resDir = main("res");
const resources = readdirSync(resDir, { recursive: true, encoding: "utf8" }).map((file) =>
  file.split(path.sep).join("/"),
);

const { dependencies = {} } = JSON.parse(
  readFileSync(path.join(appDir, "package.json"), "utf8"),
) as {
  dependencies?: Record<string, string>;
};
const packageRoot = path.join(appDir, "..", "node_modules");
const plugins = Object.keys(dependencies).flatMap((name) => {
  const manifest = JSON.parse(
    readFileSync(path.join(packageRoot, name, "package.json"), "utf8"),
  ) as { capacitor?: { android?: unknown } };
  // Capacitor's own runtime packages are not plugins; a plugin names its native sides under "capacitor".
  if (manifest.capacitor === undefined || name === "@capacitor/android") return [];
  return [{ name, hasAndroid: manifest.capacitor.android !== undefined }];
});

const problems = androidProjectProblems({
  manifest: readFileSync(main("AndroidManifest.xml"), "utf8"),
  appGradle: readFileSync(android("app/build.gradle"), "utf8"),
  buildSettings: optional(main("res/values/build_settings.xml")),
  capacitorConfig: optional(main("assets/capacitor.config.json")),
  capacitorSettings: readFileSync(android("capacitor.settings.gradle"), "utf8"),
  hasWebApp: existsSync(main("assets/public/index.html")),
  resources,
  plugins,
});

if (problems.length > 0) {
  console.error(`The Android project is not ready:\n- ${problems.join("\n- ")}`);
  process.exit(1);
}
console.log(
  `Android project ready: ${plugins.length} plugins, notification channel, permission and ad id in place.`,
);
