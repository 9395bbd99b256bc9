import { expect, test, type Page } from "@playwright/test";
import { docsShot, expectShippedAtisFont } from "./helpers.ts";
import { makeBulletin, startTestService, type TestService } from "./service-fixture.ts";

const SFO_B =
  "SFO ATIS INFO B 1656Z. 28012KT 10SM FEW008 14/09 A3002 (THREE ZERO ZERO TWO). " +
  "SIMUL VISUAL APCHS RWY 28L AND 28R IN USE. ...ADVS YOU HAVE INFO B.";

let service: TestService;
test.beforeAll(async () => {
  service = await startTestService();
  service.publish(makeBulletin("KSFO", { combined: { letter: "B", body: SFO_B } }));
});
test.afterAll(async () => {
  await service.dispose();
});

const bulletin = (page: Page) => page.locator(".swiper-slide-active .atis-page-text");

async function openSanFrancisco(page: Page) {
  await page.locator(".main-title-button").click();
  await page.locator(".airport-filter").fill("SFO");
  await page.locator('.airport-row[data-icao="KSFO"]').click();
  await expect(page.locator(".main-title")).toHaveText("San Francisco");
  await expect(page.locator(".nav-page")).toHaveCount(1);
  await expect(bulletin(page)).toHaveText(SFO_B);
}

async function openMenuEntry(page: Page, entry: string) {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

async function openSettings(page: Page) {
  await openMenuEntry(page, "Settings");
  await expect(page.getByText("UTC/Zulu Clock Position")).toBeVisible();
}

async function chooseClock(page: Page, option: string, shown: string) {
  await page.getByText("UTC/Zulu Clock Position").click();
  const dialog = page.locator("ion-modal.settings-clock-dialog");
  await expect(dialog.getByText("Select Clock Position")).toBeVisible();
  await dialog.getByText(option).click();
  await expect(page.locator(".settings-clock-value")).toHaveText(shown);
}

async function leave(page: Page) {
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.locator(".nav-page")).toHaveCount(1);
}

/** Where the clock band sits: above or below the bulletin, or nowhere. */
async function clockPlace(page: Page): Promise<"above" | "below" | "none"> {
  const clock = page.locator(".main-screen .utc-clock");
  if ((await clock.count()) === 0) return "none";
  const clockBox = await clock.boundingBox();
  const atisBox = await page.locator(".main-atis").boundingBox();
  if (!clockBox || !atisBox) throw new Error("clock or bulletin not laid out");
  return clockBox.y + clockBox.height <= atisBox.y + 0.5 ? "above" : "below";
}

test("font size and clock position change the bulletin view at once and stay after a reload", async ({
  page,
}) => {
  await page.goto(service.url);
  await openSanFrancisco(page);
  await expect(bulletin(page)).toHaveCSS("font-size", "15px");
  expect(await clockPlace(page)).toBe("none");

  await openSettings(page);
  const preview = page.getByTestId("settings-preview");
  await expect(preview).toHaveCSS("font-size", "15px");
  await expectShippedAtisFont(page, ".settings-preview");
  await expect(preview).toHaveCSS("line-height", `${15 * 1.65}px`);
  for (let step = 0; step < 3; step++) {
    await page.getByRole("button", { name: "Larger text" }).click();
  }
  await expect(page.locator(".settings-font-size")).toHaveText("18");
  await expect(preview).toHaveCSS("font-size", "18px");
  // The stepper's buttons are full-size tap targets.
  for (const name of ["Larger text", "Smaller text"]) {
    const button = page.getByRole("button", { name });
    await expect
      .poll(async () => {
        const box = await button.boundingBox();
        return Math.min(box?.width ?? 0, box?.height ?? 0);
      })
      .toBeGreaterThanOrEqual(48);
  }
  await chooseClock(page, "Top - Above ATIS", "Top");
  await leave(page);

  await expect(bulletin(page)).toHaveCSS("font-size", "18px");
  expect(await clockPlace(page)).toBe("above");

  await openSettings(page);
  await chooseClock(page, "Bottom - Below ATIS", "Bottom");
  // The system back returns the record as well.
  await page.goBack();
  await expect(page.locator(".nav-page")).toHaveCount(1);
  expect(await clockPlace(page)).toBe("below");

  await page.reload();
  await openSanFrancisco(page);
  await expect(bulletin(page)).toHaveCSS("font-size", "18px");
  expect(await clockPlace(page)).toBe("below");

  await openSettings(page);
  await expect(page.locator(".settings-font-size")).toHaveText("18");
  await expect(page.locator(".settings-clock-value")).toHaveText("Bottom");
});

