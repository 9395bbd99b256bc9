/**
 * Velarin beside a baseline built for the purpose in the same run: a bare Ionic React page
 * (the app's tree-shaking) on a bare socket.io server. Prints each figure as Velarin,
 * baseline and ratio; it never fails on them. Runs are interleaved, so both see the same load,
 * and the load average is printed beside the figures.
 */
import { readFileSync, readdirSync, mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { build } from "vite";
import appConfig from "../vite.config.ts";
import { startBareHost, startVelarinHost, type FanoutHost } from "../../service/bench/fanout.ts";
import { helmetOptions, securityHeaderList } from "../../service/src/hosting/security-headers.ts";
import { ionicPerChunk } from "../scripts/build/ionic-per-chunk.ts";
import { precompressDir } from "../scripts/build/precompress.ts";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { startLatencyProxy } from "./latency-proxy.ts";
import { runLighthouse, type LighthouseFigures } from "./lighthouse-run.ts";

const COLD_RUNS = Number(process.env.BENCH_COLD_RUNS ?? 21);
const MOBILE_RUNS = Number(process.env.BENCH_MOBILE_RUNS ?? 21);
const PUSHES = Number(process.env.BENCH_PUSHES ?? 200);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5);
/** A slow mobile link and phone: its round trip is put on every TCP chunk by a proxy. */
const MOBILE = {
  roundTripMs: 150,
  downBitsPerSecond: 1.6e6,
  upBitsPerSecond: 750e3,
  cpuSlowdown: 4,
};
/**
 * Pushes are timed once the screen is at rest, as they come in use. For a second or two after
 * a cold start the page still fetches and draws what start-up left to it.
 */
const SETTLE_MS = 3000;
/** At most this long for the page's animations to end before a push: none should run longer. */
const ANIMATIONS_MAX_MS = 3000;
/** The busy page: a task of this many milliseconds every `BUSY_EVERY_MS`, in both pages alike. */
const BUSY_TASK_MS = 8;
const BUSY_EVERY_MS = 40;
const FRAME_MS = 1000 / 60;
const appDir = fileURLToPath(new URL("../", import.meta.url));
const BODY = (letter: string, index: number) =>
  `SFO ATIS INFO ${letter} ${index}. 28012KT 10SM FEW008 14/09 A3002. SIMUL VISUAL APCHS RWY 28L AND 28R IN USE. ADVS YOU HAVE INFO ${letter}.`;

function percentile(values: number[], p: number): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}
const median = (values: number[]) => percentile(values, 50);
const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(" ");
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
  /** The same server behind the mobile link's round trip. */
  mobileUrl: string;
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

type Kind = "script" | "style" | "font" | "image" | "other";
type Bytes = Record<Kind, number>;

interface ColdStart {
  /** Milliseconds from navigation to the paint of the first bulletin text. */
  paint: number;
  /** Bytes as sent (compressed) of what was requested before that paint, by kind. */
  bytes: Bytes;
}

/**
 * One cold start. Nothing of the runner's polls the page meanwhile: a locator's wait runs in
 * the page and would cost it main-thread time, more so the bigger its document.
 */
