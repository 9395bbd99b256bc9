import { expect, test, type Page } from "@playwright/test";
import {
  animationsSettled,
  collectConsoleErrors,
  docsShot as writeDocsShot,
  expectShippedAtisFont,
} from "./helpers.ts";
import { makeBulletin, startTestService, type TestService } from "./service-fixture.ts";

// The device's clock for the screenshots: Wednesday 2024-01-17, 15:00 UTC. Playwright's fake
// clock replaces Date with a class whose subclasses lose their own methods (UTC dates read as
// local ones), so the tests on a fixed clock run in UTC and the zone test runs on the real clock.
const NOW = new Date("2024-01-17T15:00:00Z");
const HOUR = 3_600_000;
const letterAt = (index: number) => String.fromCharCode(65 + (index % 26));

const departureText = (letter: string, hhmm: string) =>
  `DEN DEP INFO ${letter} ${hhmm}Z. 34008KT 10SM FEW120 SCT200 22/M03 A3012 (THREE ZERO ONE TWO). ` +
  `DEPG RWYS 34L, 25, 8. NOTICE TO AIR MISSIONS. TWY ED CLSD. ...ADVS YOU HAVE INFO ${letter}.`;
const arrivalText = (letter: string, hhmm: string) =>
  `DEN ARR INFO ${letter} ${hhmm}Z. 34008KT 10SM FEW120 SCT200 22/M03 A3012 (THREE ZERO ONE TWO). ` +
  `ILS OR RNAV RWY 35L, ILS OR RNAV RWY 35R APCHS IN USE. LNDG RWYS 35L, 35R. ...ADVS YOU HAVE INFO ${letter}.`;
const hhmm = (ms: number) => new Date(ms).toISOString().slice(11, 16).replace(":", "");

let service: TestService;
/** Every stored bulletin text of Denver, oldest first. */
const stored: { atMs: number; body: string }[] = [];

test.use({ timezoneId: "UTC", viewport: { width: 412, height: 860 } });

test.beforeAll(async () => {
  service = await startTestService();
  const publish = (atMs: number, departure: string, arrival: string) => {
    service.publish(
      makeBulletin(
        "KDEN",
        {
          departure: { letter: departure.charAt(13), body: departure },
          arrival: { letter: arrival.charAt(13), body: arrival },
        },
        atMs,
      ),
    );
  };
  // Friday 01-12: one departure and one arrival bulletin.
  const jan12 = Date.UTC(2024, 0, 12, 18);
  const arrivalOfJan12 = arrivalText("Y", hhmm(jan12));
  publish(jan12, departureText("Y", hhmm(jan12)), arrivalOfJan12);
  stored.push({ atMs: jan12, body: departureText("Y", hhmm(jan12)) });
  stored.push({ atMs: jan12, body: arrivalOfJan12 });
  // Sunday 01-14: the arrival text stays, so only the new departure text is stored.
  const jan14 = Date.UTC(2024, 0, 14, 9, 53);
  publish(jan14, departureText("Z", hhmm(jan14)), arrivalOfJan12);
  stored.push({ atMs: jan14, body: departureText("Z", hhmm(jan14)) });
  // Monday 01-15 00:53Z to Wednesday 01-17 14:53Z: a new departure and arrival bulletin every hour.
  for (let index = 0; index < 63; index++) {
    const atMs = Date.UTC(2024, 0, 15, 0, 53) + index * HOUR;
    const departure = departureText(letterAt(index), hhmm(atMs));
    const arrival = arrivalText(letterAt(index + 1), hhmm(atMs));
    publish(atMs, departure, arrival);
    stored.push({ atMs, body: departure }, { atMs, body: arrival });
  }
});
// Tuesday 01-02 and Wednesday 01-03: a bulletin every four minutes, 1,200 texts in all.
const LONG_LIST_BULLETINS = 600;
const longListStart = Date.UTC(2024, 0, 2);
const longListAt = (index: number) => longListStart + index * 4 * 60_000;
test.beforeAll(() => {
  for (let index = 0; index < LONG_LIST_BULLETINS; index++) {
    const atMs = longListAt(index);
    service.publish(
      makeBulletin(
        "KDEN",
        {
          departure: { letter: letterAt(index), body: departureText(letterAt(index), hhmm(atMs)) },
          arrival: { letter: letterAt(index), body: arrivalText(letterAt(index), hhmm(atMs)) },
        },
        atMs,
      ),
    );
  }
});
test.afterAll(async () => {
  await service.dispose();
});

