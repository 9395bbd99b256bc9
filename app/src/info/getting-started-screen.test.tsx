import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { renderWithPlatform } from "../testing/render.tsx";
import { GettingStartedScreen, type LinkSettings } from "./getting-started-screen.tsx";

const SETTINGS: LinkSettings = {
  supportAddress: "help@ostrel.example.org",
  websiteUrl: "https://ostrel.example.org",
  websiteHost: "ostrel.example.org",
  termsUrl: "https://ostrel.example.org/legal/terms",
  privacyUrl: "https://ostrel.example.org/legal/privacy",
};

function renderHelp() {
  const onClose = vi.fn();
  const result = renderWithPlatform(<GettingStartedScreen onClose={onClose} settings={SETTINGS} />);
  return { ...result, onClose };
}

describe("GettingStartedScreen", () => {
  it("shows its headings, texts and the two illustrations in order", () => {
    const { container } = renderHelp();
    expect(screen.getByText("Help")).toBeTruthy();
    const column = container.querySelector(".info-column");
    const blocks = [...(column?.querySelectorAll("h2, p, img") ?? [])].map((element) =>
      element instanceof HTMLImageElement
        ? `image ${element.getAttribute("src") ?? ""}`
        : element.textContent,
    );
    // Written out here, double spaces after full stops included, so a slip in the page shows.
    expect(blocks).toEqual([
      "Getting Started",
      'To begin using Velarin, simply click the top text bar with "Velarin" displayed to open the airport selection screen. Selecting an airport will automatically load the Digital ATIS for that airport.',
      "While viewing an ATIS, new ATIS versions are automatically delivered to the app and show.  You do not need to manually refresh, you will always be shown the latest ATIS as detected by our server.",
      "ATIS Information",
      expect.stringMatching(/^image .*atisBody.*\.png$/),
      "The section above the ATIS text will display the ATIS information code for either Departure & Arrival, or a combined ATIS.",
      'Each ATIS code will display the time ("X mins ago") that the ATIS was received at the server.  You can easily switch between departure and arrival ATIS text by tapping the ATIS code, ATIS text, or swiping the ATIS text itself.',
      "The Bottom Bar",
      expect.stringMatching(/^image .*bottomBar.*\.png$/),
      "You can also favorite multiple airports to select them more easily.  Clicking the favorite button will save the current airport to your favorites, which will appear at the top of the airport selection screen.",
      "Selecting default will make the current airport the default airport to be loaded upon opening the app. Only one airport may be the default.",
      "Clicking Updates will allow you to subscribe to automatic notifications for when this airport has a new ATIS.  You can subscribe to an unlimited number of airports, with the option to receive the next ATIS, or continuous updates for two or four hours.",
      "You can manage your notifications by clicking the top-right MENU button, then MANAGE NOTIFICATIONS.",
      "Need Support?",
      "If you are having trouble with something not listed here, or have any comments or suggestions, please reach out with an email. Please email before leaving a review, because it is much easier to troubleshoot/help solve any problems via email!",
    ]);
  });

  it.each([
    ["help@ostrel.example.org", "mailto:help@ostrel.example.org?subject=Velarin+Support"],
    ["ostrel.example.org", "https://ostrel.example.org"],
    ["View Our Terms of Use", "https://ostrel.example.org/legal/terms"],
    ["View Our Privacy Policy", "https://ostrel.example.org/legal/privacy"],
  ])("the button %s opens %s", async (label, url) => {
    const { platform } = renderHelp();
    await userEvent.click(screen.getByText(label));
    await vi.waitFor(() => expect(platform.urlLauncher.opened).toEqual([url]));
    expect(platform.crashReporter.reports).toEqual([]);
  });

  it("reports a link that cannot start as non-fatal and stays as it is", async () => {
    const { platform } = renderHelp();
    platform.urlLauncher.openFailure = new Error("no browser");
    await userEvent.click(screen.getByText("View Our Privacy Policy"));
    expect(platform.crashReporter.reports).toEqual([
      expect.objectContaining({ error: "Error: no browser", fatal: false }),
    ]);
    expect(screen.getByText("Need Support?")).toBeTruthy();
  });

  it("closes on Back", async () => {
    const { onClose } = renderHelp();
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
