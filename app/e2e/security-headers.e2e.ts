import { expect, test, type Page } from "@playwright/test";
import { makeBulletin, startTestService, type TestService } from "./service-fixture.ts";

let service: TestService;
test.beforeAll(async () => {
  service = await startTestService();
});
test.afterAll(async () => {
  await service.dispose();
});

/** Records every Content-Security-Policy violation of the page, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const console: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) console.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.effectiveDirective} blocked ${event.blockedURI}`);
    });
  });
  return async () => [
    ...console,
    ...(await page.evaluate(
      () => (window as unknown as { cspViolations: string[] }).cspViolations,
    )),
  ];
}

test("the app runs under the service's Content-Security-Policy without a violation", async ({
  page,
}) => {
  service.publish(
    makeBulletin("KSFO", {
      combined: { letter: "B", body: "SFO ATIS INFO B 1656Z. ...ADVS YOU HAVE INFO B." },
    }),
  );
  const violations = await watchViolations(page);
  const response = await page.goto(service.url);
  const policy = response?.headers()["content-security-policy"] ?? "";
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(response?.headers()["referrer-policy"]).toBe("no-referrer");
  await expect(page.getByRole("heading", { name: "Velarin" })).toBeVisible();

  // The selection screen is a chunk loaded on demand; the bulletin comes over the WebSocket.
  await page.locator(".main-title-button").click();
  await page.locator(".airport-filter").fill("SFO");
  await page.locator('.airport-row[data-icao="KSFO"]').click();
  await expect(page.locator(".nav-page")).toHaveCount(1);
  await expect(page.locator(".swiper-slide-active .atis-page-text")).toContainText(
    "ADVS YOU HAVE INFO B",
  );
  // Fonts are in use by now; a blocked font would have been reported.
  await page.evaluate(() => document.fonts.ready);

  expect(await violations()).toEqual([]);
  await page.screenshot({ path: test.info().outputPath("main-screen-under-csp.png") });

  // The watch itself works: what the policy forbids is reported.
  await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.inlineRan = true";
    document.body.append(script);
  });
  await expect.poll(violations).toContainEqual(expect.stringContaining("script-src"));
  expect(await page.evaluate(() => "inlineRan" in window)).toBe(false);
});
