import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, type BrowserContext, type Locator, type Page } from "@playwright/test";

/** Screenshots for the README land in the repository's docs folder. */
export function docsScreenshot(name: string): string {
  return fileURLToPath(new URL(`../../docs/${name}`, import.meta.url));
}

/** Differences Chromium's software rasteriser can leave between two runs on the same page. */
const RASTER_NOISE = { pixels: 16, level: 8 };

/**
 * Whether two PNG pictures show the same thing: equal bytes, or the same size with at most
 * a few pixels off by a few levels of a channel (antialiasing rastered in another order).
 * Decoded by the browser, which has a PNG decoder at hand, on a blank page of its own: the
 * app's content policy does not let its pages read data URLs.
 */
async function samePicture(
  context: BrowserContext,
  stored: Buffer,
  taken: Buffer,
): Promise<boolean> {
  if (stored.equals(taken)) return true;
  const urls = [stored, taken].map((png) => `data:image/png;base64,${png.toString("base64")}`);
  const page = await context.newPage();
  try {
    return await page.evaluate(
      async ({ urls, noise }) => {
        const pixels = await Promise.all(
          urls.map(async (url) => {
            const bitmap = await createImageBitmap(await (await fetch(url)).blob());
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
            const context = canvas.getContext("2d");
            if (!context) throw new Error("No 2D canvas to compare pictures with.");
            context.drawImage(bitmap, 0, 0);
            return {
              width: bitmap.width,
              height: bitmap.height,
              data: context.getImageData(0, 0, bitmap.width, bitmap.height).data,
            };
          }),
        );
        const [a, b] = pixels;
        if (!a || !b || a.width !== b.width || a.height !== b.height) return false;
        let off = 0;
        for (let index = 0; index < a.data.length; index += 4) {
          let level = 0;
          for (let channel = 0; channel < 4; channel++)
            level = Math.max(
              level,
              Math.abs((a.data[index + channel] ?? 0) - (b.data[index + channel] ?? 0)),
            );
          if (level > noise.level) return false;
          if (level > 0 && ++off > noise.pixels) return false;
        }
        return true;
      },
      { urls, noise: RASTER_NOISE },
    );
  } finally {
    await page.close();
  }
}

/** Writes a picture unless the stored one shows the same, so a test run leaves the work tree clean. */
async function keepOrWrite(context: BrowserContext, file: string, picture: Buffer): Promise<void> {
  if (existsSync(file) && (await samePicture(context, readFileSync(file), picture))) return;
  writeFileSync(file, picture);
}

/** A picture of the app shipped with the app itself (the help page's illustrations). */
export function appAsset(name: string): string {
  return fileURLToPath(new URL(`../assets/${name}`, import.meta.url));
}

/**
 * A picture of the page at rest: fonts loaded, finite animations at their end and
 * infinite ones at their start.
 */
async function pictureAtRest(target: Page, shoot: () => Promise<Buffer>): Promise<Buffer> {
  await target.evaluate(() => document.fonts.ready.then(() => undefined));
  // The ATIS view's runways line and change marks arrive after its text.
  await expect(target.locator('[data-notes="pending"]')).toHaveCount(0);
  // The pointer rests where the last tap was: off the page, nothing shows a hover state.
  await target.mouse.move(-10, -10);
  // On a loaded machine the screenshot's own fast-forward once still showed the bottom icons in
  // their entrance and the menu badge in its delay: end finite animations here, and wait for a
  // frame drawn with their end state.
  await target.evaluate(
    () =>
      new Promise<void>((resolve) => {
        for (const animation of document.getAnimations()) {
          const end = animation.effect?.getComputedTiming().endTime;
          if (typeof end === "number" && Number.isFinite(end)) animation.finish();
        }
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
  );
  // Scrolling and image decoding can still move pixels: take pictures until two agree.
  let picture = await shoot();
  for (let tries = 0; tries < 10; tries++) {
    const again = await shoot();
    if (again.equals(picture)) break;
    picture = again;
  }
  return picture;
}

/** A part of the page at rest, written to `file` unless the stored picture shows the same. */
export async function clipShot(
  page: Page,
  file: string,
  clip: { x: number; y: number; width: number; height: number },
): Promise<void> {
  const picture = await pictureAtRest(page, () =>
    page.screenshot({ clip, animations: "disabled", caret: "hide" }),
  );
  await keepOrWrite(page.context(), file, picture);
}

/**
 * A README screenshot of the page (or of one element) at rest. A picture that shows what
 * the stored one shows leaves its file alone, so a test run does not dirty the work tree.
 */
export async function docsShot(page: Page | Locator, name: string): Promise<void> {
  const target = "page" in page ? page.page() : page;
  const picture = await pictureAtRest(target, () =>
    page.screenshot({ animations: "disabled", caret: "hide" }),
  );
  await keepOrWrite(target.context(), docsScreenshot(name), picture);
}

export interface RenderedFont {
  /** The family name inside the font file Chromium drew with, e.g. "Fira Code". */
  familyName: string;
  postScriptName: string;
  /** True for a web font the page loaded, false for a font of the system. */
  isCustomFont: boolean;
  glyphCount: number;
}

/** The font faces Chromium actually used to draw the text of the first element matching `selector`. */
export async function renderedFonts(page: Page, selector: string): Promise<RenderedFont[]> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    if (nodeId === 0) throw new Error(`Nothing matches ${selector}.`);
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    return fonts;
  } finally {
    await cdp.detach();
  }
}

