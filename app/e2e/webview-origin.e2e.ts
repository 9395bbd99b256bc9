/**
 * The app as a phone runs it: loaded from the WebView's own origin (https://localhost), with
 * its service named by VITE_SERVICE_BASE_URL, so every REST call and the live connection are
 * cross-origin. The service keeps its default settings: it must admit that origin by itself.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { build } from "vite";
import { BrowserKeys } from "../../service/test/push-endpoint.ts";
import config from "../playwright.config.ts";
import { collectConsoleErrors, standInPushSubscription } from "./helpers.ts";
import { makeBulletin, startTestService, type TestService } from "./service-fixture.ts";

const WEBVIEW_ORIGIN = "https://localhost";
const appDir = fileURLToPath(new URL("..", import.meta.url));
// A public address, so the service's default checks accept the subscription. Nothing is ever
// sent there: no bulletin is published after subscribing.
const PUSH_ENDPOINT = "https://93.184.215.14/push/webview-origin";
const SFO_B =
  "SFO ATIS INFO B 1656Z. 28012KT 10SM FEW008 14/09 A3002 (THREE ZERO ZERO TWO). " +
  "SIMUL VISUAL APCHS RWY 28L AND 28R IN USE. ...ADVS YOU HAVE INFO B.";

// Chromium counts a page fulfilled by a route as a public one and keeps it from loopback
// addresses; the WebView's page comes from the app itself and has no such check.
const launchOptions = config.use?.launchOptions ?? {};
test.use({
  launchOptions: {
    ...launchOptions,
    args: [...(launchOptions.args ?? []), "--disable-features=LocalNetworkAccessChecks"],
  },
});

let service: TestService;
let webRoot: string;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  service = await startTestService();
  webRoot = mkdtempSync(path.join(tmpdir(), "velarin-webview-"));
  // The phone's build: the same app, with the service named.
  const previous = process.env.VITE_SERVICE_BASE_URL;
  process.env.VITE_SERVICE_BASE_URL = service.url;
  try {
    await build({
      root: appDir,
      mode: "production",
      logLevel: "warn",
      build: { outDir: webRoot, emptyOutDir: true },
    });
  } finally {
    if (previous === undefined) delete process.env.VITE_SERVICE_BASE_URL;
    else process.env.VITE_SERVICE_BASE_URL = previous;
  }
});
test.afterAll(async () => {
  await service.dispose();
  rmSync(webRoot, { recursive: true, force: true });
});

/** Serves the build at the WebView's origin as the app's local server does: unknown paths get the app. */
async function serveAtWebViewOrigin(page: Page) {
  await page.context().route(`${WEBVIEW_ORIGIN}/**`, (route) => {
    const pathname = decodeURIComponent(new URL(route.request().url()).pathname);
    const file = path.join(webRoot, path.normalize(pathname));
    const isFile = file.startsWith(webRoot) && statSync(file, { throwIfNoEntry: false })?.isFile();
    return route.fulfill({ path: isFile ? file : path.join(webRoot, "index.html") });
  });
}

test("from the WebView's origin, subscribing, the subscriptions, History and About all reach the service", async ({
  page,
}) => {
  const consoleErrors = collectConsoleErrors(page);
  const serviceReplies: string[] = [];
  const failedRequests: string[] = [];
  page.on("response", (response) => {
    if (response.url().startsWith(service.url)) {
      serviceReplies.push(`${response.request().method()} ${response.status()} ${response.url()}`);
    }
  });
  page.on("requestfailed", (request) => {
    failedRequests.push(`${request.method()} ${request.url()}: ${request.failure()?.errorText}`);
  });
  const served = (pathname: string) =>
    page.waitForResponse((response) => response.url().startsWith(`${service.url}${pathname}`));

  await serveAtWebViewOrigin(page);
  await standInPushSubscription(page, new BrowserKeys().subscription(PUSH_ENDPOINT));
  await page.context().grantPermissions(["notifications"], { origin: WEBVIEW_ORIGIN });
  service.publish(makeBulletin("KSFO", { combined: { letter: "B", body: SFO_B } }));

  await page.goto(`${WEBVIEW_ORIGIN}/`);
  await expect(page.getByRole("heading", { name: "Velarin" })).toBeVisible();
  await page.locator(".main-title-button").click();
  await page.locator(".airport-filter").fill("KSFO");
  await page.locator('.airport-row[data-icao="KSFO"]').click();
  // The live connection, cross-origin as well.
  await expect(page.locator(".atis-page-text").first()).toContainText("SFO ATIS INFO B");

  await page.getByRole("button", { name: "Updates" }).click();
  const sheet = page.locator(".update-sheet-surface");
  const subscribed = served("/subscriptions/v1/subscribe");
  await sheet.getByRole("button", { name: "Subscribe" }).click();
  expect((await subscribed).status()).toBe(200);
  await expect(sheet).toHaveAttribute("data-state", "subscribed");
  await sheet.getByRole("button", { name: "OK" }).click();
  await expect(sheet).toHaveCount(0);

  await page.getByRole("button", { name: "Menu" }).click();
  const listed = served("/subscriptions/v1/subscriptions");
  await page.getByRole("menuitem", { name: "Manage Notifications" }).click();
  expect((await listed).status()).toBe(200);
  await expect(page.locator(".subscriptions-row-title")).toHaveText(["KSFO"]);
  await page.locator(".nav-page").last().getByRole("button", { name: "Back" }).click();
  await expect(page.locator(".nav-page")).toHaveCount(1);

  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "History" }).click();
  await expect(page.getByText("ATIS History")).toBeVisible();
  await page.getByRole("button", { name: "Choose", exact: true }).click();
  const picker = page.getByRole("dialog", { name: "Maximum allowable period is seven days." });
  const history = served("/atis/v1/history/KSFO");
  await picker.getByRole("button", { name: "Done" }).click();
  expect((await history).status()).toBe(200);
  await expect(page.locator(".history-row-head")).not.toHaveCount(0);
  await page.locator(".nav-page").last().getByRole("button", { name: "Back" }).click();
  await expect(page.locator(".nav-page")).toHaveCount(1);

  await page.getByRole("button", { name: "Menu" }).click();
  const apps = served("/apps?appname=velarin");
  await page.getByRole("menuitem", { name: "About" }).click();
  expect((await apps).status()).toBe(200);
  const cards = page.locator(".other-app-card");
  await expect(cards.locator(".other-app-name")).toHaveText(["Ostrel METAR", "Ostrel NOTAM"]);
  for (const icon of await cards.locator("img.other-app-icon").all()) {
    await expect
      .poll(() => icon.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBe(256);
  }

  expect(failedRequests).toEqual([]);
  expect(serviceReplies.filter((reply) => !/^\w+ (200|204) /.test(reply))).toEqual([]);
  expect(consoleErrors.filter((text) => /CORS|Access-Control|blocked/i.test(text))).toEqual([]);
});
