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
    await docsShot(page, `frame-${colorScheme}.png`);
  });
}