async function coldStart(browser: Browser, target: Target, mobile: boolean): Promise<ColdStart> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    await target.prepare(context);
    const page = await context.newPage();
    if (mobile) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      // The latency is the proxy's, on every chunk; Chromium's would spare WebSocket frames.
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: MOBILE.downBitsPerSecond / 8,
        uploadThroughput: MOBILE.upBitsPerSecond / 8,
      });
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: MOBILE.cpuSlowdown });
    }
    // The first task after the frame that draws the text: what is asked for from then on is
    // work queued for after that frame, even where the frame reaches the screen only later.
    await page.addInitScript(() => {
      const win = window as unknown as { benchAfterFrame?: number };
      new MutationObserver((_records, observer) => {
        if (!document.querySelector(".atis-page-text")?.textContent) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => (win.benchAfterFrame = performance.now())));
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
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
    await page.goto(mobile ? target.mobileUrl : target.url);
    let paint: number;
    if (!target.marked) {
      await page.waitForFunction(
        () => ((window as unknown as { benchDomPaint?: number }).benchDomPaint ?? -1) > 0,
      );
      paint = await page.evaluate(
        () => (window as unknown as { benchDomPaint: number }).benchDomPaint,
      );
    } else {
      paint = await page.evaluate(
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
    }
    const afterFrame = await page.waitForFunction(
      () => (window as unknown as { benchAfterFrame?: number }).benchAfterFrame,
    );
    const cut = Math.min(paint, Number(await afterFrame.jsonValue()));
    return { paint, bytes: await bytesRequestedBefore(page, cut) };
  } finally {
    await context.close();
  }
}

/** Bytes as sent of what the page requested before `time`, by kind (Resource Timing). */
async function bytesRequestedBefore(page: Page, time: number): Promise<Bytes> {
  const resources = await page.evaluate(
    (before) =>
      (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((entry) => entry.startTime < before)
        .map((entry) => ({ path: new URL(entry.name).pathname, bytes: entry.encodedBodySize })),
    time,
  );
  const bytes: Bytes = { script: 0, style: 0, font: 0, image: 0, other: 0 };
  for (const { path: file, bytes: size } of resources) bytes[kindOf(file)] += size;
  return bytes;
}

/**
 * A first visit to the app, no airport chosen: what it requested before the frame with the
 * prompt to choose one. The prompt shows from the first frame, so the runner waits for the
 * start-up to have looked the default airport up, and takes the first frame of the prompt.
 */
async function firstVisitBytes(browser: Browser, target: Target): Promise<Bytes> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const lookedUp = new Promise<void>((resolve) => {
      page.on("console", (message) => {
        if (message.text() === "[default] Default airport not found!") resolve();
      });
    });
    await page.addInitScript(() => {
      const win = window as unknown as { benchPrompt?: number };
      new MutationObserver(() => {
        if (win.benchPrompt !== undefined) return;
        if (!document.querySelector(".atis-tab-prompt")?.textContent) return;
        win.benchPrompt = -1;
        requestAnimationFrame((time) => (win.benchPrompt = time));
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(target.url);
    await lookedUp;
    // The frame after the lookup: the prompt is final in it.
    const painted = await page.evaluate(
      () => new Promise<number>((resolve) => requestAnimationFrame((time) => resolve(time))),
    );
    return await bytesRequestedBefore(page, painted);
  } finally {
    await context.close();
  }
}

function kindOf(file: string): Kind {
  if (/\.m?js$/.test(file)) return "script";
  if (file.endsWith(".css")) return "style";
  if (/\.woff2?$/.test(file)) return "font";
  if (/\.(png|jpe?g|webp|svg|ico)$/.test(file)) return "image";
  return "other";
}

interface PushPage {
  page: Page;
  context: BrowserContext;
  /** Epoch milliseconds of the paint of `text`, once it is painted. */
  paintOf(text: string): Promise<number>;
  /** Resolves once the page runs no animation that ends (the last push's entry, say). */
  animationsOver(): Promise<void>;
}

/** A page of `target` at rest with its first bulletin, ready to time pushes; `busy` loads it. */
async function openForPushes(browser: Browser, target: Target, busy: boolean): Promise<PushPage> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await target.prepare(context);
  const page = await context.newPage();
  // Plain script text: the runner's transpiler would give named functions helpers of its own,
  // which do not exist in the page.
  await page.addInitScript({
    content: `(() => {
      const marked = ${JSON.stringify(target.marked)};
      const busyTaskMs = ${busy ? BUSY_TASK_MS : 0};
      const paints = new Map();
      const waiters = new Map();
      function painted(text, time) {
        if (paints.has(text)) return;
        paints.set(text, performance.timeOrigin + time);
        waiters.get(text)?.(performance.timeOrigin + time);
      }
      window.benchAnimationsOver = () =>
        Promise.race([
          Promise.all(
            document
              .getAnimations()
              .filter((animation) => animation.playState === "running")
              .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
              .map((animation) => animation.finished.catch(() => undefined)),
          ),
          new Promise((resolve) => setTimeout(resolve, ${ANIMATIONS_MAX_MS})),
        ]).then(() => undefined);
      window.benchPaintOf = (text) =>
        new Promise((resolve) => {
          if (paints.has(text)) resolve(paints.get(text));
          else waiters.set(text, resolve);
        });
      if (busyTaskMs > 0) {
        setInterval(() => {
          const end = performance.now() + busyTaskMs;
          while (performance.now() < end);
        }, ${BUSY_EVERY_MS});
      }
      if (marked) {
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            if (entry.identifier === "atis-text")
              painted(entry.element?.textContent ?? "", entry.renderTime || entry.startTime);
        }).observe({ type: "element", buffered: true });
      } else {
        // For a build without Element Timing marks: the frame after the text was written.
        new MutationObserver(() => {
          const text = document.querySelector(".atis-page-text")?.textContent ?? "";
          requestAnimationFrame((time) => painted(text, time));
        }).observe(document, { subtree: true, childList: true, characterData: true });
      }
    })();`,
  });
  await page.goto(target.url);
  await page.locator(".atis-page-text").first().waitFor();
  await page.waitForTimeout(SETTLE_MS);
  return {
    page,
    context,
    animationsOver: () =>
      page.evaluate(() =>
        (window as unknown as { benchAnimationsOver: () => Promise<void> }).benchAnimationsOver(),
      ),
    paintOf: (text) =>
      page.evaluate(
        (wanted) =>
          (window as unknown as { benchPaintOf: (text: string) => Promise<number> }).benchPaintOf(
            wanted,
          ),
        text,
      ),
  };
}

/**
 * From the service's publish to the paint of the text, Velarin and the baseline in turn push
 * by push, each push at a random offset from the frame.
 */
async function pushesToPaint(
  browser: Browser,
  targets: readonly Target[],
  busy: boolean,
): Promise<Map<Target, number[]>> {
  const pages: { target: Target; page: PushPage; delays: number[] }[] = [];
  for (const target of targets) {
    pages.push({ target, page: await openForPushes(browser, target, busy), delays: [] });
  }
  try {
    for (let index = 0; index < PUSHES; index++) {
      const letter = String.fromCharCode(65 + (index % 26));
      const body = BODY(letter, index + 1000);
      // Each goes first every other push.
      for (const { target, page, delays } of index % 2 === 0 ? pages : [...pages].reverse()) {
        // At rest, as pushes come in use: a text's entry animation keeps the page drawing
        // frames, and a change made meanwhile waits for the next one instead of starting its own.
        await page.animationsOver();
        await wait(50 + Math.random() * FRAME_MS);
        const painted = page.paintOf(body);
        const sentAt = performance.timeOrigin + performance.now();
        target.publish(letter, body);
        delays.push((await painted) - sentAt);
      }
    }
    return new Map(pages.map(({ target, delays }) => [target, delays]));
  } finally {
    for (const { page } of pages) await page.context.close();
  }
}

function row(figure: string, velarin: number, baseline: number, unit: string, goal: string) {
  // A baseline of nothing has no ratio to speak of.
  const ratio = baseline > 0 ? `${(velarin / baseline).toFixed(2)}x` : "-";
  const cells = [
    figure.padEnd(44),
    `${velarin.toFixed(1)} ${unit}`.padStart(12),
    `${baseline.toFixed(1)} ${unit}`.padStart(12),
    ratio.padStart(7),
    `${velarin - baseline >= 0 ? "+" : ""}${(velarin - baseline).toFixed(1)} ${unit}`.padStart(12),
    `  ${goal}`,
  ];
  console.log(cells.join(" "));
}

const baselineDir = mkdtempSync(path.join(tmpdir(), "velarin-baseline-"));
await buildBaseline(baselineDir);
// BENCH_VELARIN_DIST measures another build of the app (an older one, say) on this service.
const velarinDist = process.env.BENCH_VELARIN_DIST ?? path.join(appDir, "dist");
const loadAtStart = load();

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
const [velarinProxy, bareProxy, bareWithoutHeadersProxy] = await Promise.all([
  startLatencyProxy(service.url, MOBILE.roundTripMs),
  startLatencyProxy(bare.url, MOBILE.roundTripMs),
  startLatencyProxy(bareWithoutHeaders.url, MOBILE.roundTripMs),
]);
const DEFAULT_AIRPORT = {
  "velarin.favorite_airport": JSON.stringify({ type: "text", value: "KSFO" }),
  "velarin.favorite_airports": JSON.stringify({ type: "textList", value: ["KSFO"] }),
};
const velarin: Target = {
  name: "Velarin",
  url: service.url,
  mobileUrl: velarinProxy.url,
  marked: marksText(velarinDist),
  publish: (letter, body) => service.publish([{ icao: "KSFO", letter, body }]),
  prepare: (context) =>
    context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, DEFAULT_AIRPORT),
};
const baselineMarked = marksText(baselineDir);
function bareTarget(name: string, host: FanoutHost, mobileUrl: string): Target {
  return {
    name,
    url: host.url,
    mobileUrl,
    marked: baselineMarked,
    publish: (letter, body) => host.publish([{ icao: "KSFO", letter, body }]),
    prepare: () => Promise.resolve(),
  };
}
const baseline = bareTarget("baseline", bare, bareProxy.url);
const baselineWithoutHeaders = bareTarget(
  "baselineWithoutHeaders",
  bareWithoutHeaders,
  bareWithoutHeadersProxy.url,
);
for (const target of [velarin, baseline, baselineWithoutHeaders]) target.publish("A", BODY("A", 0));

interface Series {
  target: Target;
  cold: ColdStart[];
  mobile: ColdStart[];
  /** Lighthouse with a default airport, as a returning user opens the app. */
  returning: LighthouseFigures[];
  /** Lighthouse on a first visit, whose storage is empty. */
  first: LighthouseFigures[];
}
const seriesOf = (target: Target): Series => ({
  target,
  cold: [],
  mobile: [],
  returning: [],
  first: [],
});
const ofVelarin = seriesOf(velarin);
const ofBaseline = seriesOf(baseline);
const ofBaselineWithoutHeaders = seriesOf(baselineWithoutHeaders);
const pair = [ofVelarin, ofBaseline];
const inTurn = (run: number) => (run % 2 === 0 ? pair : [...pair].reverse());

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
try {
  const coldSeries = [ofVelarin, ofBaseline, ofBaselineWithoutHeaders];
  // One warm-up each, not counted: the first launch pays for the browser's own start.
  for (const { target } of coldSeries) await coldStart(browser, target, false);
  for (let run = 0; run < COLD_RUNS; run++) {
    for (const series of coldSeries)
      series.cold.push(await coldStart(browser, series.target, false));
  }
  const firstVisit: Bytes[] = [];
  for (let run = 0; run < COLD_RUNS; run++)
    firstVisit.push(await firstVisitBytes(browser, velarin));
  for (let run = 0; run < MOBILE_RUNS; run++) {
    for (const series of inTurn(run))
      series.mobile.push(await coldStart(browser, series.target, true));
  }
  const atRest = await pushesToPaint(browser, [velarin, baseline], false);
  const busy = await pushesToPaint(browser, [velarin, baseline], true);
  const loadAfterBrowser = load();

  console.log(
    `Velarin against a bare Ionic React + socket.io baseline with the service's security headers: ${COLD_RUNS} cold starts, ${MOBILE_RUNS} on the mobile profile (${MOBILE.roundTripMs} ms round trip on every TCP chunk, ${MOBILE.downBitsPerSecond / 1e6} Mbit/s down, ${MOBILE.cpuSlowdown}x CPU slowdown), ${PUSHES} pushes each, ${LIGHTHOUSE_RUNS} Lighthouse runs each (mobile preset, medians)`,
  );
  console.log(
    `load average (1, 5, 15 min): ${loadAtStart} at the start, ${loadAfterBrowser} before Lighthouse`,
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
  const bytesBefore = (runs: ColdStart[], kind: Kind) =>
    median(runs.map((run) => run.bytes[kind])) / 1000;
  for (const [kind, goal] of [
    ["script", "<= 140 KB"],
    ["style", ""],
    ["font", ""],
    ["image", ""],
  ] as const) {
    row(
      `${kind} bytes requested before the paint`,
      bytesBefore(ofVelarin.cold, kind),
      bytesBefore(ofBaseline.cold, kind),
      "KB",
      goal,
    );
  }
  console.log(
    `${"first visit: script bytes before the prompt".padEnd(44)} ${`${(median(firstVisit.map((bytes) => bytes.script)) / 1000).toFixed(1)} KB`.padStart(12)}   (Velarin alone, goal <= 140 KB; fonts ${(median(firstVisit.map((bytes) => bytes.font)) / 1000).toFixed(1)} KB, images ${(median(firstVisit.map((bytes) => bytes.image)) / 1000).toFixed(1)} KB)`,
  );
  const paints = (runs: ColdStart[]) => median(runs.map((run) => run.paint));
  row(
    "cold start to first bulletin painted, p50",
    paints(ofVelarin.cold),
    paints(ofBaseline.cold),
    "ms",
    "<= 1.3x",
  );
  row(
    "same, baseline without security headers",
    paints(ofVelarin.cold),
    paints(ofBaselineWithoutHeaders.cold),
    "ms",
    "",
  );
  row("same, mobile profile, p50", paints(ofVelarin.mobile), paints(ofBaseline.mobile), "ms", "");
  const delays = (measured: Map<Target, number[]>, target: Target) => measured.get(target) ?? [];
  for (const [label, measured] of [
    ["at rest", atRest],
    [`page busy (${BUSY_TASK_MS} ms every ${BUSY_EVERY_MS} ms)`, busy],
  ] as const) {
    for (const p of [50, 99]) {
      row(
        `push-to-paint ${label}, p${p}`,
        percentile(delays(measured, velarin), p),
        percentile(delays(measured, baseline), p),
        "ms",
        p === 99 ? "<= baseline + 16.7 ms" : "",
      );
    }
  }
  // Lighthouse last, in browsers of its own.
  for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
    for (const series of inTurn(run)) {
      series.returning.push(await runLighthouse(series.target.url, DEFAULT_AIRPORT));
      series.first.push(await runLighthouse(series.target.url));
    }
  }

  for (const [visit, pick] of [
    ["Lighthouse, default airport", (series: Series) => series.returning],
    ["Lighthouse, first visit", (series: Series) => series.first],
  ] as const) {
    const of = (series: Series, figure: keyof LighthouseFigures) =>
      median(pick(series).map((run) => run[figure]));
    for (const [figure, label, unit, scale] of [
      ["score", "score", "", 1],
      ["fcp", "FCP", "ms", 1],
      ["lcp", "LCP", "ms", 1],
      ["tbt", "TBT", "ms", 1],
      ["cls", "CLS x 1000", "", 1000],
    ] as const) {
      row(
        `${visit}: ${label}`,
        of(ofVelarin, figure) * scale,
        of(ofBaseline, figure) * scale,
        unit,
        "",
      );
    }
  }
  console.log(`load average at the end: ${load()}`);
} finally {
  await browser.close();
  for (const proxy of [velarinProxy, bareProxy, bareWithoutHeadersProxy]) await proxy.close();
  await service.close();
  await bare.close();
  await bareWithoutHeaders.close();
  rmSync(baselineDir, { recursive: true, force: true });
}
