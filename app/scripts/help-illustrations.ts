/**
 * Screenshots the real app in Chromium for the help page's two illustrations:
 * the ATIS view with a split bulletin, and the main screen's bottom bar.
 *   npm run illustrations -w app
 * The app runs from the Vite dev server against the service in this process, so
 * the pictures follow whatever the screens look like today.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Locator } from "@playwright/test";
import { createServer } from "vite";
import { formatHeader, ManualSource, startService } from "../../service/src/index.ts";
import { chromiumPath } from "./chromium-path.ts";

const appDir = fileURLToPath(new URL("..", import.meta.url));
const imageDir = path.join(appDir, "assets", "image");

const DEPARTURE =
  "DEN DEP INFO K 2253Z. 34008KT 10SM FEW120 SCT200 22/M03 A3012 (THREE ZERO ONE TWO). " +
  "DEPG RWYS 34L, 25, 8. NOTICE TO AIR MISSIONS. TWY ED CLSD. CTC DEN CLNC DEL ON 128.75 " +
  "FOR PUSH AND START. ...ADVS YOU HAVE INFO K.";
const ARRIVAL =
  "DEN ARR INFO L 2253Z. 34008KT 10SM FEW120 SCT200 22/M03 A3012 (THREE ZERO ONE TWO). " +
  "ILS OR RNAV RWY 35L, ILS OR RNAV RWY 35R APCHS IN USE. LNDG RWYS 35L, 35R, 34R. " +
  "...ADVS YOU HAVE INFO L.";
const UPDATED_AT = Date.UTC(2024, 4, 1, 22, 53);

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error("An element to photograph is not on the page.");
  return box;
}

const dataDir = mkdtempSync(path.join(tmpdir(), "velarin-illustrations-"));
const source = new ManualSource();
const service = await startService(
  { port: 0, dataDir, webRoot: path.join(dataDir, "no-web-root"), logLevel: "warn" },
  { source },
);
const vite = await createServer({
  root: appDir,
  configFile: path.join(appDir, "vite.config.ts"),
  logLevel: "warn",
  server: {
    host: "127.0.0.1",
    port: 0,
    proxy: {
      "/socket.io": { target: service.url, ws: true },
      "/atis": service.url,
      "/subscriptions": service.url,
      "/apps": service.url,
    },
  },
});
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
try {
  await vite.listen();
  const appUrl = vite.resolvedUrls?.local[0];
  if (!appUrl) throw new Error("The dev server has no address.");
  source.publish({
    icao: "KDEN",
    updatedAtMs: UPDATED_AT,
    texts: [
      {
        kind: "D",
        letter: "K",
        header: formatHeader("KDEN", "D", "K", UPDATED_AT),
        body: DEPARTURE,
      },
      { kind: "A", letter: "L", header: formatHeader("KDEN", "A", "L", UPDATED_AT), body: ARRIVAL },
    ],
  });

  // A phone-sized page at twice the density, so the pictures stay sharp when shrunk.
  const page = await browser.newPage({
    viewport: { width: 412, height: 620 },
    deviceScaleFactor: 2,
    colorScheme: "light",
    reducedMotion: "reduce",
  });
  await page.goto(appUrl);
  await page.locator(".main-title-button").click();
  await page.locator(".airport-filter").fill("DEN");
  await page.locator('.airport-row[data-icao="KDEN"]').click();
  await page.locator(".nav-page").nth(1).waitFor({ state: "detached" });
  await page.locator(".atis-tab").nth(1).waitFor();
  await page.locator(".swiper-slide-active .atis-page-text").waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));

  // The ATIS view down to the end of its text; the empty rest of the page says nothing.
  const atis = await boxOf(page.locator(".main-atis"));
  const text = await boxOf(page.locator(".swiper-slide-active .atis-page-text"));
  const shots: [string, Awaited<ReturnType<typeof boxOf>>][] = [
    [
      "atisBody.png",
      { ...atis, height: Math.min(atis.height, text.y + text.height + 20 - atis.y) },
    ],
    ["bottomBar.png", await boxOf(page.locator(".main-bottom-bar"))],
  ];
  for (const [file, clip] of shots) {
    const picture = await page.screenshot({ clip, animations: "disabled", caret: "hide" });
    writeFileSync(path.join(imageDir, file), picture);
    console.log(`app/assets/image/${file}`);
  }
} finally {
  await browser.close();
  await vite.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
