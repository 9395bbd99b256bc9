/*
 * Drives the built app in a real browser against a test service and checks how a new bulletin
 * letter is shown against the one before it: coloured marks in the text, a one-line summary, and a
 * line of runways. Bulletins are published through the service, either before the page opens, so
 * the earlier letter has to come from history, or while it is open, so the update has to arrive
 * live. The notes can come later than the text, so a check that something is absent first waits
 * for them to settle.
 */
import { expect, test, type Page } from "@playwright/test";
import { fixtureText } from "../../packages/bulletin/src/fixture-text.ts";
import { docsShot } from "./helpers.ts";
import { makeBulletin, startTestService, type TestService } from "./service-fixture.ts";

/**
 * The letter goes in twice, at the head and in the closing phrase, while time, visibility and
 * departure runways stay fixed. Two texts built here therefore differ just in their letter and the
 * arguments that were changed.
 */
const sfo = (letter: string, wind: string, landing: string, notams: string) =>
  `SFO ATIS INFO ${letter} 1656Z. ${wind} 10SM FEW008 14/09 A3002 (THREE ZERO ZERO TWO). ` +
  `SIMUL VISUAL APCHS IN USE. LNDG RWYS ${landing}. DEPG RWYS 1L AND 1R. NOTAMS... ${notams}. ` +
  `READBACK ALL RWY HOLD SHORT INSTRUCTIONS. ...ADVS YOU HAVE INFO ${letter}.`;
const SFO_S = sfo("S", "28012KT", "28L AND 28R", "TWY C CLSD BTN TWY F AND TWY M");
/**
 * Against S this changes the wind and adds the runway closure. The taxiway closure stands in both,
 * so it must not be reported as new.
 */
const SFO_T = sfo("T", "28014KT", "28L AND 28R", "RWY 28R CLSD. TWY C CLSD BTN TWY F AND TWY M");
const DEN_A =
  "DEN ATIS INFO A 1653Z. 34008KT 10SM FEW120 22/M03 A3012. LNDG RWYS 35L, 35R. DEPG RWYS 34L, 25. ...ADVS YOU HAVE INFO A.";
/**
 * The letter occurs twice in the text, hence the global pattern; the wind occurs once, so a plain
 * string replace is enough.
 */
const DEN_B = DEN_A.replace(/INFO A/g, "INFO B").replace("34008KT", "35012KT");
/**
 * Against T the wind changes and 28R leaves the landing list. The 28R closure is carried over, so
 * it must not be announced again.
 */
const SFO_U = sfo("U", "29018G26KT", "28L", "RWY 28R CLSD. TWY C CLSD BTN TWY F AND TWY M");

/**
 * Replaced before each test, so letters published by one test are not in the history of the next.
 * Helpers read it when called, not when defined.
 */
let service: TestService;
test.beforeEach(async () => {
  service = await startTestService();
});
test.afterEach(async () => {
  await service.dispose();
});

// Fixed because the tests on text position, fitted size and the one-line summary depend on the
// width and height available.
test.use({ viewport: { width: 412, height: 860 } });

/**
 * Init scripts run before the page's own code, so the preferences have to be registered ahead of
 * the navigation. They run again on a reload too: a value passed here would overwrite what the
 * user changed in the meantime.
 */
async function openApp(page: Page, preferences: Record<string, unknown> = {}) {
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) {
      window.localStorage.setItem(`velarin.${key}`, JSON.stringify(value));
    }
  }, preferences);
  await page.goto(service.url);
  await expect(page.getByRole("heading", { name: "Velarin" })).toBeVisible();
}

async function chooseSanFrancisco(page: Page) {
  await page.locator(".main-title-button").click();
  await page.locator(".airport-filter").fill("SFO");
  await page.locator('.airport-row[data-icao="KSFO"]').click();
  await expect(page.locator(".main-title")).toHaveText("San Francisco");
  // Waits until a single page is left in the navigation, so later locators don't act while the
  // airport list is still there.
  await expect(page.locator(".nav-page")).toHaveCount(1);
}

const publish = (letter: string, body: string) =>
  service.publish(makeBulletin("KSFO", { combined: { letter, body } }));
