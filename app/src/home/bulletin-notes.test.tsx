import { act, screen, waitFor } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findByIcao, type Airport } from "../airports/airport-catalogue.ts";
import { AtisType, fromJson, type AtisReport } from "../atis/atis-report.ts";
import type { BulletinText } from "@velarin/bulletin";
import {
  gate,
  startHistoryTestServer,
  type HistoryTestServer,
} from "../history/history-test-server.ts";
import { createFakePlatform } from "../core/platform/fake-platform.ts";
import { renderWithPlatform } from "../testing/render.tsx";
import { AtisView, type AtisViewProps } from "./atis-view.tsx";
import { previousInHistory } from "./change-tracker.ts";
import { TabController } from "./tab-controller.ts";

const NOW = Date.UTC(2024, 0, 15, 17, 0, 0);
const SFO = findByIcao("KSFO") as Airport;
const DEN = findByIcao("KDEN") as Airport;

const sfoBody = (letter: string, wind = "28012KT", landing = "28L AND 28R") =>
  `SFO ATIS INFO ${letter} 1656Z. ${wind} 10SM FEW008 14/09 A3002 (THREE ZERO ZERO TWO). ` +
  `SIMUL VISUAL APCHS IN USE. LNDG RWYS ${landing}. DEPG RWYS 1L AND 1R. NOTAMS... NONE. ...ADVS YOU HAVE INFO ${letter}.`;

function sfo(letter: string, wind?: string, landing?: string): AtisReport {
  return {
    combinedHeader: `KSFO DATIS C${letter} 1656Z`,
    combinedBody: sfoBody(letter, wind, landing),
    updateTime: NOW,
  };
}

function historyElement(header: string, body: string, updatedAt: string) {
  return { dataHeader: header, dataBody: body, updatedAt };
}

let server: HistoryTestServer;
beforeEach(async () => {
  server = await startHistoryTestServer();
});
afterEach(() => server.close());

/** The view as the main screen draws it, with a change source on the test's history server. */
function renderView(first: Partial<AtisViewProps>) {
  const platform = createFakePlatform();
  const changeSource = { sources: platform, serviceBaseUrl: server.baseUrl, now: () => NOW };
  let update: ((next: AtisViewProps) => void) | undefined;
  let current: AtisViewProps | undefined;
  function StandIn() {
    const [shown, setShown] = useState<AtisViewProps>(() => {
      const report = first.report;
      current = {
        report,
        airport: SFO,
        tabController: new TabController(report?.combinedBody === "" ? 2 : 1),
        fontSize: 15,
        resizeText: false,
        now: () => NOW,
        highlightChanges: true,
        changeSource,
        ...first,
      };
      return current;
    });
    useEffect(() => {
      update = setShown;
    }, []);
    return <AtisView {...shown} />;
  }
  const rendered = renderWithPlatform(<StandIn />, { platform });
  const redraw = (changes: Partial<AtisViewProps>) => {
    if (!current) throw new Error("Not rendered yet.");
    const report = "report" in changes ? changes.report : current.report;
    current = {
      ...current,
      ...changes,
      tabController: new TabController(report?.combinedBody === "" ? 2 : 1),
    };
    const next = current;
    act(() => update?.(next));
  };
  return { ...rendered, redraw };
}

const summary = () => screen.queryByTestId("atis-change-summary")?.textContent;
const summaryRoom = () => document.querySelector('.atis-change-summary[aria-hidden="true"]');
const runways = () => screen.queryByTestId("atis-runways")?.textContent;
const marks = (selector = ".atis-page-text") =>
  Array.from(document.querySelectorAll(`${selector} mark`)).map((mark) => mark.textContent);

