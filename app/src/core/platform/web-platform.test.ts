import { describe, expect, it, vi } from "vitest";
import { createWebPlatform, createWebShareSheet, describeBrowser } from "./web-platform.ts";

describe("the browser's share sheet", () => {
  const refused = () => Promise.reject(new DOMException("not allowed", "NotAllowedError"));
  const ok = () => Promise.resolve();

  it.each([
    { name: "a Web Share API", share: ok, writeText: ok, via: "sheet", copied: false },
    { name: "no Web Share API", share: undefined, writeText: ok, via: "clipboard", copied: true },
    {
      name: "a share that is refused",
      share: refused,
      writeText: ok,
      via: "clipboard",
      copied: true,
    },
    {
      name: "no clipboard (plain HTTP)",
      share: undefined,
      writeText: undefined,
      via: "none",
      copied: false,
    },
    {
      name: "a refused clipboard",
      share: undefined,
      writeText: refused,
      via: "none",
      copied: true,
    },
  ])("with $name answers $via", async ({ share, writeText, via, copied }) => {
    const shareSpy = share && vi.fn(share);
    const writeSpy = writeText && vi.fn(writeText);
    const sheet = createWebShareSheet({
      share: shareSpy,
      clipboard: writeSpy ? { writeText: writeSpy } : undefined,
    } as unknown as Navigator);
    await expect(sheet.share({ text: "ATIS" })).resolves.toEqual({ via });
    if (shareSpy) expect(shareSpy).toHaveBeenCalledWith({ text: "ATIS" });
    if (writeSpy) expect(writeSpy.mock.calls).toEqual(copied ? [["ATIS"]] : []);
  });

  it("passes on a sheet the user closed", async () => {
    const closed = () => Promise.reject(new DOMException("Share canceled", "AbortError"));
    const writeText = vi.fn(() => Promise.resolve());
    const sheet = createWebShareSheet({
      share: closed,
      clipboard: { writeText },
    } as unknown as Navigator);
    await expect(sheet.share({ text: "ATIS" })).rejects.toThrow("Share canceled");
    expect(writeText).not.toHaveBeenCalled();
  });
});

describe("describeBrowser", () => {
  it.each([
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36",
      { os: "Web", sdkLevel: 156, manufacturer: "Chrome", model: "X11; Linux x86_64" },
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:140.0) Gecko/20100101 Firefox/140.0",
      {
        os: "Web",
        sdkLevel: 140,
        manufacturer: "Firefox",
        model: "Windows NT 10.0; Win64; x64; rv:140.0",
      },
    ],
    ["curl/8", { os: "Web", sdkLevel: 0, manufacturer: "unknown", model: "unknown" }],
  ])("describes %s", (userAgent, expected) => {
    expect(describeBrowser(userAgent)).toEqual(expected);
  });
});

describe("the browser's ads and tracking", () => {
  it("has no ads SDK and says so", async () => {
    const { mobileAds } = createWebPlatform(window.localStorage);
    expect(mobileAds.available).toBe(false);
    await expect(
      mobileAds.anchoredAdaptiveBannerSize({ orientation: "portrait", width: 412 }),
    ).rejects.toThrow("Google Mobile Ads is not available on this platform.");
  });

  it.each(["requestAuthorization", "getStatus"] as const)(
    "answers %s with not supported",
    async (operation) => {
      const { adTracking } = createWebPlatform(window.localStorage);
      await expect(adTracking[operation]()).resolves.toEqual({ status: "notSupported" });
    },
  );
});
