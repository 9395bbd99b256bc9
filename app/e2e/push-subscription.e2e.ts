import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { BrowserKeys, PushEndpoint } from "../../service/test/push-endpoint.ts";
import { clickWorkerNotification } from "./helpers.ts";
import { makeBulletin, startTestService, type TestService } from "./service-fixture.ts";

let service: TestService;
let endpoint: PushEndpoint;
test.beforeAll(async () => {
  endpoint = await PushEndpoint.start();
  service = await startTestService({ webPushAllowedOrigins: [endpoint.origin] });
});
test.afterAll(async () => {
  await service.dispose();
  await endpoint.close();
});

const SFO = (letter: string) =>
  `SFO ATIS INFO ${letter} 1656Z. 28012KT 10SM FEW008 14/09 A3002. ...ADVS YOU HAVE INFO ${letter}.`;

const sentTo = (device: string) =>
  endpoint.received.filter((push) => push.path === `/push/${device}`);

/** Gives the page a push subscription to the local endpoint and opens it on KSFO. */
async function openOnKsfo(page: Page, context: BrowserContext, device: string, letter: string) {
  await context.grantPermissions(["notifications"], { origin: service.url });
  const keys = new BrowserKeys();
  // Chromium refuses Push API subscriptions in Playwright's private contexts (and could not
  // reach a real push service here): the page gets a subscription to the local endpoint,
  // with real keys, so the service's encrypted POST can be read back.
  await page.addInitScript(
    (subscription) => {
      let current: unknown = null;
      PushManager.prototype.getSubscription = () =>
        Promise.resolve(current as PushSubscription | null);
      PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
        const key = options?.applicationServerKey;
        current = {
          options: { applicationServerKey: key instanceof Uint8Array ? key.buffer : null },
          toJSON: () => subscription,
          unsubscribe: () => Promise.resolve(true),
        };
        return Promise.resolve(current as PushSubscription);
      };
    },
    keys.subscription(`${endpoint.origin}/push/${device}`),
  );

  service.publish(makeBulletin("KSFO", { combined: { letter, body: SFO(letter) } }));
  await page.goto(service.url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.locator(".main-title-button").click();
  await page.locator(".airport-filter").fill("KSFO");
  await page.locator('.airport-row[data-icao="KSFO"]').click();
  await expect(page.locator(".atis-page-text").first()).toContainText(`SFO ATIS INFO ${letter}`);
  return keys;
}

test("subscribing from the sheet makes the service send exactly one Web Push for the next bulletin", async ({
  page,
  context,
}) => {
  const keys = await openOnKsfo(page, context, "until-next", "B");
  await page.getByRole("button", { name: "Updates" }).click();
  const sheet = page.locator(".update-sheet");
  await expect(sheet.getByText("Update Notifications")).toBeVisible();
  await sheet.getByRole("button", { name: "Subscribe" }).click();
  await expect(sheet).toContainText("You are subscribed until:");
  await expect(sheet).toContainText("NEXT ATIS RECEIVED");

  service.publish(makeBulletin("KSFO", { combined: { letter: "C", body: SFO("C") } }));
  await expect.poll(() => sentTo("until-next").length).toBe(1);
  // A subscription until the next update ends with its one message.
  service.publish(makeBulletin("KSFO", { combined: { letter: "D", body: SFO("D") } }));
  await service.pushIdle();
  expect(sentTo("until-next")).toHaveLength(1);
  const [push] = sentTo("until-next");
  const payload = JSON.parse(keys.decrypt(push?.body ?? Buffer.alloc(0))) as {
    notification: { title: string; body: string };
    data: { airport: string };
  };
  expect(payload.data).toEqual({ airport: "KSFO" });
  expect(payload.notification.title).toBe("New ATIS at KSFO");
  expect(payload.notification.body).toContain("ATIS information C");
});

test("a two-hour subscription notifies on each bulletin until it is stopped from the sheet", async ({
  page,
  context,
}) => {
  await openOnKsfo(page, context, "two-hours", "E");
  await page.getByRole("button", { name: "Updates" }).click();
  const sheet = page.locator(".update-sheet");
  await sheet.getByText("For Next 2 Hours").click();
  await sheet.getByRole("button", { name: "Subscribe" }).click();
  await expect(sheet).toContainText("You are subscribed until:");

  service.publish(makeBulletin("KSFO", { combined: { letter: "F", body: SFO("F") } }));
  service.publish(makeBulletin("KSFO", { combined: { letter: "G", body: SFO("G") } }));
  await expect.poll(() => sentTo("two-hours").length).toBe(2);

  await sheet.getByRole("button", { name: "Stop SFO Notifications" }).click();
  const notice = page.locator(".notice-layer .notice");
  await expect(notice).toContainText("Successfully unsubscribed to updates for KSFO");
  await expect(notice).toHaveCSS("background-color", "rgb(0, 0, 0)");
  service.publish(makeBulletin("KSFO", { combined: { letter: "H", body: SFO("H") } }));
  await service.pushIdle();
  expect(sentTo("two-hours")).toHaveLength(2);
});

test("a notification click closes the open sheet and shows the clicked airport", async ({
  page,
  context,
}) => {
  await openOnKsfo(page, context, "sheet-open", "J");
  await page.getByRole("button", { name: "Updates" }).click();
  const sheet = page.locator(".update-sheet");
  await expect(sheet.getByText("Update Notifications")).toBeVisible();

  await clickWorkerNotification(context, "New ATIS at KDEN", "KDEN");

  await expect(page.locator(".main-title")).toHaveText("Denver");
  await expect(sheet).toHaveCount(0);
});
