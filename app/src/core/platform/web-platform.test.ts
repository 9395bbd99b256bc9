import { describe, expect, it, vi } from "vitest";
import { createWebShareSheet, describeBrowser } from "./web-platform.ts";

describe("the browser's share sheet", () => {
  it("uses the Web Share API where the browser has one", async () => {
    const share = vi.fn(() => Promise.resolve());
    const writeText = vi.fn(() => Promise.resolve());
    const sheet = createWebShareSheet({ share, clipboard: { writeText } } as unknown as Navigator);
    await expect(sheet.share({ text: "ATIS" })).resolves.toEqual({ via: "sheet" });
    expect(share).toHaveBeenCalledWith({ text: "ATIS" });
    expect(writeText).not.toHaveBeenCalled();
  });

  it("copies the text to the clipboard where it has none", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    const sheet = createWebShareSheet({ clipboard: { writeText } } as unknown as Navigator);
    await expect(sheet.share({ text: "ATIS" })).resolves.toEqual({ via: "clipboard" });
    expect(writeText).toHaveBeenCalledWith("ATIS");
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
