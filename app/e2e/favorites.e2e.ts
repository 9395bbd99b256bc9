import { expect, test, type Page } from "@playwright/test";
import { docsShot } from "./helpers.ts";
import { makeBulletin, startTestService, type TestService } from "./service-fixture.ts";

let service: TestService;
test.beforeAll(async () => {
  service = await startTestService();
  service.publish(
    makeBulletin("KSFO", {
      combined: {
        letter: "B",
        body: "SFO ATIS INFO B 1656Z. 28012KT 10SM FEW008 14/09 A3002 (THREE ZERO ZERO TWO). SIMUL VISUAL APCHS RWY 28L AND 28R IN USE. ADVS YOU HAVE INFO B.",
      },
    }),
  );
});
test.afterAll(async () => {
  await service.dispose();
});

async function pickAirport(page: Page, filter: string, icao: string) {
  await page.locator(".main-title-button").click();
  await page.locator(".airport-filter").fill(filter);
  await page.locator(`.airport-row[data-icao="${icao}"]`).click();
  // The selection page leaves with a short animation; the home page becomes interactive again.
  await expect(page.locator(".airport-row")).toHaveCount(0);
}

test("a favorite default airport opens at the next launch, listed first", async ({ page }) => {
  await page.goto(service.url);
  await pickAirport(page, "sfo", "KSFO");
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("San Francisco");

  await page.getByRole("button", { name: "Favorite" }).click();
  const notice = page.getByTestId("notice");
  await expect(notice).toContainText("KSFO ADDED TO FAVORITES");
  await expect(page.getByRole("button", { name: "Favorite" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  // The first favorite becomes the default by itself.
  await expect(page.getByRole("button", { name: "Default" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await docsShot(page, "notice-favorite.png");

  await page.getByRole("button", { name: "Default" }).click();
  await expect(page.getByRole("button", { name: "Default" })).toHaveAttribute(
    "aria-pressed",
    "false",
  );
  await page.getByRole("button", { name: "Default" }).click();
  await expect(notice).toContainText("DEFAULT SET TO KSFO");
  await docsShot(page, "notice-default.png");

  await page.reload();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("San Francisco");
  await expect(page.locator(".atis-tab-letter")).toHaveText("B");
  await expect(page.getByRole("button", { name: "Default" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );

  await page.locator(".main-title-button").click();
  const rows = page.locator(".airport-row");
  await expect(rows.first()).toHaveAttribute("data-icao", "KSFO");
  await expect(rows.first().locator(".airport-default-chip")).toBeVisible();
});

test("the menu, with the privacy entry highlighted until the choices are made", async ({
  page,
}) => {
  await page.goto(service.url);
  await expect(page.getByTestId("privacy-badge")).toBeVisible();
  await page.getByRole("button", { name: "Menu" }).click();
  const entries = page.getByRole("menuitem");
  await expect(entries).toHaveText([
    "Settings",
    "Manage Notifications",
    "History",
    "Share ATIS",
    "Privacy Choices",
    "Help",
    "About",
  ]);
  await expect(page.getByRole("menuitem", { name: "Privacy Choices" })).toHaveClass(/highlighted/);
  await expect(entries.first()).toBeFocused();
  await docsShot(page, "main-menu.png");

  // Keyboard focus stays inside the open menu.
  for (let press = 0; press < 9; press++) {
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.closest("ion-popover") != null)).toBe(
      true,
    );
  }

  await page.getByRole("menuitem", { name: "History" }).click();
  await expect(page.getByTestId("notice")).toContainText("PLEASE SELECT AN AIRPORT!");
  await docsShot(page, "notice-history.png");
});

test("sharing without a share sheet copies the bulletin to the clipboard", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.addInitScript(() => {
    // Headless Chromium on Linux has no share sheet; make sure the fallback is what runs.
    Object.defineProperty(navigator, "share", { value: undefined });
  });
  await page.goto(service.url);
  await pickAirport(page, "KSFO", "KSFO");
  await expect(page.locator(".atis-tab-letter")).toHaveText("B");
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "Share ATIS" }).click();
  await expect(page.getByTestId("notice")).toHaveText("ATIS text copied to the clipboard.");
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(/^SFO ATIS INFO B 1656Z\. .* ADVS YOU HAVE INFO B\.$/);
});

test("where the page can neither share nor copy (plain HTTP), the text is shown selected for copying", async ({
  page,
}) => {
  await page.addInitScript(() => {
    // Outside a secure context browsers offer neither object.
    Object.defineProperty(navigator, "share", { value: undefined });
    Object.defineProperty(navigator, "clipboard", { value: undefined });
  });
  await page.goto(service.url);
  await pickAirport(page, "KSFO", "KSFO");
  await expect(page.locator(".atis-tab-letter")).toHaveText("B");
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "Share ATIS" }).click();

  const dialog = page.getByRole("alertdialog", { name: "Copy the ATIS text" });
  await expect(dialog).toBeVisible();
  const field = dialog.getByRole("textbox", { name: "ATIS text" });
  await expect(field).toHaveValue(/^SFO ATIS INFO B 1656Z\. .* ADVS YOU HAVE INFO B\.$/);

  await expect(field).toBeFocused();
  const selected = await field.evaluate(
    (element: HTMLTextAreaElement) => element.selectionEnd - element.selectionStart,
  );
  expect(selected).toBe(
    await field.evaluate((element: HTMLTextAreaElement) => element.value.length),
  );
  await docsShot(page, "share-copy-by-hand.png");
  await dialog.getByRole("button", { name: "Close" }).click();
  await expect(dialog).toBeHidden();
});