const text = (page: Page) => page.locator(".swiper-slide-active .atis-page-text");
const runways = (page: Page) => page.getByTestId("atis-runways");
const summary = (page: Page) => page.getByTestId("atis-change-summary");
const marks = (page: Page) => text(page).locator("mark");
/**
 * Passes at once when nothing is pending, so call it after the text has appeared. Without it, a
 * count of zero marks or summaries could pass merely because the notes had not come yet.
 */
const notesSettled = (page: Page) => expect(page.locator('[data-notes="pending"]')).toHaveCount(0);

test("offline for the notes' code: the text is shown without their room, and at rest", async ({
  page,
}) => {
  publish("S", SFO_S);
  publish("T", SFO_T);
  // Has to be in place before the app loads, or the script could be fetched before the route can
  // abort it.
  await page.route(/\/assets\/bulletin-notes-[^/]+$/, (route) =>
    route.abort("internetdisconnected"),
  );
  // Listening starts before the navigation and is awaited later; a message logged during loading
  // would otherwise be missed.
  const failed = page.waitForEvent("console", (message) =>
    message.text().startsWith("Loading change highlights failed:"),
  );
  await openApp(page);
  await chooseSanFrancisco(page);
  await expect(text(page)).toHaveText(SFO_T);
  await failed;
  await expect(page.locator(".atis-notes")).toHaveCount(0);
  await notesSettled(page);
});

test("a new letter marks what changed and says so in one line", async ({ page }) => {
  publish("S", SFO_S);
  await openApp(page);
  await chooseSanFrancisco(page);
  await expect(text(page)).toHaveText(SFO_S);
  await expect(runways(page)).toHaveText("Landing 28L 28R · Departing 1L 1R · VISUAL");
  // The first letter the service ever had: nothing to compare with.
  await notesSettled(page);
  await expect(summary(page)).toHaveCount(0);
  await expect(marks(page)).toHaveCount(0);

  publish("T", SFO_T);
  // The wind group 28014KT is written as 280/14, and the closure is named ahead of it.
  await expect(summary(page)).toHaveText("Since S: runway 28R closed, wind 280/14");
  // A list of strings fixes the number of marks and their order as well as their text, so an extra
  // mark on the letter or the taxiway would fail here.
  await expect(marks(page)).toHaveText(["28014KT", "RWY 28R CLSD"]);
  // Marks colour the text behind its glyphs and leave its letters as they are.
  await expect(text(page)).toHaveText(SFO_T);
  const looks = await marks(page)
    .first()
    .evaluate((mark) => {
      const own = getComputedStyle(mark);
      const around = getComputedStyle(mark.parentElement as Element);
      return {
        weight: [own.fontWeight, around.fontWeight],
        size: [own.fontSize, around.fontSize],
        family: own.fontFamily === around.fontFamily,
        spacing: [own.paddingLeft, own.letterSpacing, around.letterSpacing],
        background: own.backgroundColor,
        color: [own.color, around.color],
      };
    });
  expect(looks.weight).toEqual(["300", "300"]);
  expect(looks.size[0]).toBe(looks.size[1]);
  expect(looks.family).toBe(true);
  expect(looks.spacing[0]).toBe("0px");
  expect(looks.spacing[1]).toBe(looks.spacing[2]);
  expect(looks.color[0]).toBe(looks.color[1]);
  // An unset background computes to a fully transparent colour, so this proves the mark is visible
  // at all.
  expect(looks.background).not.toMatch(/rgba\(0, 0, 0, 0\)|transparent/);
  await docsShot(page, "main-changes.png");

  // The runway leaves the landing list: the line loses it, the summary says so.
  publish("U", SFO_U);
  await expect(summary(page)).toHaveText("Since T: landing 28L, wind 290/18G26");
  await expect(runways(page)).toHaveText("Landing 28L · Departing 1L 1R · VISUAL");
  await expect(marks(page)).toHaveText(["29018G26KT", "LNDG RWYS 28L"]);
});

