/**
 * Renders the SVG artwork to the PNG files the app, the Android project and the
 * service use. Run it after changing a source in app/assets/artwork/:
 *   npm run artwork -w app
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { chromiumPath } from "./chromium-path.ts";

const appDir = fileURLToPath(new URL("..", import.meta.url));
const repoDir = path.dirname(appDir);
const artwork = (name: string) => path.join(appDir, "assets", "artwork", name);

const PRIMARY = "#2F2F2F";
const PRIMARY_DARK = "#212121";

interface Output {
  /** Path from the repository root. */
  file: string;
  source: string;
  size: number;
  /** Solid background under the source; none keeps transparency. */
  background?: string;
  /** Share of the canvas the source fills, centred. */
  scale?: number;
}

const ANDROID_DENSITIES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

const OUTPUTS: Output[] = [
  // In-app icon (About screen, web page icon).
  {
    file: "app/assets/icon/icon.png",
    source: "velarin-symbol.svg",
    size: 512,
    background: PRIMARY,
  },
  // Sources for @capacitor/assets ("full control" mode) to make the Android launcher icons.
  {
    file: "app/assets/icon-only.png",
    source: "velarin-symbol.svg",
    size: 1024,
    background: PRIMARY,
  },
  // Adaptive icons show the middle two thirds of the 108 dp canvas.
  {
    file: "app/assets/icon-foreground.png",
    source: "velarin-symbol.svg",
    size: 1024,
    scale: 2 / 3,
  },
  { file: "app/assets/icon-background.png", source: "blank", size: 1024, background: PRIMARY },
  // Splash sources for @capacitor/assets: the symbol small in the middle of the frame's colour.
  {
    file: "app/assets/splash.png",
    source: "velarin-symbol.svg",
    size: 2732,
    background: PRIMARY,
    scale: 0.22,
  },
  {
    file: "app/assets/splash-dark.png",
    source: "velarin-symbol.svg",
    size: 2732,
    background: PRIMARY_DARK,
    scale: 0.22,
  },
  // The notification small icon, ready to copy into android/app/src/main/res/.
  ...Object.entries(ANDROID_DENSITIES).map(([density, size]) => ({
    file: `app/assets/android/res/drawable-${density}/ic_notification.png`,
    source: "ic-notification.svg",
    size,
  })),
  // The installable web app's icons (public/, copied as they are into the build).
  ...[192, 512].map((size) => ({
    file: `app/public/icons/icon-${size}.png`,
    source: "velarin-symbol.svg",
    size,
    background: PRIMARY,
  })),
  // Maskable: launchers crop to a circle of 80 % of the side, so the symbol keeps inside it.
  {
    file: "app/public/icons/maskable-512.png",
    source: "velarin-symbol.svg",
    size: 512,
    background: PRIMARY,
    scale: 0.7,
  },
  // The maker's other apps, served by the service.
  { file: "service/apps/icons/ostrel-metar.png", source: "metar-symbol.svg", size: 256 },
  { file: "service/apps/icons/ostrel-notam.png", source: "notam-symbol.svg", size: 256 },
];

function pageFor(output: Output): string {
  const scale = output.scale ?? 1;
  const side = output.size * scale;
  const offset = (output.size - side) / 2;
  const image =
    output.source === "blank"
      ? ""
      : `<img alt="" src="data:image/svg+xml;base64,${readFileSync(artwork(output.source)).toString("base64")}"
          style="position:absolute;left:${offset}px;top:${offset}px;width:${side}px;height:${side}px">`;
  return `<!doctype html><html><body style="margin:0;background:${output.background ?? "transparent"}">${image}</body></html>`;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
try {
  for (const output of OUTPUTS) {
    const page = await browser.newPage({
      viewport: { width: output.size, height: output.size },
      deviceScaleFactor: 1,
    });
    await page.setContent(pageFor(output));
    await page.evaluate(() => Promise.all([...document.images].map((image) => image.decode())));
    const target = path.join(repoDir, output.file);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(
      target,
      await page.screenshot({ omitBackground: output.background === undefined }),
    );
    await page.close();
    console.log(`${output.file} (${output.size}x${output.size})`);
  }
} finally {
  await browser.close();
}
