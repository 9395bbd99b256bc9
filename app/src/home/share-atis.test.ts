import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AtisReport } from "../atis/atis-report.ts";
import { FakeShareSheet } from "../core/platform/fake-platform.ts";
import { alwaysShown } from "../core/screen-context.ts";
import { recordConsole } from "../testing/console-recorder.ts";
import { shareAtis, type ShareRequest } from "./share-atis.ts";

const split: AtisReport = { combinedBody: "", departureBody: "DEP BODY", arrivalBody: "ARR BODY" };
const combined: AtisReport = { combinedBody: "SFO ATIS INFO B." };
const FOOTER = "\n\n(Get live D-ATIS with Velarin: https://velarin.example.com)";

describe("sharing the shown bulletin", () => {
  let console: ReturnType<typeof recordConsole>;
  let sheet: FakeShareSheet;
  let shownToCopy: string[];
  beforeEach(() => {
    console = recordConsole();
    sheet = new FakeShareSheet();
    shownToCopy = [];
  });
  afterEach(() => console.stop());

  const request = (overrides: Partial<ShareRequest>): ShareRequest => ({
    report: combined,
    tabs: { length: 1, index: 0 },
    bannerEnabled: true,
    webPage: "https://velarin.example.com",
    shareSheet: sheet,
    screen: alwaysShown,
    showTextToCopy: (text) => shownToCopy.push(text),
    ...overrides,
  });

  it.each([
    {
      name: "split, departure tab",
      report: split,
      tabs: { length: 2, index: 0 },
      text: "DEP BODY",
    },
    { name: "split, arrival tab", report: split, tabs: { length: 2, index: 1 }, text: "ARR BODY" },
    { name: "combined", report: combined, tabs: { length: 1, index: 0 }, text: "SFO ATIS INFO B." },
    {
      name: "split with an empty arrival body",
      report: { ...split, arrivalBody: "" },
      tabs: { length: 2, index: 1 },
      text: "",
    },
  ])("shares only the selected body plus the footer: $name", async ({ report, tabs, text }) => {
    await shareAtis(request({ report, tabs }));
    expect(sheet.shared).toEqual([text + FOOTER]);
  });

  it("adds no footer before the banner is enabled", async () => {
    await shareAtis(request({ bannerEnabled: false }));
    expect(sheet.shared).toEqual(["SFO ATIS INFO B."]);
  });

  it.each([
    { name: "empty combined body", report: { combinedBody: "" }, tabs: { length: 1, index: 0 } },
    { name: "absent combined body", report: {}, tabs: { length: 1, index: 0 } },
    {
      name: "absent arrival body",
      report: { combinedBody: "", departureBody: "D" },
      tabs: { length: 2, index: 1 },
    },
    { name: "no tabs", report: combined, tabs: { length: 0, index: 0 } },
  ])("writes a line and shares nothing for $name", async ({ report, tabs }) => {
    await shareAtis(request({ report, tabs }));
    expect(sheet.shared).toEqual([]);
    expect(console.lines).toEqual(["Unable to share ATIS."]);
  });

  it("shows the text for copying by hand where it can be neither shared nor copied", async () => {
    sheet.via = "none";
    await shareAtis(request({}));
    expect(shownToCopy).toEqual(["SFO ATIS INFO B." + FOOTER]);
  });

  it("skips sharing without a bulletin", async () => {
    await shareAtis(request({ report: undefined }));
    expect(sheet.shared).toEqual([]);
    expect(console.lines).toEqual(["Skipping share action due to no ATIS selected."]);
  });

  it("logs a share sheet that was closed without a target", async () => {
    sheet.share = () => Promise.reject(new Error("Share canceled"));
    await shareAtis(request({}));
    expect(console.lines).toEqual(["Error: Share canceled"]);
  });
});
