import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useNavigator } from "../core/navigation.tsx";
import { createFakePlatform, FakePackageInfo } from "../core/platform/fake-platform.ts";
import type { PackageInfoResult } from "../core/platform/package-info.ts";
import {
  startAppsReplyServer,
  unreachableUrl,
  type AppsReply,
  type AppsReplyServer,
} from "../testing/apps-reply-server.ts";
import { quietConsole, renderWithPlatform } from "../testing/render.tsx";
import { AboutScreen, type AboutSettings } from "./about-screen.tsx";
import { answerParse, settleAnswer, type ReplyParser } from "./other-apps.ts";

/** The worker's parsing and the page's reading of its answer, without the worker between them. */
const parseAsTheWorkerDoes: ReplyParser = (body) =>
  Promise.resolve().then(() => settleAnswer(structuredClone(answerParse(structuredClone(body)))));

const app = (name: string, link: string, icon = `${name.toLowerCase()}.png`) => ({
  name,
  description: `${name} description`,
  icon,
  link_android: link,
  link_ios: "",
});

function settingsFor(serviceBaseUrl: string): AboutSettings {
  return {
    serviceBaseUrl,
    storePageUrl: "https://play.example.com/velarin",
    supportAddress: "help@ostrel.example.org",
    websiteUrl: "https://ostrel.example.org",
    websiteHost: "ostrel.example.org",
    termsUrl: "https://ostrel.example.org/terms",
    privacyUrl: "https://ostrel.example.org/privacy",
    iconDesigner: "Jo Doe",
    iconSite: "icons.example.net",
  };
}

let server: AppsReplyServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function renderAbout(
  reply: AppsReply | "no network",
  platform = createFakePlatform(),
): Promise<ReturnType<typeof renderWithPlatform> & { baseUrl: string }> {
  quietConsole();
  let baseUrl: string;
  if (reply === "no network") {
    baseUrl = await unreachableUrl();
  } else {
    server = await startAppsReplyServer(reply);
    baseUrl = server.url;
  }
  const result = renderWithPlatform(
    <AboutScreen
      onClose={() => undefined}
      settings={settingsFor(baseUrl)}
      parseReply={parseAsTheWorkerDoes}
    />,
    { platform },
  );
  return { ...result, baseUrl };
}

const cardNames = () =>
  [...document.querySelectorAll(".other-app-card .other-app-name")].map((name) => name.textContent);
const spinner = () => document.querySelector(".other-apps-loading ion-spinner");

describe("the other-apps panel", () => {
  it.each<[string, AppsReply, string[]]>([
    ["an empty list", { status: 200, body: "[]" }, []],
    [
      "an app with an empty Android link between two others",
      {
        status: 200,
        body: JSON.stringify([
          app("Metar", "https://example.com/m"),
          app("Hidden", ""),
          app("Notam", "https://example.com/n"),
        ]),
      },
      ["Metar", "Notam"],
    ],
    [
      "a list sent with status 500",
      { status: 500, body: JSON.stringify([app("Metar", "https://example.com/m")]) },
      ["Metar"],
    ],
    [
      "entries without a name or description",
      {
        status: 200,
        body: JSON.stringify([
          { description: "d", link_android: "https://example.com/x" },
          app("Metar", "https://example.com/m"),
          { name: "No text", link_android: "https://example.com/y" },
        ]),
      },
      ["Metar"],
    ],
  ])("shows the cards of %s", async (_label, reply, names) => {
    const { consoleLines } = await renderAbout(reply);
    await waitFor(() => expect(document.querySelector(".other-apps")).not.toBeNull());
    expect(cardNames()).toEqual(names);
    expect(spinner()).toBeNull();
    expect(screen.getByText("Our Other Apps")).toBeTruthy();
    expect(screen.getByText("Click on an app to view it on the Play store.")).toBeTruthy();
    expect(consoleLines).toContain(reply.body);
  });

  it.each<[string, AppsReply | "no network", RegExp]>([
    ["a reply that is not a list", { status: 200, body: '{"apps":[]}' }, /^OtherAppsFormatError: /],
    ["a list of texts", { status: 200, body: '["Metar"]' }, /^OtherAppsFormatError: Entry 0 /],
    ["malformed JSON", { status: 200, body: "[{" }, /^SyntaxError: /],
    ["no network", "no network", /^TypeError: fetch failed/],
  ])("keeps the spinner and logs the error for %s", async (_label, reply, error) => {
    const { consoleLines } = await renderAbout(reply);
    await screen.findByText("Retry");
    expect(spinner()).not.toBeNull();
    expect(cardNames()).toEqual([]);
    expect(consoleLines.some((line) => error.test(line))).toBe(true);
  });

  it("asks again on Retry and then shows the list", async () => {
    await renderAbout({ status: 200, body: "not json" });
    const retry = await screen.findByText("Retry");
    if (!server) throw new Error("no server");
    server.reply = { status: 200, body: JSON.stringify([app("Metar", "https://example.com/m")]) };
    await userEvent.click(retry);
    await waitFor(() => expect(cardNames()).toEqual(["Metar"]));
    expect(server.requests).toHaveLength(2);
  });

  it("loads each icon from the service's icons folder", async () => {
    const { baseUrl } = await renderAbout({
      status: 200,
      body: JSON.stringify([app("Metar", "https://example.com/m", "metar 2.png")]),
    });
    await waitFor(() => expect(cardNames()).toEqual(["Metar"]));
    const icon = document.querySelector<HTMLImageElement>(".other-app-card img.other-app-icon");
    expect(icon?.getAttribute("src")).toBe(`${baseUrl}/apps/icons/metar%202.png`);
    expect(icon?.getAttribute("height")).toBe("76");
  });

  it("opens a tapped card's store page, and a page that cannot open ends with Could not launch", async () => {
    const platform = createFakePlatform();
    platform.urlLauncher.unopenable.add("https://example.com/n");
    const { consoleLines } = await renderAbout(
      {
        status: 200,
        body: JSON.stringify([
          app("Metar", "https://example.com/m"),
          app("Notam", "https://example.com/n"),
        ]),
      },
      platform,
    );
    await waitFor(() => expect(cardNames()).toEqual(["Metar", "Notam"]));
    await userEvent.click(screen.getByText("Metar"));
    await userEvent.click(screen.getByText("Notam"));
    await waitFor(() => expect(consoleLines).toContain("Could not launch https://example.com/n"));
    expect(platform.urlLauncher.opened).toEqual(["https://example.com/m"]);
  });
});

