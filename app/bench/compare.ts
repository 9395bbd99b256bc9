/**
 * Velarin beside a baseline built for the purpose in the same run: a bare Ionic React page
 * (the app's tree-shaking) on a bare socket.io server. Prints each figure as Velarin,
 * baseline and ratio; it never fails on them. Runs are interleaved, so both see the same load.
 */
import { readFileSync, readdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium, type Browser, type BrowserContext } from "@playwright/test";
import { build } from "vite";
import appConfig from "../vite.config.ts";
import { startBareHost, startVelarinHost, type FanoutHost } from "../../service/bench/fanout.ts";
import { helmetOptions, securityHeaderList } from "../../service/src/hosting/security-headers.ts";
import { ionicPerChunk } from "../scripts/build/ionic-per-chunk.ts";
import { precompressDir } from "../scripts/build/precompress.ts";
import { startupBytes } from "../scripts/build/startup-bytes.ts";
import { chromiumPath } from "../scripts/chromium-path.ts";

const COLD_RUNS = Number(process.env.BENCH_COLD_RUNS ?? 21);
const MOBILE_RUNS = Number(process.env.BENCH_MOBILE_RUNS ?? 3);
const PUSHES = Number(process.env.BENCH_PUSHES ?? 40);
/**
 * Pushes are timed once the screen is at rest, as they come in use. For a second or two after
 * a cold start the page still fetches and draws what start-up left to it, and Chromium, whose
 * frames ran late during start-up, presents the frames of that time one vsync later.
 */
const SETTLE_MS = 3000;
const appDir = fileURLToPath(new URL("../", import.meta.url));
const BODY = (letter: string, index: number) =>
  `SFO ATIS INFO ${letter} ${index}. 28012KT 10SM FEW008 14/09 A3002. SIMUL VISUAL APCHS RWY 28L AND 28R IN USE. ADVS YOU HAVE INFO ${letter}.`;

function percentile(values: number[], p: number): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function buildBaseline(outDir: string): Promise<void> {
  const shared = appConfig.build;
  await build({
    configFile: false,
    root: path.join(appDir, "bench/baseline"),
    logLevel: "warn",
    plugins: [ionicPerChunk(), react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: shared?.target,
      sourcemap: false,
      rolldownOptions: shared?.rolldownOptions,
    },
  });
  precompressDir(outDir);
}

interface Target {
  name: string;
  url: string;
  /** Its bulletin text carries an Element Timing mark. */
  marked: boolean;
  publish(letter: string, body: string): void;
  prepare(context: BrowserContext): Promise<void>;
}

/** Whether a build marks its bulletin text for Element Timing (an older build may not). */
function marksText(dist: string): boolean {
  const assets = path.join(dist, "assets");
  return readdirSync(assets).some(
    (file) =>
      file.endsWith(".js") &&
      readFileSync(path.join(assets, file), "utf8").includes("elementtiming"),
  );
}

/**
 * Milliseconds from navigation to the paint of the first bulletin text. Nothing of the
 * runner's polls the page meanwhile: a locator's wait runs in the page and would cost it
 * main-thread time, more so the bigger its document.
 */
