import { expect, test } from "@playwright/test";
import { docsShot } from "./helpers.ts";
import { startTestService, type TestService } from "./service-fixture.ts";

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