async function docsShot(page: Page, name: string) {
  // No hover look and no notice on the pictures.
  await page.mouse.move(0, 0);
  await expect(page.getByTestId("notice")).toHaveCount(0, { timeout: 10_000 });
  await animationsSettled(page);
  await writeDocsShot(page, name);
}

async function openDenverHistory(page: Page, fixedClock = true) {
  if (fixedClock) await page.clock.setFixedTime(NOW);
  await page.goto(service.url);
  await page.locator(".main-title-button").click();
  await page.locator(".airport-filter").fill("DEN");
  await page.locator('.airport-row[data-icao="KDEN"]').click();
  await expect(page.locator(".main-title")).toHaveText("Denver");
  await expect(page.locator(".nav-page")).toHaveCount(1);
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "History" }).click();
  await expect(page.getByText("ATIS History")).toBeVisible();
}

const picker = (page: Page) =>
  page.getByRole("dialog", { name: "Maximum allowable period is seven days." });

async function pickRange(page: Page, first: string, last: string, screenshot?: string) {
  await page.getByRole("button", { name: "Choose", exact: true }).click();
  const dialog = picker(page);
  await expect(dialog).toBeVisible();
  // The picture shows the picker as it opens, before any day was touched.
  if (screenshot) await docsShot(page, screenshot);
  await dialog.getByRole("button", { name: new RegExp(first) }).click();
  await dialog.getByRole("button", { name: new RegExp(last) }).click();
  await dialog.getByRole("button", { name: "Done" }).click();
  await expect(dialog).toBeHidden();
}

const scroller = (page: Page) => page.locator(".history-list");
const rowHeads = (page: Page) => page.locator(".history-row-head");

test("a picked range lists its bulletins by UTC day, with pinned days, controls and long-press share", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.addInitScript(() => {
    // Headless Chromium on Linux has no share sheet; make sure the fallback is what runs.
    Object.defineProperty(navigator, "share", { value: undefined });
  });
  await openDenverHistory(page);
  await expect(page.locator(".history-range-value")).toHaveText(["*", "*"]);

  // The picker opens on yesterday to today, local dates; tomorrow cannot be picked.
  await page.getByRole("button", { name: "Choose", exact: true }).click();
  const dialog = picker(page);
  await expect(dialog.locator(".history-picker-range")).toHaveText("Jan 16 – Jan 17");
  await expect(dialog.getByRole("button", { name: /January 18th, 2024/ })).toBeDisabled();
  await dialog.getByRole("button", { name: "Close" }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator(".history-range-value")).toHaveText(["*", "*"]);
  // Back (Escape) closes the picker only, not the screen under it.
  await page.getByRole("button", { name: "Choose", exact: true }).click();
  await expect(dialog).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  await expect(page.getByText("ATIS History")).toBeVisible();
  await expect(page.locator(".history-range-value")).toHaveText(["*", "*"]);

  await pickRange(page, "January 15th, 2024", "January 17th, 2024", "history-picker.png");
  await expect(page.locator(".history-range-value")).toHaveText(["2024-01-15", "2024-01-17"]);
  await expect(page.locator(".history-day").first()).toHaveText("Monday 01-15-2024");
  await expect(rowHeads(page).first()).toContainText("00:53:00Z - Departure A");
  await docsShot(page, "history-list.png");

  // A pressed row answers with its ripple (made on the press itself), then opens to its text.
  const head = rowHeads(page).first();
  const headBox = await head.boundingBox();
  if (!headBox) throw new Error("the first row has no box");
  await page.mouse.move(headBox.x + 40, headBox.y + headBox.height / 2);
  await page.mouse.down();
  await expect
    .poll(() =>
      head.evaluate(
        (node) =>
          node.querySelector("ion-ripple-effect")?.shadowRoot?.querySelectorAll(".ripple-effect")
            .length ?? 0,
      ),
    )
    .toBe(1);
  await page.mouse.up();
  // The opened text uses the shipped light bulletin face at 14 points, line height 1.65.
  const text = page.locator(".history-row-text").first();
  await expectShippedAtisFont(page, ".history-row-text");
  await expect(text).toHaveCSS("font-size", "14px");
  await expect(text).toHaveCSS("line-height", "23.1px");

  // Long press on the opened text copies it where there is no share sheet.
  const box = await text.boundingBox();
  if (!box) throw new Error("the opened text has no box");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  await expect(page.getByTestId("notice")).toHaveText("ATIS text copied to the clipboard.");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(stored[3]?.body);
  // The Share button beside the text does the same, for those who do not know the long press.
  await page.evaluate(() => navigator.clipboard.writeText(""));
  const share = page.getByRole("button", { name: "Share 00:53:00Z - Departure A" });
  await expect(share).toBeVisible();
  expect((await share.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44);
  await share.click();
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe(stored[3]?.body);
  await rowHeads(page).first().click();

  // Scrolling into the next day pins that day's header at the top of the list.
  const listTop = (await scroller(page).boundingBox())?.y ?? 0;
  await scroller(page).hover();
  const pinned = page.locator(".history-day").first();
  for (let step = 0; step < 40; step++) {
    await page.mouse.wheel(0, 600);
    if ((await pinned.textContent()) === "Tuesday 01-16-2024") break;
  }
  await expect(pinned).toHaveText("Tuesday 01-16-2024");
  expect(Math.round((await pinned.boundingBox())?.y ?? -1)).toBe(Math.round(listTop));

  // Expand opens every row, Collapse closes them all.
  await page.getByRole("button", { name: "Top" }).click();
  await expect(rowHeads(page).first()).toContainText("00:53:00Z - Departure A");
  await expect.poll(() => scroller(page).evaluate((node) => node.scrollTop)).toBe(0);
  await page.getByRole("button", { name: "Expand" }).click();
  await expect(page.locator(".history-row-text").first()).toBeVisible();
  const heads = await rowHeads(page).all();
  for (const head of heads) await expect(head).toHaveAttribute("aria-expanded", "true");
  await docsShot(page, "history-expanded.png");
  await page.getByRole("button", { name: "Collapse" }).click();
  await expect(page.locator(".history-row-text")).toHaveCount(0);

  // Bottom shows the last bulletin of the range at the end of the list.
  await page.getByRole("button", { name: "Bottom" }).click();
  const last = new Date(stored.at(-1)?.atMs ?? 0).toISOString().slice(11, 19);
  await expect(page.locator(".history-row").last()).toContainText(`${last}Z - Arrival`);
  await expect(page.locator(".history-day").first()).toHaveText("Wednesday 01-17-2024");
  await expect
    .poll(() =>
      scroller(page).evaluate((node) => node.scrollHeight - node.clientHeight - node.scrollTop),
    )
    .toBeLessThan(2);
});