test("the text keeps its place when its notes come, at start and on a new airport", async ({
  page,
}) => {
  // Each with an earlier letter in the history: the summary comes with its reply.
  publish("S", SFO_S);
  publish("T", SFO_T);
  service.publish(makeBulletin("KDEN", { combined: { letter: "A", body: DEN_A } }));
  service.publish(makeBulletin("KDEN", { combined: { letter: "B", body: DEN_B } }));
  // Where each text is drawn, frame by frame, from its first frame on.
  await page.addInitScript(() => {
    const win = window as unknown as { textTops: Record<string, number[]> };
    win.textTops = {};
    const sample = () => {
      for (const text of document.querySelectorAll(".atis-page-text")) {
        // Fourteen characters end just before the letter: "SFO ATIS INFO ". All letters of one
        // airport thus share one key.
        const key = text.textContent.slice(0, 14);
        const top = text.getBoundingClientRect().top;
        const tops = (win.textTops[key] ??= []);
        // A position is stored only when it differs from the last one, so a text that never moves
        // leaves one entry, and one that jumps and returns leaves three.
        if (tops.at(-1) !== top) tops.push(top);
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await page.addInitScript(() => {
    localStorage.setItem(
      "velarin.favorite_airport",
      JSON.stringify({ type: "text", value: "KSFO" }),
    );
  });
  await page.goto(service.url);
  await expect(runways(page)).toHaveText("Landing 28L 28R · Departing 1L 1R · VISUAL");
  await expect(summary(page)).toHaveText("Since S: runway 28R closed, wind 280/14");
  await page.locator(".main-title-button").click();
  await page.locator(".airport-filter").fill("DEN");
  await page.locator('.airport-row[data-icao="KDEN"]').click();
  await expect(runways(page)).toHaveText("Landing 35L 35R · Departing 34L 25");
  await expect(summary(page)).toHaveText(/^Since A: /);
  // Sampling has to cover the arrival of the notes, since that is when the text could be pushed
  // down.
  await notesSettled(page);
  const tops = await page.evaluate(
    () => (window as unknown as { textTops: Record<string, number[]> }).textTops,
  );
  // A text drawn with some other beginning, such as an empty one, would add a third key and fail
  // here.
  expect(Object.keys(tops).sort()).toEqual(["DEN ATIS INFO ", "SFO ATIS INFO "]);
  for (const [text, at] of Object.entries(tops)) expect(at, text).toHaveLength(1);
});

test("opening an airport compares with its previous letter from the history", async ({
  page,
  context,
}) => {
  publish("S", SFO_S);
  publish("T", SFO_T);
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.addInitScript(() => {
    // No share sheet: sharing copies, so the shared text can be read back.
    Object.defineProperty(navigator, "share", { value: undefined });
  });
  await openApp(page);
  // Created before the airport is chosen and awaited after it: awaiting it here would block the
  // very click that is expected to cause the request.
  const history = page.waitForRequest((request) => request.url().endsWith("/atis/v1/history/KSFO"));
  await chooseSanFrancisco(page);
  await history;
  await expect(text(page)).toHaveText(SFO_T);
  await expect(summary(page)).toHaveText("Since S: runway 28R closed, wind 280/14");
  await expect(marks(page)).toHaveText(["28014KT", "RWY 28R CLSD"]);

  // Sharing shares the bulletin's own text, not the notes around it.
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "Share ATIS" }).click();
  await expect(page.getByTestId("notice")).toHaveText("ATIS text copied to the clipboard.");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SFO_T);
});

test("with Highlight Changes off there is no runways line, summary or mark", async ({ page }) => {
  publish("S", SFO_S);
  await openApp(page);
  await chooseSanFrancisco(page);
  publish("T", SFO_T);
  // Shows that the notes were there to begin with; without this the zero counts after switching
  // off would prove nothing.
  await expect(summary(page)).toBeVisible();

  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "Settings" }).click();
  const toggle = page.locator("ion-toggle.settings-highlight-toggle");
  await expect(toggle).toHaveText("Highlight Changes");
  await expect(toggle).toHaveJSProperty("checked", true);
  await toggle.click();
  await expect(toggle).toHaveJSProperty("checked", false);
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.locator(".nav-page")).toHaveCount(1);

  await expect(text(page)).toHaveText(SFO_T);
  await expect(summary(page)).toHaveCount(0);
  await expect(runways(page)).toHaveCount(0);
  await expect(marks(page)).toHaveCount(0);

  // It stays off for the next letter and after a reload.
  publish("U", SFO_U);
  await expect(text(page)).toHaveText(SFO_U);
  // The page was opened without preferences, so the init script writes nothing on reload and the
  // stored setting is what counts.
  await page.reload();
  await chooseSanFrancisco(page);
  await expect(text(page)).toHaveText(SFO_U);
  await expect(page.locator(".atis-view mark, .atis-notes")).toHaveCount(0);
});