/** The ATIS text under `selector` is drawn with the shipped light Fira Code, not a system fallback. */
export async function expectShippedAtisFont(page: Page, selector: string): Promise<void> {
  const fonts = await renderedFonts(page, selector);
  expect(fonts).toEqual([
    expect.objectContaining({
      // The shipped file names itself "Fira Code Light Light" / "FiraCodeLight-Light".
      familyName: expect.stringMatching(/^Fira Code Light\b/),
      postScriptName: expect.stringMatching(/^FiraCode.*-Light$/),
      isCustomFont: true,
    }),
  ]);
  await expect(page.locator(selector).first()).toHaveCSS("font-weight", "300");
}

/**
 * Shows a notification from the app's service worker and clicks it. Chromium has no protocol
 * command to click a notification, so the worker gets the click event it would get, for a
 * notification it really shows.
 */
export async function clickWorkerNotification(
  context: BrowserContext,
  title: string,
  airport: string,
): Promise<void> {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  await worker.evaluate(
    async ({ title, airport }) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      await scope.registration.showNotification(title, { data: { airport } });
      const [notification] = await scope.registration.getNotifications();
      if (!notification) throw new Error("no notification shown");
      scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification }));
    },
    { title, airport },
  );
}

/** The page's console errors from now on, as they are written. */
export function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  return errors;
}

/** Every finite animation of the page, Ionic's shadow trees included, has ended. */
export async function animationsSettled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          document
            .getAnimations()
            .every(
              (animation) =>
                animation.playState !== "running" ||
                animation.effect?.getTiming().iterations === Infinity,
            ),
        ),
      // The menu's privacy badge fades in after five seconds.
      { timeout: 10_000 },
    )
    .toBe(true);
}

/** A push subscription as the browser hands it to a push service's client. */
export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Chromium in a test cannot reach a real push service: the page's Push API answers with
 * `subscription` instead, keys and all.
 */
export async function standInPushSubscription(
  page: Page,
  subscription: PushSubscriptionJson,
): Promise<void> {
  await page.addInitScript((json) => {
    let current: unknown = null;
    const make = (applicationServerKey: unknown) => ({
      endpoint: json.endpoint,
      expirationTime: null,
      options: { applicationServerKey, userVisibleOnly: true },
      toJSON: () => ({ endpoint: json.endpoint, expirationTime: null, keys: json.keys }),
      unsubscribe: () => {
        current = null;
        return Promise.resolve(true);
      },
      getKey: () => null,
    });
    const manager = PushManager.prototype as unknown as {
      subscribe: (options: { applicationServerKey: unknown }) => Promise<unknown>;
      getSubscription: () => Promise<unknown>;
    };
    manager.subscribe = (options) => {
      current = make(options.applicationServerKey);
      return Promise.resolve(current);
    };
    manager.getSubscription = () => Promise.resolve(current);
  }, subscription);
}