async function coldStart(browser: Browser, target: Target, mobile: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    await target.prepare(context);
    const page = await context.newPage();
    if (mobile) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6e6 / 8) * 1,
        uploadThroughput: 750e3 / 8,
      });
    }
    if (!target.marked) {
      // Without Element Timing marks: the frame after the text is written.
      await page.addInitScript(() => {
        const win = window as unknown as { benchDomPaint?: number };
        new MutationObserver(() => {
          const text = document.querySelector(".atis-page-text");
          if (win.benchDomPaint === undefined && text?.textContent) {
            win.benchDomPaint = -1;
            requestAnimationFrame((time) => (win.benchDomPaint = time));
          }
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
    }
    await page.goto(target.url);
    if (!target.marked) {
      await page.waitForFunction(
        () => ((window as unknown as { benchDomPaint?: number }).benchDomPaint ?? -1) > 0,
      );
      return await page.evaluate(
        () => (window as unknown as { benchDomPaint: number }).benchDomPaint,
      );
    }
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries() as (PerformanceEntry & {
              identifier: string;
              renderTime: number;
            })[]) {
              if (entry.identifier === "atis-text") resolve(entry.renderTime || entry.startTime);
            }
          }).observe({ type: "element", buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

/**
 * From each "newatis" frame to the paint of its text, over `PUSHES` bulletins sent one after
 * the other, the first `settleMs` after the first bulletin was painted.
 */
async function pushToPaint(browser: Browser, target: Target, settleMs: number): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    await target.prepare(context);
    const page = await context.newPage();
    await page.addInitScript((marked) => {
      const arrivals: number[] = [];
      const paints: { identifier: string; time: number; text: string }[] = [];
      Object.assign(window, { benchArrivals: arrivals, benchPaints: paints });
      const NativeWebSocket = window.WebSocket;
      window.WebSocket = class extends NativeWebSocket {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args);
          this.addEventListener("message", (event) => {
            if (typeof event.data === "string" && event.data.includes("newatis"))
              arrivals.push(performance.now());
          });
        }
      };
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & {
          identifier: string;
          renderTime: number;
          element: Element | null;
        })[]) {
          paints.push({
            identifier: entry.identifier,
            time: entry.renderTime || entry.startTime,
            text: entry.element?.textContent ?? "",
          });
        }
      }).observe({ type: "element", buffered: true });
      if (marked) return;
      // For a build without Element Timing marks: the frame after the text was written.
      new MutationObserver(() => {
        const text = document.querySelector(".atis-page-text")?.textContent ?? "";
        requestAnimationFrame((time) => paints.push({ identifier: "frame", time, text }));
      }).observe(document, { subtree: true, childList: true, characterData: true });
    }, target.marked);
    await page.goto(target.url);
    await page.locator(".atis-page-text").first().waitFor();
    await page.waitForTimeout(settleMs);
    const source = target.marked ? "atis-text" : "frame";
    const delays: number[] = [];
    for (let index = 0; index < PUSHES; index++) {
      const letter = String.fromCharCode(65 + (index % 26));
      const body = BODY(letter, index + 1000);
      await page.evaluate(() => {
        const win = window as unknown as { benchArrivals: number[] };
        win.benchArrivals.length = 0;
      });
      target.publish(letter, body);
      const delay = await page.evaluate(
        ({ text, source }) =>
          new Promise<number>((resolve) => {
            const win = window as unknown as {
              benchArrivals: number[];
              benchPaints: { identifier: string; time: number; text: string }[];
            };
            // No named functions in here: the runner's helpers for them do not exist in the page.
            const timer = setInterval(() => {
              const paint = win.benchPaints.find(
                (entry) => entry.identifier === source && entry.text === text,
              );
              const arrival = win.benchArrivals[0];
              if (paint && arrival !== undefined) {
                clearInterval(timer);
                resolve(paint.time - arrival);
              }
            }, 5);
          }),
        { text: body, source },
      );
      delays.push(delay);
    }
    return delays;
  } finally {
    await context.close();
  }
}

function row(figure: string, velarin: number, baseline: number, unit: string, goal: string) {
  const ratio = velarin / baseline;
  const cells = [
    figure.padEnd(44),
    `${velarin.toFixed(1)} ${unit}`.padStart(12),
    `${baseline.toFixed(1)} ${unit}`.padStart(12),
    `${ratio.toFixed(2)}x`.padStart(7),
    `${velarin - baseline >= 0 ? "+" : ""}${(velarin - baseline).toFixed(1)} ${unit}`.padStart(12),
    `  ${goal}`,
  ];
  console.log(cells.join(" "));
}

const baselineDir = mkdtempSync(path.join(tmpdir(), "velarin-baseline-"));
await buildBaseline(baselineDir);
// BENCH_VELARIN_DIST measures another build of the app (an older one, say) on this service.
const velarinDist = process.env.BENCH_VELARIN_DIST ?? path.join(appDir, "dist");
const velarinBytes = startupBytes(velarinDist);
const baselineBytes = startupBytes(baselineDir);