test("a range with one bulletin jumps to it, and an empty range says there is no history", async ({
  page,
}) => {
  await openDenverHistory(page);
  await pickRange(page, "January 14th, 2024", "January 14th, 2024");
  await expect(rowHeads(page)).toHaveCount(1);
  await expect(rowHeads(page)).toHaveText(/^Z\s*09:53:00Z - Departure Z/);
  await page.getByRole("button", { name: "Bottom" }).click();
  await expect(rowHeads(page)).toBeInViewport();
  expect(await scroller(page).evaluate((node) => node.scrollTop)).toBe(0);

  await pickRange(page, "January 9th, 2024", "January 10th, 2024");
  await expect(page.locator(".history-panel")).toHaveText(
    "No history available for this date range, sorry!",
  );
  // The filter is there only above a list.
  await expect(page.locator(".history-filter")).toBeHidden();
  await expect(page.getByRole("tablist", { name: "Show" })).toHaveCount(0);
  await docsShot(page, "history-none.png");
});

test("while the reply is awaited, only the waiting text is seen, heard and reached", async ({
  page,
}) => {
  await openDenverHistory(page);
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/atis/v1/history/**", async (route) => {
    await held;
    await route.continue();
  });
  await pickRange(page, "January 15th, 2024", "January 17th, 2024");
  const content = page.locator(".history-content");
  const waiting = content.getByRole("status");
  await expect(waiting).toHaveText(/^Please wait, the server is gathering/);
  // The list is made under the panel, which still fills the area below the range.
  const [panelBox, contentBox] = await Promise.all([waiting.boundingBox(), content.boundingBox()]);
  expect(panelBox).toEqual(contentBox);
  // Nothing but the panel: no filter, no list region, no controls.
  expect(await content.ariaSnapshot()).toBe(
    [
      "- status:",
      "  - progressbar:",
      "    - img",
      "  - paragraph: Please wait, the server is gathering and sending your selection. This may take a few moments!",
    ].join("\n"),
  );
  // A tap where the controls will be, and the Tab key, find nothing under the panel.
  const top = await page.locator(".history-control").first().boundingBox();
  if (!top) throw new Error("the list's controls are not laid out");
  const tapped = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest(".history-controls") ?? null,
    { x: top.x + top.width / 2, y: top.y + top.height / 2 },
  );
  expect(tapped).toBeNull();
  await page.getByRole("button", { name: "Choose", exact: true }).focus();
  await page.keyboard.press("Tab");
  expect(await content.evaluate((node) => node.contains(document.activeElement))).toBe(false);

  release();
  await expect(rowHeads(page).first()).toContainText("00:53:00Z - Departure A");
  await expect(waiting).toHaveCount(0);
  await expect(content.getByRole("tablist", { name: "Show" })).toBeVisible();
  await expect(content.getByRole("navigation", { name: "List controls" })).toBeVisible();
});

test("a long reply is drawn from its first part, and Bottom and the filter reach all of it", async ({
  page,
}) => {
  const errors = collectConsoleErrors(page);
  const lines: { text: string; fromWorker: boolean }[] = [];
  page.on("console", (message) => {
    lines.push({ text: message.text(), fromWorker: message.worker() !== null });
  });
  await openDenverHistory(page);
  await pickRange(page, "January 2nd, 2024", "January 3rd, 2024");
  await expect(rowHeads(page).first()).toContainText("00:00:00Z - Departure A");
  // The reply's body, a line of 1,200 texts, is printed by the reader's worker, after the banner.
  const bodyLine = () =>
    lines.findIndex((line) => line.text.startsWith('[{"dataHeader":"KDEN DATIS DA 0000Z"'));
  await expect.poll(bodyLine).toBeGreaterThan(0);
  const body = bodyLine();
  expect(lines[body - 1]).toEqual({ text: "**** History API Response ****", fromWorker: false });
  expect(lines[body]?.fromWorker).toBe(true);
  expect(JSON.parse(lines[body]?.text ?? "")).toHaveLength(2 * LONG_LIST_BULLETINS);
  const last = LONG_LIST_BULLETINS - 1;
  const lastTime = `${new Date(longListAt(last)).toISOString().slice(11, 19)}Z`;
  const bottom = page.getByRole("button", { name: "Bottom" });
  await bottom.click();
  await expect(rowHeads(page).last()).toContainText(`${lastTime} - Arrival ${letterAt(last)}`);
  await expect(rowHeads(page).last()).toBeInViewport();
  await page.locator(".history-filter ion-segment-button", { hasText: /^Departure$/ }).click();
  await expect(rowHeads(page).first()).toContainText("00:00:00Z - Departure A");
  await bottom.click();
  await expect(rowHeads(page).last()).toContainText(`${lastTime} - Departure ${letterAt(last)}`);
  await expect(page.locator(".history-row-placeholder")).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("a fling draws stand-ins of the rows' height for the rows it passes, and the rows once it stops", async ({
  page,
}) => {
  await openDenverHistory(page);
  await pickRange(page, "January 15th, 2024", "January 17th, 2024");
  await expect(rowHeads(page).first()).toContainText("00:53:00Z - Departure A");
  // Every stand-in that comes into the list while it moves, with its height.
  await scroller(page).evaluate((list) => {
    const heights: number[] = [];
    Object.assign(window, { standInHeights: heights });
    new MutationObserver(() => {
      for (const node of list.querySelectorAll<HTMLElement>(".history-row-placeholder")) {
        if (node.dataset.seen) continue;
        node.dataset.seen = "1";
        heights.push(node.getBoundingClientRect().height);
      }
    }).observe(list, { childList: true, subtree: true });
  });
  // Far more than a screen a frame, to the end of the list, noting the pinned day and the real
  // rows drawn each frame.
  const { pinnedDays, firstStepRows, rowsDrawn, rowsOnScreen } = await scroller(page).evaluate(
    async (list) => {
      const days = new Set<string>();
      const rowsBefore = new Set(
        [...list.querySelectorAll<HTMLElement>(".history-row")].map((row) => row.dataset.index),
      );
      const drawn = new Set<string | undefined>();
      let firstStepRows: number | undefined;
      // The first step moves more than a screen at once, the others about two thirds of one.
      let step = list.clientHeight + 100;
      while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
        list.scrollTop += step;
        step = 400;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        days.add(list.querySelector(".history-day")?.textContent ?? "");
        for (const row of list.querySelectorAll<HTMLElement>(".history-row")) {
          if (!rowsBefore.has(row.dataset.index)) drawn.add(row.dataset.index);
        }
        firstStepRows ??= drawn.size;
      }
      return {
        pinnedDays: [...days],
        firstStepRows,
        rowsDrawn: drawn.size,
        rowsOnScreen: Math.ceil(list.clientHeight / 57),
      };
    },
  );
  // Stand-ins from the fling's first frame, before the list has measured its speed: a step of
  // more than a screen draws no rows, and the whole fling at most a screen's worth.
  expect(firstStepRows).toBe(0);
  expect(rowsDrawn).toBeLessThanOrEqual(rowsOnScreen);
  const heights = await page.evaluate(
    () => (window as unknown as { standInHeights: number[] }).standInHeights,
  );
  expect(heights.length).toBeGreaterThan(0);
  expect(new Set(heights)).toEqual(new Set([57]));
  // The pinned header tells where the fling is, day by day.
  expect(pinnedDays).toEqual(["Monday 01-15-2024", "Tuesday 01-16-2024", "Wednesday 01-17-2024"]);
  // Still again: the real rows are back, the last bulletin among them.
  await expect(page.locator(".history-row-placeholder")).toHaveCount(0);
  await expect(rowHeads(page).last()).toContainText("14:53:00Z - Arrival");
  await expect(rowHeads(page).last()).toBeInViewport();

  // Top and Bottom jump farther than any fling, yet land on rows, never on stand-ins: each is
  // watched for more frames than the list takes to measure its speed (a tenth of a second).
  const standInsAfter = async (control: string, row: ReturnType<typeof rowHeads>) => {
    await page.evaluate(() => {
      (window as unknown as { standInHeights: number[] }).standInHeights.length = 0;
    });
    await page.getByRole("button", { name: control }).click();
    await expect(row).toBeInViewport();
    return page.evaluate(async () => {
      for (let frame = 0; frame < 30; frame++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return (window as unknown as { standInHeights: number[] }).standInHeights.length;
    });
  };
  expect(await standInsAfter("Top", rowHeads(page).first())).toBe(0);
  await expect(rowHeads(page).first()).toContainText("00:53:00Z - Departure A");
  expect(await standInsAfter("Bottom", rowHeads(page).last())).toBe(0);
});

test("a range over seven days is refused in the picker, and nothing is sent", async ({ page }) => {
  const requests: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/atis/v1/history/")) requests.push(request.url());
  });
  await openDenverHistory(page);
  await page.getByRole("button", { name: "Choose", exact: true }).click();
  const dialog = picker(page);
  const before = requests.length;
  await dialog.getByRole("button", { name: /January 1st, 2024/ }).click();
  await dialog.getByRole("button", { name: /January 8th, 2024/ }).click();
  await expect(dialog.getByRole("alert")).toHaveText(
    "That is more than seven days. Pick seven days or fewer.",
  );
  await expect(dialog.getByRole("button", { name: "Done" })).toBeDisabled();
  expect(requests.length).toBe(before);
  // Seven days are fine.
  await dialog.getByRole("button", { name: /January 2nd, 2024/ }).click();
  await dialog.getByRole("button", { name: /January 8th, 2024/ }).click();
  await expect(dialog.getByRole("alert")).toHaveCount(0);
  const sent = page.waitForRequest((request) => request.url().includes("/atis/v1/history/"));
  await dialog.getByRole("button", { name: "Done" }).click();
  await sent;
  await expect(page.locator(".history-range-value")).toHaveText(["2024-01-02", "2024-01-08"]);
});

test("the picker's month and year lists reach January 2020 in two choices; its help text reads as written", async ({
  page,
}) => {
  await openDenverHistory(page);
  await page.getByRole("button", { name: "Choose", exact: true }).click();
  const dialog = picker(page);
  // As written, not upper-cased: innerText follows the text's drawn case.
  const help = dialog.locator(".history-picker-help");
  await expect(help).toHaveCSS("text-transform", "none");
  expect(await help.evaluate((node) => (node as HTMLElement).innerText)).toBe(
    "Maximum allowable period is seven days.",
  );
  await dialog.getByRole("combobox", { name: "Choose the Year" }).selectOption("2020");
  await dialog
    .getByRole("combobox", { name: "Choose the Month" })
    .selectOption({ label: "January" });
  await expect(dialog.getByRole("button", { name: /January 15th, 2020/ })).toBeEnabled();
  await expect(dialog.getByRole("button", { name: /January 14th, 2020/ })).toBeDisabled();
  await expect(dialog.locator(".rdp-caption_label")).toHaveText(["January", "2020"]);
  await docsShot(page, "history-picker-months.png");
});

test("the filter above the list shows departures, arrivals or all", async ({ page }) => {
  await openDenverHistory(page);
  await pickRange(page, "January 12th, 2024", "January 14th, 2024");
  const titles = page.locator(".history-row-title");
  await expect(titles).toHaveText([
    "18:00:00Z - Departure Y",
    "18:00:00Z - Arrival Y",
    "09:53:00Z - Departure Z",
  ]);
  const filter = page.locator(".history-filter");
  const choose = (label: string) =>
    filter.locator("ion-segment-button", { hasText: new RegExp(`^${label}$`) }).click();
  await choose("Arrival");
  await expect(titles).toHaveText(["18:00:00Z - Arrival Y"]);
  // Sunday held only a departure: its day goes with it.
  await expect(page.locator(".history-day")).toHaveText(["Friday 01-12-2024"]);
  await choose("Departure");
  await expect(titles).toHaveText(["18:00:00Z - Departure Y", "09:53:00Z - Departure Z"]);
  await expect(filter.locator("ion-segment-button.segment-button-checked")).toHaveText("Departure");
  await docsShot(page, "history-filter.png");
  await choose("All");
  await expect(titles).toHaveCount(3);
});

test("where nothing can share or copy, the row's text is offered to copy by hand", async ({
  page,
}) => {
  await page.addInitScript(() => {
    // Plain HTTP on a LAN: no share sheet and no clipboard.
    Object.defineProperty(navigator, "share", { value: undefined });
    Object.defineProperty(navigator, "clipboard", { value: undefined });
  });
  await openDenverHistory(page);
  await pickRange(page, "January 14th, 2024", "January 14th, 2024");
  await rowHeads(page).first().click();
  await page.getByRole("button", { name: /^Share 09:53:00Z/ }).click();
  const dialog = page.locator("ion-alert.share-copy-alert");
  await expect(dialog).toBeVisible();
  await expect(dialog.locator("textarea")).toHaveValue(stored[2]?.body ?? "");
  await expect(dialog.locator("textarea")).toBeFocused();
});

test.describe("west of UTC", () => {
  test.use({ timezoneId: "America/Denver" });

  test("a bulletin early in the UTC day falls under that UTC day, on the device's real clock", async ({
    page,
  }) => {
    const now = Date.now();
    // Denver's date today; 02:00Z that day is already past (Denver reaches it at 07:00Z at the earliest).
    const denverToday = new Intl.DateTimeFormat("en-CA", { timeZone: "America/Denver" }).format(
      now,
    );
    const atMs = Date.parse(`${denverToday}T02:00:00Z`);
    const body = `DEN DEP INFO Q 0200Z. ZONE CHECK ${now}. ...ADVS YOU HAVE INFO Q.`;
    service.publish(
      makeBulletin(
        "KDEN",
        {
          departure: { letter: "Q", body },
          arrival: { letter: "R", body: `DEN ARR INFO R 0200Z. ZONE CHECK ${now}.` },
        },
        atMs,
      ),
    );
    await openDenverHistory(page, false);
    await page.getByRole("button", { name: "Choose", exact: true }).click();
    await picker(page).getByRole("button", { name: "Done" }).click();
    const row = page.locator(".history-row", { hasText: "02:00:00Z - Departure Q" });
    await expect(row).toBeVisible();
    const weekday = new Intl.DateTimeFormat("en-US", { weekday: "long", timeZone: "UTC" }).format(
      atMs,
    );
    const [year, month, day] = denverToday.split("-");
    await expect(page.locator(".history-day").last()).toHaveText(
      `${weekday} ${month}-${day}-${year}`,
    );
  });
});

test("the picker in the dark theme", async ({ page }) => {
  await page.emulateMedia({ colorScheme: "dark" });
  await openDenverHistory(page);
  await page.getByRole("button", { name: "Choose", exact: true }).click();
  const dialog = picker(page);
  await expect(dialog).toBeVisible();
  const colours = await dialog.evaluate((node) => {
    const selected = node.querySelector(".rdp-range_end .rdp-day_button");
    return {
      page: getComputedStyle(node).backgroundColor,
      selected: selected ? getComputedStyle(selected).backgroundColor : "",
    };
  });
  // Light days on a dark page: the selection stands out against it.
  expect(colours.page).not.toBe("rgb(255, 255, 255)");
  expect(colours.selected).toBe("rgb(224, 224, 224)");
  await docsShot(page, "history-picker-dark.png");
});