describe("the ATIS view's change notes", () => {
  it("marks what a new letter changed while the user watches", async () => {
    server.replies = [{ status: 200, body: "[]" }];
    const view = renderView({ report: sfo("S") });
    await waitFor(() => expect(runways()).toBe("Landing 28L 28R · Departing 1L 1R · VISUAL"));
    // The airport's first bulletin has no previous one in the history: nothing is said.
    await waitFor(() => expect(server.received).toHaveLength(1));
    expect(summary()).toBeUndefined();
    expect(marks()).toEqual([]);

    view.redraw({ report: sfo("T", "28014KT", "28R") });
    // The new text is drawn at once; its notes follow once a frame has shown it.
    expect(document.querySelector(".atis-page-text")?.textContent).toBe(
      sfoBody("T", "28014KT", "28R"),
    );
    expect(marks()).toEqual([]);
    expect(document.querySelector(".atis-view")?.getAttribute("data-notes")).toBe("pending");
    // Meanwhile the strip keeps the previous notes, so the text below it does not move.
    expect(runways()).toBe("Landing 28L 28R · Departing 1L 1R · VISUAL");
    await waitFor(() => expect(summary()).toBe("Since S: landing 28R, wind 280/14"));
    expect(runways()).toBe("Landing 28R · Departing 1L 1R · VISUAL");
    expect(marks()).toEqual(["28014KT", "LNDG RWYS 28R"]);
    // The text itself is unchanged, marks or not.
    expect(document.querySelector(".atis-page-text")?.textContent).toBe(
      sfoBody("T", "28014KT", "28R"),
    );
    // Nothing new landed: 28R was in use before.
    expect(marks(".atis-runways")).toEqual([]);
    expect(server.received).toHaveLength(1);
  });

  it("keeps a letter that was shown only within one frame as the one the next replaced", async () => {
    server.replies = [{ status: 200, body: "[]" }];
    const view = renderView({ report: sfo("S") });
    await waitFor(() => expect(runways()).toBe("Landing 28L 28R · Departing 1L 1R · VISUAL"));
    await waitFor(() => expect(server.received).toHaveLength(1));

    // Two bulletins before the next frame: T is drawn but never painted.
    view.redraw({ report: sfo("T", "28014KT") });
    view.redraw({ report: sfo("U", "28014KT", "28R") });
    await waitFor(() => expect(summary()).toBe("Since T: landing 28R"));
    expect(marks()).toEqual(["LNDG RWYS 28R"]);
    expect(server.received).toHaveLength(1);
  });

  it("takes the previous letter from the history on opening an airport, once", async () => {
    const held = gate();
    server.replies = [
      {
        status: 200,
        body: JSON.stringify([
          historyElement("KSFO DATIS CR 1556Z", sfoBody("R", "30010KT"), "2024-01-15T15:56:00Z"),
          historyElement("KSFO DATIS CS 1656Z", sfoBody("S"), "2024-01-15T16:56:00Z"),
        ]),
        held: held.opened,
      },
    ];
    const view = renderView({ report: sfo("S") });
    // While the history is asked, the summary's line is kept under the runways.
    await waitFor(() => expect(runways()).toBe("Landing 28L 28R · Departing 1L 1R · VISUAL"));
    expect(summaryRoom()).not.toBeNull();
    held.open();
    await waitFor(() => expect(summary()).toBe("Since R: wind 280/12"));
    expect(summaryRoom()).toBeNull();
    expect(marks()).toEqual(["28012KT"]);
    const [request] = server.received;
    expect(request?.url).toBe("/atis/v1/history/KSFO");
    // Yesterday and today, UTC.
    expect(JSON.parse(request?.body ?? "")).toEqual({
      startTime: Date.UTC(2024, 0, 14) / 1000,
      endTime: Date.UTC(2024, 0, 15, 23, 59, 59) / 1000,
    });

    // Another airport and back: the letter's previous one is known, no second request.
    view.redraw({ airport: DEN, report: undefined });
    view.redraw({ airport: SFO, report: sfo("S") });
    await waitFor(() => expect(summary()).toBe("Since R: wind 280/12"));
    expect(server.received).toHaveLength(1);
  });

  it("says nothing when the history cannot be had, and logs why", async () => {
    server.replies = [{ status: 500, body: '{"errors":"Down for maintenance."}' }];
    const view = renderView({ report: sfo("S") });
    await waitFor(() =>
      expect(view.consoleLines).toContain(
        'Unable to load the previous ATIS of KSFO: {"errors":"Down for maintenance."}',
      ),
    );
    expect(summary()).toBeUndefined();
    expect(marks()).toEqual([]);
    expect(runways()).toBe("Landing 28L 28R · Departing 1L 1R · VISUAL");
    // Nothing will come: the summary's line goes.
    expect(summaryRoom()).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("draws no strip for a first bulletin that names no runway", async () => {
    renderView({
      report: {
        combinedHeader: "KSFO DATIS CS 1656Z",
        combinedBody:
          "SFO ATIS INFO S 1656Z. 28012KT 10SM FEW008 14/09 A3002. ...ADVS YOU HAVE INFO S.",
        updateTime: NOW,
      },
    });
    await waitFor(() => expect(document.querySelector('[data-notes="pending"]')).toBeNull());
    expect(server.received).toHaveLength(1);
    expect(document.querySelector(".atis-notes")).toBeNull();
  });

  it("shows neither the runways line nor any mark with the setting off", async () => {
    const view = renderView({ report: sfo("S"), highlightChanges: false });
    view.redraw({ report: sfo("T", "28014KT", "28R") });
    // The split-off code is what draws the notes; give it every chance to arrive.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(runways()).toBeUndefined();
    expect(summary()).toBeUndefined();
    expect(document.querySelectorAll("mark")).toHaveLength(0);
    expect(server.received).toHaveLength(0);
  });

  it("follows the shown tab of a split bulletin", async () => {
    const departure = (letter: string, runway: string) =>
      `DEN DEP INFO ${letter} 1653Z. 34008KT 10SM FEW120 22/M03 A3012 (THREE ZERO ONE TWO). DEPG RWYS ${runway}. ...ADVS YOU HAVE INFO ${letter}.`;
    const arrival = (letter: string, altimeter: string) =>
      `DEN ARR INFO ${letter} 1653Z. 34008KT 10SM FEW120 22/M03 ${altimeter}. ILS OR RNAV RWY 35L APCH IN USE. LNDG RWYS 35L, 35R. ...ADVS YOU HAVE INFO ${letter}.`;
    const report = (dep: string, arr: string, runway: string, altimeter: string): AtisReport => ({
      combinedBody: "",
      departureHeader: `KDEN DATIS D${dep} 1653Z`,
      departureBody: departure(dep, runway),
      arrivalHeader: `KDEN DATIS A${arr} 1653Z`,
      arrivalBody: arrival(arr, altimeter),
      updateTime: NOW,
    });
    const view = renderView({ airport: DEN, report: report("K", "L", "34L", "A3012") });
    await waitFor(() => expect(runways()).toBe("Departing 34L"));

    view.redraw({ report: report("M", "N", "34L AND 25", "A3009") });
    await waitFor(() => expect(summary()).toBe("Since K: departing 34L 25"));
    expect(marks(".atis-runways")).toEqual(["25"]);
    act(() => screen.getAllByRole("tab")[1]?.click());
    await waitFor(() => expect(summary()).toBe("Since L: altimeter 30.09"));
    expect(runways()).toBe("Landing 35L 35R · ILS/RNAV 35L");
  });
});

describe("previousInHistory", () => {
  const element = (kind: string, letter: string, at: string, body = `${kind}${letter}`) =>
    fromJson(
      historyElement(
        `KDEN DATIS ${kind}${letter} ${at}Z`,
        body,
        `2024-01-15T${at.slice(0, 2)}:${at.slice(2)}:00Z`,
      ),
    );
  const current: BulletinText = { type: AtisType.departure, letter: "C", body: "DC" };

  it.each<[string, AtisReport[], string | null]>([
    [
      "the letter before the current one",
      [element("D", "A", "1000"), element("D", "B", "1100"), element("D", "C", "1200")],
      "B",
    ],
    [
      "the latest one when the current is not stored yet",
      [element("D", "A", "1000"), element("D", "B", "1100")],
      "B",
    ],
    [
      "another letter before a repeated one",
      [element("D", "B", "1000"), element("D", "C", "1100"), element("D", "C", "1130")],
      "B",
    ],
    [
      "only the text's own kind",
      [element("D", "A", "1000"), element("A", "Q", "1100"), element("D", "C", "1200")],
      "A",
    ],
    [
      "the order of the times, not of the list",
      [element("D", "B", "1100"), element("D", "A", "1000"), element("D", "C", "1200")],
      "B",
    ],
    ["none when only the current letter is stored", [element("D", "C", "1200")], null],
    ["none in an empty history", [], null],
  ])("finds %s", (_name, elements, letter) => {
    expect(previousInHistory(elements, current)?.letter ?? null).toBe(letter);
  });
});