describe("AboutScreen", () => {
  it("reads 'version' alone until the package information arrives, then the version, asking the service once", async () => {
    let answer: (info: PackageInfoResult) => void = () => undefined;
    class SlowPackageInfo extends FakePackageInfo {
      override getInfo(): Promise<PackageInfoResult> {
        return new Promise((resolve) => (answer = resolve));
      }
    }
    await renderAbout(
      { status: 200, body: "[]" },
      createFakePlatform({ packageInfo: new SlowPackageInfo() }),
    );
    const line = document.querySelector(".about-version");
    expect(line?.textContent).toBe("version");
    answer({ versionName: "3.2.1", buildNumber: "7" });
    await waitFor(() => expect(line?.textContent).toBe("version 3.2.1"));
    await waitFor(() => expect(document.querySelector(".other-apps")).not.toBeNull());
    expect(server?.requests).toHaveLength(1);
  });

  it("shows the icon, name, texts and credit line", async () => {
    const { container } = await renderAbout({ status: 200, body: "[]" });
    const icon = container.querySelector<HTMLImageElement>(".about-icon");
    expect(icon?.getAttribute("src")).toMatch(/icon.*\.png$/);
    expect(icon?.getAttribute("height")).toBe("128");
    expect(
      [...container.querySelectorAll(".about-column > h2")].map((heading) => heading.textContent),
    ).toEqual(["Velarin", "Our Other Apps", "Love it? Spread the word!", "Something wrong?"]);
    const paragraphs = [...container.querySelectorAll(".info-paragraphs p")].map(
      (p) => p.textContent,
    );
    expect(paragraphs).toEqual([
      "Velarin allows the live viewing of Digital ATIS (D-ATIS) information for airports managed by the US FAA and other Air Navigation Service Providers.",
      "Velarin should not be used as a flight planning tool.  No warranty is implied or guaranteed as to the accuracy of the provided information.  Plan flights using only tools approved by your country's aviation authority.  Use of this app implies consent to this and our terms of service, linked below.",
      "If you like Velarin, please help spread the word to fellow enthusiasts!  Each five-star review helps get the word out, and helps us add features to the app.  Please click below to add your review to the Play store.",
      "If something isn't working for you, or something could be better, the best way for us to make it right is to send us an email. Leaving a review doesn't allow us to get clarification on troubleshooting issues. So if something could be better, please allow us the opportunity to make it right!",
    ]);
    expect(container.querySelector(".about-credit")?.textContent).toBe(
      "The Velarin icon is based off a design provided by Jo Doe at icons.example.net.",
    );
  });

  it.each([
    ["Leave a Review", "https://play.example.com/velarin"],
    ["help@ostrel.example.org", "mailto:help@ostrel.example.org?subject=Velarin+Support"],
    ["View Our Terms of Use", "https://ostrel.example.org/terms"],
    ["View Our Privacy Policy", "https://ostrel.example.org/privacy"],
  ])("the button %s opens %s", async (label, url) => {
    const { platform } = await renderAbout({ status: 200, body: "[]" });
    await userEvent.click(screen.getByText(label));
    await vi.waitFor(() => expect(platform.urlLauncher.opened).toEqual([url]));
  });

  it("opens Help on top of itself, with the same links", async () => {
    quietConsole();
    server = await startAppsReplyServer({ status: 200, body: "[]" });
    const settings = settingsFor(server.url);
    function Opener() {
      const navigator = useNavigator();
      return (
        <button
          type="button"
          onClick={() => {
            void navigator.push<undefined>((close) => (
              <AboutScreen
                onClose={() => close()}
                settings={settings}
                parseReply={parseAsTheWorkerDoes}
              />
            ));
          }}
        >
          open about
        </button>
      );
    }
    const { platform } = renderWithPlatform(<Opener />);
    await userEvent.click(screen.getByText("open about"));
    await userEvent.click(await screen.findByText("Help"));
    await screen.findByText("Getting Started");
    const pages = document.querySelectorAll(".nav-page");
    expect(pages).toHaveLength(3);
    expect(pages[2]?.textContent).toContain("Need Support?");
    await userEvent.click(screen.getByText("ostrel.example.org"));
    await vi.waitFor(() =>
      expect(platform.urlLauncher.opened).toEqual(["https://ostrel.example.org"]),
    );
  });
});
