import { expect, test, type Page } from "@playwright/test";
import { docsShot, renderedFonts } from "./helpers.ts";
import { makeBulletin, startTestService, type TestService } from "./service-fixture.ts";

let service: TestService;
test.beforeAll(async () => {
  service = await startTestService();
});
test.afterAll(async () => {
  await service.dispose();
});

const STEPS = [
  "Initializing Mobile Ads + SDK Bindings...",
  "Initializing Firebase...",
  "Creating Android notification channel...",
  "Creating iOS notification options...",
  "Initializing local notifications...",
  "Starting application...",
];

test("the app starts with its start-up lines in order and shows its frame", async ({ page }) => {
  const lines: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "log") lines.push(message.text());
  });

  await page.goto(service.url);
  await expect(page.getByRole("heading", { name: "Velarin" })).toBeVisible();
  await expect.poll(() => lines.some((line) => line.startsWith("[ DONE]"))).toBe(true);

  const stamped = lines.filter((line) => /^\[\+\d{4,}\] /.test(line));
  expect(stamped[0]).toMatch(/^\[\+000[01]\] Initializing Mobile Ads \+ SDK Bindings\.\.\.$/);
  expect(stamped.map((line) => line.replace(/^\[\+\d+\] /, ""))).toEqual(STEPS);
  const done = lines.findIndex((line) => line.startsWith("[ DONE]"));
  expect(lines[done]).toMatch(/^\[ DONE\] Took \d+ milliseconds to start application\.$/);
  // The done line comes after every step.
  expect(done).toBeGreaterThan(
    lines.findIndex((line) => line.endsWith("] Starting application...")),
  );
});

/** San Francisco as the default airport, with bulletin B published; the page is not opened yet. */
async function withSfoAndBulletinB(page: Page): Promise<void> {
  service.publish(
    makeBulletin("KSFO", {
      combined: { letter: "B", body: "SFO ATIS INFO B 1656Z. 28012KT 10SM FEW008 14/09 A3002." },
    }),
  );
  await page.addInitScript(() => {
    localStorage.setItem(
      "velarin.favorite_airport",
      JSON.stringify({ type: "text", value: "KSFO" }),
    );
  });
}

test("the first screen comes first: the permission strip in its first frame, the icon and the prefetched screen after it", async ({
  page,
}) => {
  await withSfoAndBulletinB(page);
  await page.addInitScript(() => {
    const win = window as unknown as {
      lcp: { text: string; time: number }[];
      written?: number;
      shown?: number;
    };
    win.lcp = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { element: Element | null })[])
        win.lcp.push({ text: entry.element?.textContent ?? "", time: entry.startTime });
    }).observe({ type: "largest-contentful-paint", buffered: true });
    // Element entries are only for observers.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        identifier: string;
        renderTime: number;
      })[])
        if (entry.identifier === "atis-text") win.shown ??= entry.renderTime;
    }).observe({ type: "element", buffered: true });
    new MutationObserver(() => {
      if (win.written === undefined && document.querySelector(".atis-page-text")?.textContent)
        win.written = performance.now();
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(service.url);
  await expect(page.locator(".atis-page-text")).toContainText("SFO ATIS INFO B");
  // The browser here has not been asked for notifications: the strip is due.
  await expect(page.getByText("Please grant permission for notifications")).toBeVisible();
  await expect(page.getByRole("button", { name: "Allow" })).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByName("first-screen-complete").length))
    .toBe(1);

  const timings = await page.evaluate(() => {
    const win = window as unknown as {
      lcp: { text: string; time: number }[];
      written: number;
      shown?: number;
    };
    const resources = performance.getEntriesByType("resource").map((entry) => ({
      name: new URL(entry.name).pathname,
      start: entry.startTime,
    }));
    return {
      firstPaint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime,
      complete: performance.getEntriesByName("first-screen-complete")[0]?.startTime ?? NaN,
      written: win.written,
      shown: win.shown,
      lcp: win.lcp,
      resources,
    };
  });
  const stripPaint = timings.lcp.find((entry) => entry.text.startsWith("Please grant permission"));
  expect(stripPaint?.time).toBe(timings.firstPaint);
  expect(timings.complete).toBeGreaterThan(timings.written);
  // As the browser reported the text on screen.
  expect(timings.complete).toBeGreaterThanOrEqual(timings.shown ?? Number.POSITIVE_INFINITY);
  const pattern =
    /^\/assets\/(icon|permission-allow-button|airport-selection-screen)-[^/]+\.(js|png)$/;
  const deferred = timings.resources.flatMap((entry) => {
    const kind = pattern.exec(entry.name)?.[1];
    return kind ? [{ kind, start: entry.start }] : [];
  });
  expect(deferred.map((entry) => entry.kind).sort()).toEqual([
    "airport-selection-screen",
    "icon",
    "permission-allow-button",
  ]);
  for (const entry of deferred) {
    expect(entry.start, entry.kind).toBeGreaterThanOrEqual(timings.complete);
  }
});

