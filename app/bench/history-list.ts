/**
 * History list: the first render of a 5,000-bulletin reply, a fling through it and a scroll at
 * reading speed, in the built app in Chromium against the real service, on this machine's CPU
 * and on one four times slower (Chromium's CPU throttling). Prints the time to the first rows and
 * the longest task while scrolling; it never fails on them.
 */
import { loadavg } from "node:os";
import { chromium, type Browser } from "@playwright/test";
import { makeBulletin, startTestService } from "../e2e/service-fixture.ts";
import { chromiumPath } from "../scripts/chromium-path.ts";

const BULLETINS = Number(process.env.BENCH_HISTORY_BULLETINS ?? 5000);
// The page runs on the real clock: Playwright's fake one turns performance marks into no-ops,
// runs every timer through its own script and keeps a time of its own for performance.now().
// So the texts fill the days of this month up to today (UTC), at most seven, picked in one month.
const NOW = Date.now();
const today = new Date(NOW);
const FIRST_DAY = Date.UTC(
  today.getUTCFullYear(),
  today.getUTCMonth(),
  Math.max(1, today.getUTCDate() - 6),
);
const dayButtonName = (ms: number) => {
  const day = new Date(ms);
  // The picker's day buttons are named like "Thursday, January 11th, 2024".
  return `${day.toLocaleDateString("en-US", { month: "long", timeZone: "UTC" })} ${ordinal(day.getUTCDate())}, ${day.getUTCFullYear()}`;
};
function ordinal(day: number): string {
  const suffix =
    day % 10 === 1 && day !== 11
      ? "st"
      : day % 10 === 2 && day !== 12
        ? "nd"
        : day % 10 === 3 && day !== 13
          ? "rd"
          : "th";
  return `${day}${suffix}`;
}
const SCROLL_FRAMES = Number(process.env.BENCH_SCROLL_FRAMES ?? 400);
const READING_FRAMES = Number(process.env.BENCH_READING_FRAMES ?? 300);
// A closed row's height: reading on moves the list one row a frame.
const CLOSED_ROW_HEIGHT = 57;
// "4" measures the slow CPU alone.
const CPU_SLOWDOWNS = (process.env.BENCH_HISTORY_CPU ?? "1,4").split(",").map(Number);
// Runs of each; with more than one, their medians are printed as well.
const RUNS = Number(process.env.BENCH_HISTORY_RUNS ?? 1);

// BENCH_VELARIN_DIST measures another build of the app (an older one, say).
const service = await startTestService(
  process.env.BENCH_VELARIN_DIST === undefined ? {} : { webRoot: process.env.BENCH_VELARIN_DIST },
);
// Each split bulletin stores two texts; spread them from the first day to a minute ago.
const publishes = Math.ceil(BULLETINS / 2);
const step = Math.floor((NOW - 60_000 - FIRST_DAY) / publishes);
for (let index = 0; index < publishes; index++) {
  const atMs = FIRST_DAY + index * step;
  const letter = String.fromCharCode(65 + (index % 26));
  service.publish(
    makeBulletin(
      "KDEN",
      {
        departure: {
          letter,
          body: `DEN DEP INFO ${letter} ${index}. 34008KT 10SM FEW120 SCT200 22/M03 A3012. DEPG RWYS 34L, 25, 8. ...ADVS YOU HAVE INFO ${letter}.`,
        },
        arrival: {
          letter,
          body: `DEN ARR INFO ${letter} ${index}. 34008KT 10SM FEW120 SCT200 22/M03 A3012. LNDG RWYS 35L, 35R. ...ADVS YOU HAVE INFO ${letter}.`,
        },
      },
      atMs,
    ),
  );
}

interface Figures {
  firstRows: number;
  workerMs: number;
  firstRowsTask: number;
  afterFirstRowsTask: number;
  scrollTask: number;
  scrollLongTasks: number;
  readingTask: number;
  readingLongTasks: number;
}