test("a dismissed clock dialog turns the clock off", async ({ page }) => {
  await page.goto(service.url);
  await openSettings(page);
  await chooseClock(page, "Top - Above ATIS", "Top");
  await page.getByText("UTC/Zulu Clock Position").click();
  const dialog = page.locator("ion-modal.settings-clock-dialog");
  await expect(dialog.getByText("Select Clock Position")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator(".settings-clock-value")).toHaveText("Disabled");
  // Escape closed the dialog only: the page is still open.
  await expect(page.getByText("UTC/Zulu Clock Position")).toBeVisible();
});

test("saved privacy choices take the highlight and the badge off the menu, also after a reload", async ({
  page,
}) => {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.goto(service.url);
  await expect(page.getByTestId("privacy-badge")).toBeAttached();
  await expect.poll(() => lines).toContain("Banner ad disabled: this build has no ads SDK.");

  await openMenuEntry(page, "Privacy Choices");
  await expect(page.getByText("SAVE SELECTIONS")).toBeVisible();
  // The paragraphs keep their double spaces on screen.
  const outline = page.locator(".privacy-paragraph").nth(1);
  expect(await outline.evaluate((element) => (element as HTMLElement).innerText)).toContain(
    "contact us!  We are happy to help.",
  );
  await page.getByText("Do Not Use Personalized Ads", { exact: true }).click();
  const from = lines.length;
  await page.getByText("SAVE SELECTIONS").click();
  await expect(page.locator(".nav-page")).toHaveCount(1);
  await expect(page.getByTestId("privacy-badge")).toHaveCount(0);
  await expect
    .poll(() => lines.slice(from))
    .toEqual(
      expect.arrayContaining([
        "Ad Tracking Status: TrackingStatus.notSupported",
        "Advertising Preference: false",
        "\t...Authorization Status: TrackingStatus.notSupported",
        "Analytics Preference: true",
        "Saved Privacy Options.",
        "Loaded privacy choices.",
      ]),
    );

  await page.reload();
  await expect(page.getByRole("heading", { name: "Velarin" })).toBeVisible();
  await expect
    .poll(() => lines.filter((line) => line === "Loaded privacy choices."))
    .toHaveLength(3);
  await expect(page.getByTestId("privacy-badge")).toHaveCount(0);
  await page.getByRole("button", { name: "Menu" }).click();
  await expect(page.getByRole("menuitem", { name: "Privacy Choices" })).not.toHaveClass(
    /highlighted/,
  );
  // The browser's missing ads SDK is no crash.
  expect(lines.filter((line) => line.startsWith("[crash] fatal"))).toEqual([]);
});

for (const colorScheme of ["light", "dark"] as const) {
  test(`the settings and privacy screens in the ${colorScheme} theme`, async ({ page }) => {
    await page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
    await page.goto(service.url);
    await openSettings(page);
    await expect(page.locator(".nav-pushed")).toHaveCSS("opacity", "1");
    await docsShot(page, `settings-${colorScheme}.png`);
    await leave(page);

    await openMenuEntry(page, "Privacy Choices");
    await expect(page.getByText("SAVE SELECTIONS")).toBeVisible();
    // Drawn once the stored choices are in.
    await expect(page.locator("ion-radio-group").first()).toHaveJSProperty("value", true);
    await expect(page.locator(".nav-pushed")).toHaveCSS("opacity", "1");
    await docsShot(page, `privacy-choices-${colorScheme}.png`);
  });
}