test("marks stay readable in the dark theme, and the fitted text still fits", async ({ page }) => {
  await page.emulateMedia({ colorScheme: "dark" });
  publish("S", SFO_S);
  publish("T", SFO_T);
  await openApp(page, {
    KEY_RESIZE_ATIS_TEXT: { type: "boolean", value: true },
    KEY_ATIS_FONT_SIZE: { type: "real", value: 40 },
  });
  await chooseSanFrancisco(page);
  await expect(summary(page)).toHaveText("Since S: runway 28R closed, wind 280/14");
  // The notes share the screen with the text, so the fit is measured once they have their final
  // place.
  await notesSettled(page);
  const fit = await text(page).evaluate((element) => {
    const area = element.parentElement as HTMLElement;
    const mark = element.querySelector("mark") as HTMLElement;
    // Scroll size above client size would mean overflow. A font below the requested 40 shows that
    // fitting really took place, rather than the text having had room anyway.
    return {
      fits: area.scrollHeight <= area.clientHeight && area.scrollWidth <= area.clientWidth,
      shrunk: Number.parseFloat(getComputedStyle(element).fontSize) < 40,
      markColor: getComputedStyle(mark).color,
      markBackground: getComputedStyle(mark).backgroundColor,
    };
  });
  expect(fit.fits).toBe(true);
  expect(fit.shrunk).toBe(true);
  // Light text on a translucent amber, not dark text on yellow.
  expect(fit.markColor).not.toBe("rgb(0, 0, 0)");
  // Accepts 0.3 and close values such as 0.302, since a browser may report a rounded alpha.
  expect(fit.markBackground).toMatch(/^rgba\(255, 193, 7, 0\.3\d*\)$/);
  await docsShot(page, "main-changes-dark.png");
});

test("a real-world text: its runways line, and what the next letter changed", async ({ page }) => {
  // Published as quoted by a pilot; the next letter is the same sentence for the other
  // runways, with closures and an advisory: more than the summary's line holds.
  const first = fixtureText("real-hnl-forum");
  const next =
    "LNDG/DEPG RWYS 4R/8L EXP ILS OR VISUAL APCH. RWY 4L CLSD. TWY A CLSD. BIRD ACTIVITY.";
  // The shared helper publishes for KSFO only.
  const publishHnl = (letter: string, body: string) =>
    service.publish(makeBulletin("PHNL", { combined: { letter, body } }));
  publishHnl("A", first);
  await openApp(page);
  await page.locator(".main-title-button").click();
  await page.locator(".airport-filter").fill("HNL");
  await page.locator('.airport-row[data-icao="PHNL"]').click();
  await expect(page.locator(".nav-page")).toHaveCount(1);
  await expect(text(page)).toHaveText(first);
  await expect(runways(page)).toHaveText("Landing 4 8 · Departing 4 8 · ILS/VISUAL");
  await notesSettled(page);
  await expect(summary(page)).toHaveCount(0);

  publishHnl("B", next);
  // Five changes in all: three are named, and the taxiway closure and the bird activity make up
  // the "+2 more".
  await expect(summary(page)).toHaveText(
    "Since A: landing 4R 8L, departing 4R 8L, runway 4L closed +2 more",
  );
  await expect(runways(page)).toHaveText("Landing 4R 8L · Departing 4R 8L · ILS/VISUAL");
  // Each runway is marked twice, once under landing and once under departing; the unchanged
  // approaches get no mark.
  await expect(runways(page).locator("mark")).toHaveText(["4R", "8L", "4R", "8L"]);
  await expect(marks(page)).toHaveText([
    "LNDG/DEPG RWYS 4R/8L",
    "RWY 4L CLSD",
    "TWY A CLSD",
    "BIRD ACTIVITY",
  ]);
  await expect(text(page)).toHaveText(next);
  // One line: its box is no taller than one line of its text.
  const box = await summary(page).evaluate((element) => ({
    height: element.getBoundingClientRect().height,
    line: Number.parseFloat(getComputedStyle(element).lineHeight),
  }));
  // A second line would bring the height to about twice the line height, so 1.5 tells the two
  // apart with room for rounding. The line height must compute to pixels: "normal" would parse to
  // NaN and fail the comparison.
  expect(box.height).toBeLessThan(box.line * 1.5);
});
