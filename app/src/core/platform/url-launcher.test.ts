import { describe, expect, it } from "vitest";
import { isLaunchableUrl } from "./url-launcher.ts";
import { createWebUrlLauncher, type WebLaunchHost } from "./web-platform.ts";

describe("isLaunchableUrl", () => {
  it.each([
    ["https://velarin.example.com/terms", true],
    ["http://127.0.0.1:8080/", true],
    ["mailto:support@velarin.example.com?subject=Velarin+Support", true],
    ["HTTPS://PLAY.GOOGLE.COM/store", true],
    ["javascript:alert(1)", false],
    [" javascript:alert(1)", false],
    ["intent://scan/#Intent;scheme=zxing;end", false],
    ["file:///etc/passwd", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["/relative/path", false],
    ["", false],
  ])("%s: %s", (url, expected) => {
    expect(isLaunchableUrl(url)).toBe(expected);
  });
});

function recordingHost() {
  const calls: string[] = [];
  const host: WebLaunchHost = {
    open: (url, target, features) => calls.push(`open ${url} ${target} ${features}`),
    location: { assign: (url) => calls.push(`assign ${url}`) },
  };
  return { host, calls };
}

describe("the browser's URL launcher", () => {
  it("opens web pages in a new tab that cannot reach back", async () => {
    const { host, calls } = recordingHost();
    await expect(
      createWebUrlLauncher(host).open({ url: "https://velarin.example.com" }),
    ).resolves.toEqual({ completed: true });
    expect(calls).toEqual(["open https://velarin.example.com _blank noopener,noreferrer"]);
  });

  it("opens mailto in place, where the browser hands it to the mail app", async () => {
    const { host, calls } = recordingHost();
    const url = "mailto:support@velarin.example.com?subject=Velarin+Support";
    await createWebUrlLauncher(host).open({ url });
    expect(calls).toEqual([`assign ${url}`]);
  });

  it("refuses anything else and touches nothing", async () => {
    const { host, calls } = recordingHost();
    const launcher = createWebUrlLauncher(host);
    await expect(launcher.canOpen({ url: "javascript:alert(1)" })).resolves.toEqual({
      value: false,
    });
    await expect(launcher.open({ url: "javascript:alert(1)" })).rejects.toThrow(
      "Not a web page or e-mail address",
    );
    expect(calls).toEqual([]);
  });
});