// Each server runs in a process of its own, as deployed: in this one, the runner's handling of
// the page's console lines would hold up the service's replies.
const service = await startVelarinHost(undefined, velarinDist);
// The baseline is served with the service's security headers, so the two pages differ only in
// their code. One of them costs the cold start here alone: each run starts from about:blank,
// and Cross-Origin-Opener-Policy makes Chromium move the page to a new browsing context group
// on the way from there. Arriving from another site, as a user does, moves it anyway.
const bare = await startBareHost(baselineDir, securityHeaderList(helmetOptions([])));
// The same baseline without them, for the cold start only.
const bareWithoutHeaders = await startBareHost(baselineDir);
const velarin: Target = {
  name: "Velarin",
  url: service.url,
  marked: marksText(velarinDist),
  publish: (letter, body) => service.publish([{ icao: "KSFO", letter, body }]),
  prepare: (context) =>
    context.addInitScript(() => {
      localStorage.setItem(
        "velarin.favorite_airport",
        JSON.stringify({ type: "text", value: "KSFO" }),
      );
      localStorage.setItem(
        "velarin.favorite_airports",
        JSON.stringify({ type: "textList", value: ["KSFO"] }),
      );
    }),
};
const baselineMarked = marksText(baselineDir);
function bareTarget(name: string, host: FanoutHost): Target {
  return {
    name,
    url: host.url,
    marked: baselineMarked,
    publish: (letter, body) => host.publish([{ icao: "KSFO", letter, body }]),
    prepare: () => Promise.resolve(),
  };
}
const baseline = bareTarget("baseline", bare);
const baselineWithoutHeaders = bareTarget("baselineWithoutHeaders", bareWithoutHeaders);
for (const target of [velarin, baseline, baselineWithoutHeaders]) target.publish("A", BODY("A", 0));

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
try {
  const cold = {
    Velarin: [] as number[],
    baseline: [] as number[],
    baselineWithoutHeaders: [] as number[],
  };
  const mobile = { Velarin: [] as number[], baseline: [] as number[] };
  const coldTargets = [velarin, baseline, baselineWithoutHeaders];
  // One warm-up each, not counted: the first launch pays for the browser's own start.
  for (const target of coldTargets) await coldStart(browser, target, false);
  for (let run = 0; run < COLD_RUNS; run++) {
    for (const target of coldTargets)
      cold[target.name as keyof typeof cold].push(await coldStart(browser, target, false));
  }
  for (let run = 0; run < MOBILE_RUNS; run++) {
    for (const target of [velarin, baseline])
      mobile[target.name as "Velarin"].push(await coldStart(browser, target, true));
  }
  const pushVelarin = await pushToPaint(browser, velarin, SETTLE_MS);
  const pushBaseline = await pushToPaint(browser, baseline, SETTLE_MS);
  const earlyVelarin = await pushToPaint(browser, velarin, 0);
  const earlyBaseline = await pushToPaint(browser, baseline, 0);

  console.log(
    `Velarin against a bare Ionic React + socket.io baseline with the service's security headers (${COLD_RUNS} cold starts, ${MOBILE_RUNS} on the mobile profile, ${PUSHES} pushes)`,
  );
  console.log(
    [
      "figure".padEnd(44),
      "Velarin".padStart(12),
      "baseline".padStart(12),
      "ratio".padStart(7),
      "difference".padStart(12),
      "  goal",
    ].join(" "),
  );
  row(
    "JS before first paint, gzip",
    velarinBytes.gzip / 1000,
    baselineBytes.gzip / 1000,
    "KB",
    "<= 150 KB",
  );
  row(
    "JS before first paint, brotli",
    velarinBytes.brotli / 1000,
    baselineBytes.brotli / 1000,
    "KB",
    "",
  );
  row(
    "cold start to first bulletin painted, p50",
    percentile(cold.Velarin, 50),
    percentile(cold.baseline, 50),
    "ms",
    "<= 1.3x",
  );
  row(
    "same, baseline without security headers",
    percentile(cold.Velarin, 50),
    percentile(cold.baselineWithoutHeaders, 50),
    "ms",
    "",
  );
  row(
    "same, 1.6 Mbit/s and 150 ms RTT, p50",
    percentile(mobile.Velarin, 50),
    percentile(mobile.baseline, 50),
    "ms",
    "",
  );
  row(
    "push-to-paint at rest, p50 (Element Timing)",
    percentile(pushVelarin, 50),
    percentile(pushBaseline, 50),
    "ms",
    "",
  );
  row(
    "push-to-paint at rest, p99 (Element Timing)",
    percentile(pushVelarin, 99),
    percentile(pushBaseline, 99),
    "ms",
    "<= baseline + 16.7 ms",
  );
  row(
    "push-to-paint in the first 2 s, p50",
    percentile(earlyVelarin, 50),
    percentile(earlyBaseline, 50),
    "ms",
    "",
  );
  row(
    "push-to-paint in the first 2 s, p99",
    percentile(earlyVelarin, 99),
    percentile(earlyBaseline, 99),
    "ms",
    "",
  );
} finally {
  await browser.close();
  await service.close();
  await bare.close();
  await bareWithoutHeaders.close();
  rmSync(baselineDir, { recursive: true, force: true });
}