test("the first screen fetches its faces' common characters only; a name beyond them is still drawn in its face", async ({
  page,
}) => {
  await withSfoAndBulletinB(page);
  const fontsFetched = () =>
    page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((entry) => new URL(entry.name).pathname.replace(/^\/assets\//, ""))
        .filter((name) => name.endsWith(".woff2")),
    );
  await page.goto(service.url);
  await expect(page.locator(".atis-page-text")).toContainText("SFO ATIS INFO B");
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const first = await fontsFetched();
  expect(first).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^source-sans-pro-latin-400-normal-common-/),
      expect.stringMatching(/^fira-code-latin-300-normal-common-/),
    ]),
  );
  expect(first.filter((name) => !name.includes("-common-"))).toEqual([]);

  await page.locator(".main-title-button").click();
  await page.locator(".airport-filter").fill("Zürich");
  const noMatch = page.locator(".airport-no-match");
  await expect(noMatch).toContainText("No airport matches “Zürich”.");
  // The hint is italic: its "ü" comes from the italic face's second file, fetched for it.
  expect(await renderedFonts(page, ".airport-no-match")).toEqual([
    expect.objectContaining({ postScriptName: "SourceSansPro-Italic", isCustomFont: true }),
  ]);
  expect(await fontsFetched()).toContainEqual(
    expect.stringMatching(/^source-sans-pro-latin-400-italic-(?!common-)[^.]+\.woff2$/),
  );
});

test("the bulletin's face draws each character as sent, with no ligature or alternate", async ({
  page,
}) => {
  await withSfoAndBulletinB(page);
  await page.goto(service.url);
  await expect(page.locator(".atis-page-text")).toContainText("SFO ATIS INFO B");
  // Each sample drawn whole and character by character: a ligature or a contextual alternate
  // makes the two differ.
  const redrawn = await page.evaluate(async () => {
    const font = "300 40px FiraCode";
    await document.fonts.load(font);
    const drawn = (text: string, whole: boolean) => {
      const canvas = document.createElement("canvas");
      canvas.width = 400;
      canvas.height = 60;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("No 2D canvas.");
      context.font = font;
      let x = 0;
      for (const piece of whole ? [text] : text.split("")) {
        context.fillText(piece, x, 45);
        x += context.measureText(piece).width;
      }
      return context.getImageData(0, 0, canvas.width, canvas.height).data.join();
    };
    return ["NOTAMS...", "RWY 10x150", "1656:30", "A<=B", "TWY A->B"].filter(
      (text) => drawn(text, true) !== drawn(text, false),
    );
  });
  expect(redrawn).toEqual([]);
});

for (const colorScheme of ["light", "dark"] as const) {
  test(`the frame in the ${colorScheme} theme`, async ({ page }) => {
    await page.emulateMedia({ colorScheme });
    await page.goto(service.url);
    const header = page.locator(".main-header");
    await expect(header).toBeVisible();
    const expected = colorScheme === "light" ? "rgb(47, 47, 47)" : "rgb(33, 33, 33)";
    await expect(header).toHaveCSS("background-color", expected);
    await expect(page.locator("body")).toHaveCSS("font-family", /Source Sans Pro/);
    // The browser's own bars take the header's colour of this theme.
    const themeColor = await page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].find(
          (meta) => !meta.media || matchMedia(meta.media).matches,
        )?.content,
    );
    expect(themeColor).toBe(colorScheme === "light" ? "#2f2f2f" : "#212121");
    await docsShot(page, `frame-${colorScheme}.png`);
  });
}

test("the title's tap area and rule span the header but for the arrow, whatever the name", async ({
  page,
}) => {
  await page.goto(service.url);
  const viewport = page.viewportSize();
  if (!viewport) throw new Error("No viewport.");
  const title = page.locator(".main-title-button");
  const rule = page.locator(".main-title");
  for (const box of [await title.boundingBox(), await rule.boundingBox()]) {
    expect(box?.x).toBe(0);
    expect(box?.width).toBe(viewport.width - 48);
  }
  await expect(rule).toHaveCSS("border-bottom-width", "2px");
  // A tap well to the right of the short name "Velarin" still opens the selection.
  const box = await title.boundingBox();
  if (!box) throw new Error("The title has no box.");
  await page.mouse.click(box.x + box.width - 10, box.y + box.height / 2);
  await expect(page.locator(".airport-filter")).toBeVisible();
});

test("each bottom button has its own thin grey outline", async ({ page }) => {
  await page.goto(service.url);
  const buttons = page.locator(".main-bottom-button");
  await expect(buttons).toHaveCount(3);
  for (const button of await buttons.all()) {
    for (const side of ["top", "right", "bottom", "left"]) {
      await expect(button).toHaveCSS(`border-${side}-width`, "1px");
      await expect(button).toHaveCSS(`border-${side}-style`, "solid");
      await expect(button).toHaveCSS(`border-${side}-color`, "rgba(158, 158, 158, 0.5)");
    }
  }
});
