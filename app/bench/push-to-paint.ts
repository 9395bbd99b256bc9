/**
 * Push-to-paint: from the WebSocket message carrying a new bulletin to the frame
 * that shows it, in the built app in Chromium against the real service. Also
 * reports the start-up bundle. Prints figures; it never fails on them.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { makeBulletin, startTestService } from "../e2e/service-fixture.ts";

const BULLETINS = Number(process.env.BENCH_BULLETINS ?? 30);

function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH ?? execFileSync("which", ["chromium"], { encoding: "utf8" }).trim()
  );
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function reportBundle(): void {
  const dist = fileURLToPath(new URL("../dist/", import.meta.url));
  const html = readFileSync(`${dist}index.html`, "utf8");
  const entry = /src="\/(assets\/index-[^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error("Build the app first: npm run build -w app");
  const code = readFileSync(`${dist}${entry}`);
  const chunks = readdirSync(`${dist}assets`).filter((name) => name.endsWith(".js"));
  const total = chunks.reduce((sum, name) => sum + statSync(`${dist}assets/${name}`).size, 0);
  console.log(
    `start-up bundle: ${(code.length / 1024).toFixed(0)} KiB, ${(gzipSync(code).length / 1024).toFixed(0)} KiB gzipped`,
  );
  console.log(`all JavaScript:  ${(total / 1024).toFixed(0)} KiB in ${chunks.length} files`);
}

reportBundle();

const service = await startTestService();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  await page.addInitScript(() => {
    // Note when each bulletin's WebSocket frame arrives, before the app's own handler runs.
    const arrivals: number[] = [];
    const paints: number[] = [];
    Object.assign(window, { benchArrivals: arrivals, benchPaints: paints });
    const NativeWebSocket = window.WebSocket;
    window.WebSocket = class extends NativeWebSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        // Registered before the client sets its own handler, so it runs first.
        this.addEventListener("message", (event) => {
          if (typeof event.data === "string" && event.data.includes("newatis"))
            arrivals.push(performance.now());
        });
      }
    };
    // The frame after the text changed is the one that paints it.
    new MutationObserver(() => {
      requestAnimationFrame((frameTime) => paints.push(frameTime));
    }).observe(document, { subtree: true, characterData: true, childList: true });
  });

  const started = performance.now();
  await page.goto(service.url);
  await page.getByRole("heading", { name: "Velarin" }).waitFor();
  console.log(`cold start to first screen: ${(performance.now() - started).toFixed(0)} ms`);

  await page.locator(".main-title-button").click();
  await page.locator(".airport-filter").fill("KSFO");
  await page.locator('.airport-row[data-icao="KSFO"]').click();
  await page.locator(".atis-waiting").waitFor();

  const delays: number[] = [];
  for (let index = 0; index < BULLETINS; index++) {
    const letter = String.fromCharCode(65 + (index % 26));
    const body = `SFO ATIS INFO ${letter} ${index}. 28012KT 10SM FEW008 14/09 A3002. ADVS YOU HAVE INFO ${letter}.`;
    await page.evaluate(() => {
      const win = window as unknown as { benchArrivals: number[]; benchPaints: number[] };
      win.benchArrivals.length = 0;
      win.benchPaints.length = 0;
    });
    service.publish(makeBulletin("KSFO", { combined: { letter, body } }));
    await page.locator(".atis-page-text", { hasText: body }).waitFor();
    const delay = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // Wait one more frame so the paint of the new text has been recorded.
          requestAnimationFrame(() => {
            const win = window as unknown as { benchArrivals: number[]; benchPaints: number[] };
            const arrival = win.benchArrivals[0] ?? Number.NaN;
            const paint = win.benchPaints.find((time) => time >= arrival) ?? Number.NaN;
            resolve(paint - arrival);
          });
        }),
    );
    delays.push(delay);
  }
  const sorted = delays.filter(Number.isFinite).sort((a, b) => a - b);
  console.log(`push-to-paint over ${sorted.length} bulletins (a frame is 16.7 ms):`);
  console.log(
    `  p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, max ${(sorted.at(-1) ?? Number.NaN).toFixed(1)} ms`,
  );
} finally {
  await browser.close();
  await service.dispose();
}