async function measure(browser: Browser, cpuSlowdown: number): Promise<Figures> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    timezoneId: "UTC",
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      // The reply counts as arrived once its body has been read.
      const replies: number[] = [];
      Object.assign(window, { benchReplies: replies });
      const nativeFetch = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        const response = await nativeFetch(input, init);
        if (!String(input instanceof Request ? input.url : input).includes("/atis/v1/history/"))
          return response;
        const read = response.arrayBuffer.bind(response);
        response.arrayBuffer = async () => {
          const body = await read();
          replies.push(performance.now());
          return body;
        };
        return response;
      };
      const longTasks: number[] = [];
      const taskSpans: { start: number; end: number }[] = [];
      Object.assign(window, { benchTaskSpans: taskSpans });
      Object.assign(window, { benchLongTasks: longTasks });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
        for (const entry of list.getEntries())
          taskSpans.push({ start: entry.startTime, end: entry.startTime + entry.duration });
      }).observe({ type: "longtask", buffered: true });
    });
    await page.goto(service.url);
    await page.locator(".main-title-button").click();
    await page.locator(".airport-filter").fill("DEN");
    await page.locator('.airport-row[data-icao="KDEN"]').click();
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "History" }).click();
    await page.getByRole("button", { name: "Choose", exact: true }).click();
    const picker = page.getByRole("dialog", { name: "Maximum allowable period is seven days." });
    await picker.getByRole("button", { name: new RegExp(dayButtonName(FIRST_DAY)) }).click();
    await picker.getByRole("button", { name: new RegExp(dayButtonName(NOW)) }).click();

    // How long the reply reader's worker works on the reply. Chromium's CPU throttling leaves
    // workers at full speed, so at 4x this part is what a phone that slow would take 4 times over.
    const reader = page.workers().find((worker) => worker.url().includes("history-reply"));
    if (!reader) throw new Error("no history reader worker");
    await reader.evaluate(() => {
      // Runs after the reader's own listener: the reply is read, grouped and its first part
      // posted by then. Only the message with the reply's text counts, not the ask for the rest.
      self.addEventListener("message", (event: MessageEvent<unknown>) => {
        const data = event.data;
        if (typeof data !== "object" || data === null || !("read" in data)) return;
        Object.assign(self, { benchWorkerMs: performance.now() - event.timeStamp });
      });
    });

    // Note when the reply has arrived and when the frame with the first rows is painted.
    await page.evaluate(() => {
      const marks: { firstRows?: number } = {};
      Object.assign(window, { benchMarks: marks });
      const observer = new MutationObserver(() => {
        if (!document.querySelector(".history-row")) return;
        observer.disconnect();
        // A frame's animation callbacks run before its style, layout and paint: the rows are
        // painted once the task of that frame is over, when a message posted in it comes.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            marks.firstRows = performance.now();
          };
          channel.port2.postMessage(undefined);
        });
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    }
    await picker.getByRole("button", { name: "Done" }).click();
    // Polled on a timer: a check in every animation frame would add work to the frames measured.
    await page.waitForFunction(
      () => (window as unknown as { benchMarks: { firstRows?: number } }).benchMarks.firstRows,
      undefined,
      { polling: 250 },
    );
    const firstRender = await page.evaluate(() => {
      const replies = (window as unknown as { benchReplies: number[] }).benchReplies;
      const marks = (window as unknown as { benchMarks: { firstRows: number } }).benchMarks;
      const replyEnd = replies.at(-1) ?? Number.NaN;
      // The longest task from the reply to the first rows: the one that holds the page up.
      const spans = (window as unknown as { benchTaskSpans: { start: number; end: number }[] })
        .benchTaskSpans;
      const longest = Math.max(
        0,
        ...spans
          .filter((span) => span.end > replyEnd && span.start < marks.firstRows)
          .map((span) => span.end - span.start),
      );
      return {
        longestTask: longest,
        replyEnd,
        firstRows: marks.firstRows,
        rows: document.querySelectorAll(".history-row").length,
      };
    });
    const shown = await page.locator(".history-day").first().textContent();
    // Work the screen leaves for after the first rows (a held-back console line, say) counts too.
    const afterFirstRows = await page.evaluate(async (firstRows) => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const spans = (window as unknown as { benchTaskSpans: { start: number; end: number }[] })
        .benchTaskSpans;
      const later = spans
        .filter((span) => span.end > firstRows)
        .map((span) => span.end - span.start);
      return { longest: Math.max(0, ...later), count: later.length };
    }, firstRender.firstRows);

    // Scroll one step a frame, noting each frame's length and every long task: first through the
    // whole list (a fling: the list draws stand-ins for the rows), then a row a frame (reading).
    const scroll = (step: number | "whole list", frames: number) =>
      page.evaluate(
        async ({ step, frames }) => {
          const scroller = document.querySelector<HTMLElement>(".history-list");
          if (!scroller) throw new Error("no history list");
          const state = window as unknown as { benchLongTasks: number[] };
          state.benchLongTasks.length = 0;
          const gaps: number[] = [];
          let last = performance.now();
          const distance =
            step === "whole list" ? (scroller.scrollHeight - scroller.clientHeight) / frames : step;
          for (let frame = 0; frame < frames; frame++) {
            scroller.scrollTop += distance;
            const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
            gaps.push(now - last);
            last = now;
          }
          await new Promise((resolve) => setTimeout(resolve, 200));
          return {
            longTasks: [...state.benchLongTasks],
            longestFrame: Math.max(...gaps),
            atBottom: scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop < 2,
          };
        },
        { step, frames },
      );
    const fling = await scroll("whole list", SCROLL_FRAMES);
    // Back to the top, and the rows drawn again, before reading on.
    await page.evaluate(() => {
      document.querySelector<HTMLElement>(".history-list")?.scrollTo({ top: 0 });
    });
    await page.locator(".history-row").first().waitFor();
    const reading = await scroll(CLOSED_ROW_HEIGHT, READING_FRAMES);

    console.log(
      `history list: ${BULLETINS} bulletins, CPU ${cpuSlowdown === 1 ? "as is" : `${cpuSlowdown}x slower`}, first day shown "${shown}", load average ${loadavg()
        .map((value) => value.toFixed(2))
        .join(" ")}`,
    );
    const workerMs = await reader.evaluate(
      () => (self as unknown as { benchWorkerMs?: number }).benchWorkerMs ?? Number.NaN,
    );
    console.log(
      `  reply to first rows painted: ${(firstRender.firstRows - firstRender.replyEnd).toFixed(1)} ms (goal ≤ 100 ms, ${firstRender.rows} rows in the DOM), longest task meanwhile ${firstRender.longestTask === 0 ? "under 50 ms" : `${firstRender.longestTask.toFixed(0)} ms`}; the worker's part ${workerMs.toFixed(1)} ms, at full speed`,
    );
    console.log(
      `  the second after the first rows: longest task ${afterFirstRows.longest === 0 ? "under 50 ms" : `${afterFirstRows.longest.toFixed(0)} ms`}, ${afterFirstRows.count} long tasks`,
    );
    const longestOf = (tasks: number[]) => (tasks.length === 0 ? 0 : Math.max(...tasks));
    const scrollLine = (
      name: string,
      run: { longTasks: number[]; longestFrame: number; atBottom: boolean },
      end: string,
    ) =>
      console.log(
        `  ${name}: longest task ${
          run.longTasks.length === 0
            ? "under 50 ms (none reported)"
            : `${longestOf(run.longTasks).toFixed(0)} ms`
        }, ${run.longTasks.length} long tasks, longest frame ${run.longestFrame.toFixed(1)} ms (goal: no task over 50 ms)${end}`,
      );
    scrollLine(
      `fling through the list in ${SCROLL_FRAMES} frames`,
      fling,
      fling.atBottom ? "" : ", did not reach the end",
    );
    scrollLine(`read on a row a frame for ${READING_FRAMES} frames`, reading, "");
    return {
      firstRows: firstRender.firstRows - firstRender.replyEnd,
      workerMs,
      firstRowsTask: firstRender.longestTask,
      afterFirstRowsTask: afterFirstRows.longest,
      scrollTask: longestOf(fling.longTasks),
      scrollLongTasks: fling.longTasks.length,
      readingTask: longestOf(reading.longTasks),
      readingLongTasks: reading.longTasks.length,
    };
  } finally {
    await context.close();
  }
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
try {
  for (const cpuSlowdown of CPU_SLOWDOWNS) {
    const runs: Figures[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await measure(browser, cpuSlowdown));
    if (RUNS > 1) {
      const median = (pick: (figures: Figures) => number) => {
        const sorted = runs.map(pick).sort((a, b) => a - b);
        return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
      };
      console.log(
        `history list, CPU ${cpuSlowdown}x, medians of ${RUNS} runs (a task under 50 ms counts 0): first rows ${median((f) => f.firstRows).toFixed(0)} ms (the worker's part ${median((f) => f.workerMs).toFixed(0)} ms, unthrottled), longest task before them ${median((f) => f.firstRowsTask).toFixed(0)} ms, in the second after ${median((f) => f.afterFirstRowsTask).toFixed(0)} ms; fling: longest task ${median((f) => f.scrollTask).toFixed(0)} ms, ${median((f) => f.scrollLongTasks)} long tasks; reading: longest task ${median((f) => f.readingTask).toFixed(0)} ms, ${median((f) => f.readingLongTasks)} long tasks`,
      );
    }
  }
} finally {
  await browser.close();
  await service.dispose();
}
