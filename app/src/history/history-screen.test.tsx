import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Airport } from "../airports/airport-catalogue.ts";
import { consoleLog, listenToConsole } from "../core/console-log.ts";
import { createFakePlatform } from "../core/platform/fake-platform.ts";
import { quietConsole, renderWithPlatform } from "../testing/render.tsx";

import { RANGE_TOO_LONG_TEXT } from "./history-range-picker.tsx";
import { replyServer, type PageMessage, type ReaderMessage } from "./history-reply-slices.ts";
import { HistoryScreen } from "./history-screen.tsx";
import { gate, startHistoryTestServer, type HistoryTestServer } from "./history-test-server.ts";

const DENVER: Airport = { iata: "DEN", icao: "KDEN", name: "Denver" };

const element = (updatedAt: string, header: string, body: string) => ({
  dataHeader: header,
  dataBody: body,
  updatedAt,
  createdAt: updatedAt,
});

/** Three bulletins over two UTC days, sent out of order. */
const TWO_DAYS = JSON.stringify([
  element("2024-01-16T01:00:00.000Z", "KDEN DATIS AL 0100Z", "DEN ARR INFO L"),
  element("2024-01-15T23:59:59.000Z", "KDEN DATIS DK 2359Z", "DEN DEP INFO K"),
  element("2024-01-15T08:00:00.000Z", "KDEN DATIS CC 0800Z", "DEN INFO C"),
]);

let server: HistoryTestServer;
beforeAll(async () => {
  server = await startHistoryTestServer();
});
afterAll(() => server.close());

const originalZone = process.env.TZ;
beforeEach(() => {
  quietConsole();
  server.received.length = 0;
  server.replies = [{ status: 200, body: TWO_DAYS }];
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2024-01-16T12:00:00Z"));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  process.env.TZ = originalZone;
});

function openScreen(platform = createFakePlatform()) {
  const onClose = vi.fn();
  const result = renderWithPlatform(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 8000, itemHeight: 50 }}>
      <HistoryScreen airport={DENVER} serviceBaseUrl={server.baseUrl} onClose={onClose} />
    </VirtuosoMockContext.Provider>,
    { platform },
  );
  return { ...result, onClose };
}

const rangeValues = () =>
  [...document.querySelectorAll(".history-range-value")].map((node) => node.textContent);
const rowTitles = () =>
  [...document.querySelectorAll(".history-row-title")].map((node) => node.textContent);
const dayHeaders = () =>
  [...document.querySelectorAll(".history-day")].map((node) => node.textContent);
const panel = () => {
  const found = document.querySelector<HTMLElement>(".history-panel");
  if (!found) throw new Error("no result panel");
  return found;
};
const rowHead = (title: string) => screen.getByRole("button", { name: new RegExp(title) });

async function openPicker() {
  fireEvent.click(screen.getByRole("button", { name: "Choose" }));
  return screen.findByRole("dialog", { name: "Maximum allowable period is seven days." });
}

/** Picks a range in the calendar; without days, confirms the initial range. */
async function pickRange(days: string[] = []) {
  const picker = await openPicker();
  for (const day of days) {
    fireEvent.click(within(picker).getByRole("button", { name: new RegExp(day) }));
  }
  fireEvent.click(within(picker).getByRole("button", { name: "Done" }));
}

async function showList() {
  await pickRange();
  await waitFor(() => expect(rowTitles()).toHaveLength(3));
}

describe("opening", () => {
  it("shows no range, sends nothing and draws no content", () => {
    const { consoleLines } = openScreen();
    expect(screen.getByText("ATIS History")).toBeTruthy();
    expect(screen.getByText("Start:")).toBeTruthy();
    expect(screen.getByText("End:")).toBeTruthy();
    expect(rangeValues()).toEqual(["*", "*"]);
    // That no request follows later is shown where a range is picked: it is the only one sent.
    expect(server.received).toEqual([]);
    expect(document.querySelector(".history-content")?.childElementCount).toBe(0);
    expect(consoleLines).toEqual([]);
  });

  it("the back button closes the screen", () => {
    const { onClose } = openScreen();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe("the range picker", () => {
  it("offers yesterday to today with its help text, and stops at today in UTC", async () => {
    openScreen();
    const picker = await openPicker();
    expect(within(picker).getByText("Maximum allowable period is seven days.")).toBeTruthy();
    expect(within(picker).getByText("Jan 15")).toBeTruthy();
    expect(within(picker).getByText("Jan 16")).toBeTruthy();
    const dayButton = (name: RegExp) =>
      within(picker).getByRole<HTMLButtonElement>("button", { name });
    expect(dayButton(/January 16th, 2024/).disabled).toBe(false);
    expect(dayButton(/January 17th, 2024/).disabled).toBe(true);
  });

  it.each(["before a range is picked", "after a range is picked"])(
    "closed without Done %s, changes nothing",
    async (when) => {
      const { consoleLines } = openScreen();
      if (when.startsWith("after")) {
        await showList();
        // The reply's own line comes once its rows are drawn.
        await waitFor(() => expect(consoleLines).toContain(TWO_DAYS));
      }
      const before = {
        values: rangeValues(),
        titles: rowTitles(),
        requests: server.received.map((request) => request.body),
      };
      const lines = consoleLines.length;
      const picker = await openPicker();
      fireEvent.click(within(picker).getByRole("button", { name: "Close" }));
      await waitFor(() =>
        expect(
          screen.queryByRole("dialog", { name: "Maximum allowable period is seven days." }),
        ).toBeNull(),
      );
      expect({
        values: rangeValues(),
        titles: rowTitles(),
        requests: server.received.map((request) => request.body),
      }).toEqual(before);
      // A range picked afterwards is the next thing logged and the only request after those before.
      await pickRange(["January 10th, 2024", "January 12th, 2024"]);
      await waitFor(() => expect(server.received).toHaveLength(before.requests.length + 1));
      expect(server.received.map((request) => request.body)).toEqual([
        ...before.requests,
        '{"startTime":1704844800.0,"endTime":1705103999.0}',
      ]);
      expect(consoleLines[lines]).toBe(
        "Date Range Selected: 2024-01-10 00:00:00.000 to 2024-01-12 00:00:00.000",
      );
    },
  );

  it("reaches January 2020 through its month and year lists", async () => {
    openScreen();
    const picker = await openPicker();
    fireEvent.change(within(picker).getByRole("combobox", { name: "Choose the Year" }), {
      target: { value: "2020" },
    });
    fireEvent.change(within(picker).getByRole("combobox", { name: "Choose the Month" }), {
      target: { value: "0" },
    });
    const dayButton = (name: RegExp) =>
      within(picker).getByRole<HTMLButtonElement>("button", { name });
    expect(dayButton(/January 15th, 2020/).disabled).toBe(false);
    expect(dayButton(/January 14th, 2020/).disabled).toBe(true);
  });

  it.each([
    { days: 7, end: "January 7th, 2024", refused: false },
    { days: 8, end: "January 8th, 2024", refused: true },
  ])("a range of $days days is refused: $refused", async ({ end, refused }) => {
    openScreen();
    const picker = await openPicker();
    fireEvent.click(within(picker).getByRole("button", { name: /January 1st, 2024/ }));
    fireEvent.click(within(picker).getByRole("button", { name: new RegExp(end) }));
    const done = within(picker).getByRole<HTMLButtonElement>("button", { name: "Done" });
    expect(done.disabled).toBe(refused);
    expect(within(picker).queryByRole("alert")?.textContent).toBe(
      refused ? RANGE_TOO_LONG_TEXT : undefined,
    );
    fireEvent.click(done);
    if (!refused) await waitFor(() => expect(server.received).toHaveLength(1));
    else
      expect(
        screen.getByRole("dialog", { name: "Maximum allowable period is seven days." }),
      ).toBeTruthy();
    expect(server.received.length).toBe(refused ? 0 : 1);
  });

  it("a picked range is logged, cleared for a moment, then set and asked for", async () => {
    const { consoleLines } = openScreen();
    await pickRange(["January 10th, 2024", "January 12th, 2024"]);
    expect(consoleLines[0]).toBe(
      "Date Range Selected: 2024-01-10 00:00:00.000 to 2024-01-12 00:00:00.000",
    );
    expect(rangeValues()).toEqual(["*", "*"]);
    await waitFor(() => expect(rangeValues()).toEqual(["2024-01-10", "2024-01-12"]));
    await waitFor(() => expect(rowTitles()).toHaveLength(3));
    // The only request: opening the screen sent none.
    expect(server.received).toEqual([
      { url: "/atis/v1/history/KDEN", body: '{"startTime":1704844800.0,"endTime":1705103999.0}' },
    ]);
  });

  it("picking again clears the shown list and sends a new request", async () => {
    openScreen();
    await showList();
    server.replies = [{ status: 200, body: "[]" }];
    await pickRange(["January 3rd, 2024", "January 4th, 2024"]);
    expect(rowTitles()).toEqual([]);
    await screen.findByText("No history available for this date range, sorry!");
    expect(server.received.map((request) => request.body)).toEqual([
      '{"startTime":1705276800.0,"endTime":1705449599.0}',
      '{"startTime":1704240000.0,"endTime":1704412799.0}',
    ]);
  });
});

describe("the result panel", () => {
  it("shows the waiting text while the request runs", async () => {
    const held = gate();
    server.replies = [{ status: 200, body: TWO_DAYS, held: held.opened }];
    openScreen();
    await pickRange();
    const status = await waitFor(() => panel());
    expect(status.textContent).toBe(
      "Please wait, the server is gathering and sending your selection.\n\nThis may take a few moments!",
    );
    expect(status.getAttribute("aria-busy")).toBe("true");
    held.open();
    await waitFor(() => expect(rowTitles()).toHaveLength(3));
  });

  it.each([
    [
      "the errors text of a refused range",
      {
        status: 400,
        body: '{"errors":"The range is longer than seven days. Pick seven days or fewer."}',
      },
      "The range is longer than seven days. Pick seven days or fewer.",
      false,
    ],
    [
      "the status of an error page without errors text",
      { status: 502, body: "<html><body>Bad gateway</body></html>" },
      "The server answered with an error (status 502). Please try again later.",
      false,
    ],
    [
      "the status of a reply other than 200",
      { status: 201, body: "[]" },
      "The server answered with an error (status 201). Please try again later.",
      false,
    ],
    [
      "no history for an empty list",
      { status: 200, body: "[]" },
      "No history available for this date range, sorry!",
      true,
    ],
    [
      "no history for an empty body",
      { status: 200, body: "" },
      "No history available for this date range, sorry!",
      true,
    ],
    [
      "an unreadable reply",
      { status: 200, body: '{"not":"a list"}' },
      "The server's reply could not be read.",
      false,
    ],
  ])("shows %s", async (_case, reply, text, noHistoryLine) => {
    server.replies = [reply];
    const { consoleLines } = openScreen();
    await pickRange();
    await waitFor(() => expect(panel().textContent).toBe(text));
    expect(consoleLines.includes("No history returned.")).toBe(noHistoryLine);
    expect(document.querySelector(".history-controls")).toBeNull();
  });

  it("an unreachable service shows the plain message", async () => {
    const closed = await startHistoryTestServer();
    await closed.close();
    renderWithPlatform(
      <HistoryScreen airport={DENVER} serviceBaseUrl={closed.baseUrl} onClose={vi.fn()} />,
    );
    await pickRange();
    await waitFor(() => expect(panel().textContent).toBe("Unable to reach the server."));
  });

  it("a reply for a range that is no longer picked is never shown", async () => {
    const held = gate();
    server.replies = [
      { status: 200, body: TWO_DAYS, held: held.opened },
      { status: 200, body: "[]" },
    ];
    const { consoleLines } = openScreen();
    await pickRange();
    await waitFor(() => expect(server.received).toHaveLength(1));
    await pickRange(["January 3rd, 2024", "January 4th, 2024"]);
    await screen.findByText("No history available for this date range, sorry!");
    held.open();
    // The client logs a reply's body once it has read it; what the screen does with it follows.
    await waitFor(() => expect(consoleLines).toContain(TWO_DAYS));
    await act(() => Promise.resolve());
    expect(rowTitles()).toEqual([]);
    expect(panel().textContent).toBe("No history available for this date range, sorry!");
  });
});

describe("the reply's console line", () => {
  it("is written once the rows are on screen, right after its banner", async () => {
    const { consoleLines } = openScreen();
    const rowsWhenWritten: number[] = [];
    const stop = listenToConsole((line) => {
      if (line === TWO_DAYS) rowsWhenWritten.push(rowTitles().length);
    });
    await pickRange();
    await waitFor(() => expect(rowsWhenWritten).toEqual([3]));
    stop();
    expect(consoleLines[consoleLines.indexOf(TWO_DAYS) - 1]).toBe("**** History API Response ****");
  });

  it("is written when the screen was closed before its reply came", async () => {
    const held = gate();
    server.replies = [{ status: 200, body: TWO_DAYS, held: held.opened }];
    const { consoleLines, unmount } = openScreen();
    await pickRange();
    await waitFor(() => expect(server.received).toHaveLength(1));
    unmount();
    held.open();
    await waitFor(() => expect(consoleLines).toContain(TWO_DAYS));
  });
});

describe("the bulletin list", () => {
  it.each(["UTC", "America/Los_Angeles", "Asia/Kolkata"])(
    "in %s groups by UTC day, oldest first, and titles rows in UTC",
    async (zone) => {
      process.env.TZ = zone;
      openScreen();
      await showList();
      expect(dayHeaders()).toEqual(["Monday 01-15-2024", "Tuesday 01-16-2024"]);
      expect(rowTitles()).toEqual([
        "08:00:00Z - Information C",
        "23:59:59Z - Departure K",
        "01:00:00Z - Arrival L",
      ]);
      const leading = [...document.querySelectorAll(".history-row-leading")].map((node) => ({
        letter: node.textContent,
        icon: node.querySelector("svg")?.getAttribute("width") ?? null,
      }));
      expect(leading).toEqual([
        { letter: "C", icon: null },
        { letter: "K", icon: "12" },
        { letter: "L", icon: "12" },
      ]);
    },
  );

  it("a tapped row opens to its text and closes again", async () => {
    openScreen();
    await showList();
    const head = rowHead("23:59:59Z");
    expect(head.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(head);
    expect(head.getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("DEN DEP INFO K").className).toBe("history-row-text");
    fireEvent.click(head);
    expect(screen.queryByText("DEN DEP INFO K")).toBeNull();
  });

  it("Expand opens every row, also after two were opened by hand; Collapse closes them all, from the cache", async () => {
    const { consoleLines } = openScreen();
    await showList();
    fireEvent.click(rowHead("08:00:00Z"));
    fireEvent.click(rowHead("01:00:00Z"));
    const opened = () =>
      [...document.querySelectorAll(".history-row-head")].map((node) =>
        node.getAttribute("aria-expanded"),
      );
    expect(opened()).toEqual(["true", "false", "true"]);

    fireEvent.click(screen.getByRole("button", { name: "Expand" }));
    await waitFor(() => expect(opened()).toEqual(["true", "true", "true"]));
    fireEvent.click(screen.getByRole("button", { name: "Collapse" }));
    await waitFor(() => expect(opened()).toEqual(["false", "false", "false"]));
    // After Collapse a single row still opens by hand.
    fireEvent.click(rowHead("23:59:59Z"));
    expect(opened()).toEqual(["false", "true", "false"]);

    await waitFor(() =>
      expect(
        consoleLines.filter((line) => line === "Returning cached API response..."),
      ).toHaveLength(2),
    );
    expect(server.received).toHaveLength(1);
  });
});

describe("the filter above the list", () => {
  const filterButton = (label: string) =>
    [...document.querySelectorAll<HTMLElement>("ion-segment-button")].find(
      (button) => button.textContent === label,
    ) as HTMLElement;

  const MONDAY = "Monday 01-15-2024";
  const TUESDAY = "Tuesday 01-16-2024";
  it.each([
    {
      label: "Departure",
      titles: ["08:00:00Z - Information C", "23:59:59Z - Departure K"],
      // The day that holds only an arrival goes with it.
      days: [MONDAY],
    },
    {
      label: "Arrival",
      titles: ["08:00:00Z - Information C", "01:00:00Z - Arrival L"],
      days: [MONDAY, TUESDAY],
    },
    {
      label: "All",
      titles: ["08:00:00Z - Information C", "23:59:59Z - Departure K", "01:00:00Z - Arrival L"],
      days: [MONDAY, TUESDAY],
    },
  ])("$label shows its bulletins and the combined ones", async ({ label, titles, days }) => {
    openScreen();
    await showList();
    fireEvent.click(filterButton(label === "All" ? "Departure" : "All"));
    fireEvent.click(filterButton(label));
    await waitFor(() => expect(rowTitles()).toEqual(titles));
    expect(dayHeaders()).toEqual(days);
  });

  it("says so when the filter leaves nothing, and keeps to its choice for the next range", async () => {
    server.replies = [
      {
        status: 200,
        body: JSON.stringify([element("2024-01-15T23:59:59.000Z", "KDEN DATIS DK 2359Z", "K")]),
      },
    ];
    openScreen();
    await pickRange();
    await waitFor(() => expect(rowTitles()).toHaveLength(1));
    fireEvent.click(filterButton("Arrival"));
    await waitFor(() => expect(panel().textContent).toBe("No arrival ATIS in this date range."));

    server.replies = [{ status: 200, body: TWO_DAYS }];
    await pickRange(["January 14th, 2024", "January 16th, 2024"]);
    await waitFor(() =>
      expect(rowTitles()).toEqual(["08:00:00Z - Information C", "01:00:00Z - Arrival L"]),
    );
  });
});

describe("a long list, read in the reader's worker", () => {
  /** The reader's worker, slicing by two, its messages held until the test lets them go. */
  class HeldWorker extends EventTarget {
    static started: HeldWorker[] = [];
    readonly sent: PageMessage[] = [];
    private readonly posted: ReaderMessage[] = [];
    private readonly serve = replyServer((message) => this.posted.push(message), 2);
    constructor() {
      super();
      HeldWorker.started.push(this);
    }
    postMessage(message: PageMessage): void {
      this.sent.push(message);
      this.serve(message);
    }
    deliver(count = Infinity): void {
      for (const data of this.posted.splice(0, count)) {
        this.dispatchEvent(new MessageEvent("message", { data }));
      }
    }
    terminate(): void {}
  }
  const worker = () => {
    const started = HeldWorker.started.at(-1);
    if (!started) throw new Error("no reader worker");
    return started;
  };
  const asks = () =>
    worker()
      .sent.filter((message) => !("print" in message))
      .map((message) => ("rest" in message ? "rest" : "read"));
  const printsAsked = () =>
    worker().sent.flatMap((message) => ("print" in message ? [message.print] : []));
  const filterButton = (label: string) =>
    [...document.querySelectorAll<HTMLElement>("ion-segment-button")].find(
      (button) => button.textContent === label,
    ) as HTMLElement;

  beforeEach(() => {
    HeldWorker.started = [];
    vi.stubGlobal("Worker", HeldWorker);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("draws the first part, then asks for the rest and draws the whole", async () => {
    openScreen();
    await pickRange();
    await waitFor(() => expect(asks()).toEqual(["read"]));
    act(() => worker().deliver());
    // Two of the three bulletins, under every day.
    await waitFor(() =>
      expect(rowTitles()).toEqual(["08:00:00Z - Information C", "23:59:59Z - Departure K"]),
    );
    await waitFor(() => expect(asks()).toEqual(["read", "rest"]));
    act(() => worker().deliver());
    await waitFor(() => expect(rowTitles()).toHaveLength(3));
  });

  it("has the worker print the reply's line, and tells it once printed, before later lines", async () => {
    const { consoleLines } = openScreen();
    await pickRange();
    await waitFor(() => expect(asks()).toEqual(["read"]));
    act(() => worker().deliver());
    await waitFor(() => expect(printsAsked()).toEqual([[TWO_DAYS]]));
    // A line logged meanwhile waits for it.
    consoleLog("later");
    expect(consoleLines).not.toContain(TWO_DAYS);
    expect(consoleLines).not.toContain("later");
    act(() => worker().deliver());
    await waitFor(() => expect(consoleLines.slice(-2)).toEqual([TWO_DAYS, "later"]));
    expect(consoleLines.filter((line) => line === TWO_DAYS)).toHaveLength(1);
  });

  it("under a filter, waits for every bulletin and never draws the first part alone", async () => {
    openScreen();
    await pickRange();
    await waitFor(() => expect(asks()).toEqual(["read"]));
    act(() => worker().deliver());
    await waitFor(() => expect(asks()).toEqual(["read", "rest"]));
    act(() => worker().deliver());
    await waitFor(() => expect(rowTitles()).toHaveLength(3));
    fireEvent.click(filterButton("Arrival"));
    await waitFor(() =>
      expect(rowTitles()).toEqual(["08:00:00Z - Information C", "01:00:00Z - Arrival L"]),
    );

    server.replies = [
      {
        status: 200,
        body: JSON.stringify([
          ...(JSON.parse(TWO_DAYS) as unknown[]),
          element("2024-01-16T02:00:00.000Z", "KDEN DATIS AM 0200Z", "DEN ARR INFO M"),
        ]),
      },
    ];
    await pickRange(["January 14th, 2024", "January 16th, 2024"]);
    // The rest is asked for with the text.
    await waitFor(() => expect(asks()).toEqual(["read", "rest", "read", "rest"]));
    act(() => worker().deliver(1));
    expect(rowTitles()).toEqual([]);
    expect(panel().textContent).toMatch(/^Please wait/);
    act(() => worker().deliver());
    await waitFor(() =>
      expect(rowTitles()).toEqual([
        "08:00:00Z - Information C",
        "01:00:00Z - Arrival L",
        "02:00:00Z - Arrival M",
      ]),
    );
  });
});

describe("sharing", () => {
  async function longPress(element: Element) {
    fireEvent.pointerDown(element, { button: 0, clientX: 10, clientY: 10 });
    await act(() => new Promise((resolve) => setTimeout(resolve, 650)));
    fireEvent.pointerUp(element);
  }

  it("a short press does not share", async () => {
    const { platform } = openScreen();
    await showList();
    fireEvent.click(rowHead("23:59:59Z"));
    const text = screen.getByText("DEN DEP INFO K");
    fireEvent.pointerDown(text, { button: 0 });
    fireEvent.pointerUp(text);
    await new Promise((resolve) => setTimeout(resolve, 650));
    expect(platform.shareSheet.shared).toEqual([]);
  });

  it("a long press on a closed row does nothing", async () => {
    const { platform } = openScreen();
    await showList();
    const head = rowHead("23:59:59Z");
    await longPress(head);
    fireEvent.contextMenu(head);
    expect(platform.shareSheet.shared).toEqual([]);
  });

  const shareButton = () => screen.getByRole("button", { name: /^Share 23:59:59Z/ });
  const triggers = [
    { trigger: "a long press", press: () => longPress(screen.getByText("DEN DEP INFO K")) },
    { trigger: "the Share button", press: () => fireEvent.click(shareButton()) },
  ];
  const alertElement = () => document.querySelector<HTMLIonAlertElement>("ion-alert");

  it.each(triggers)("$trigger shares the opened row's body", async ({ press }) => {
    const { platform } = openScreen();
    await showList();
    fireEvent.click(rowHead("23:59:59Z"));
    await press();
    expect(platform.shareSheet.shared).toEqual(["DEN DEP INFO K"]);
  });

  it.each(triggers)(
    "$trigger where nothing can share or copy offers the text to copy by hand",
    async ({ press }) => {
      const platform = createFakePlatform();
      platform.shareSheet.via = "none";
      openScreen(platform);
      await showList();
      fireEvent.click(rowHead("23:59:59Z"));
      await press();
      await waitFor(() => expect(alertElement()?.header).toBe("Copy the ATIS text"));
      expect(alertElement()?.inputs[0]?.value).toBe("DEN DEP INFO K");
    },
  );

  it("a copy to the clipboard is told in a notice", async () => {
    const platform = createFakePlatform();
    platform.shareSheet.via = "clipboard";
    openScreen(platform);
    await showList();
    fireEvent.click(rowHead("23:59:59Z"));
    fireEvent.click(shareButton());
    await waitFor(() =>
      expect(screen.getByTestId("notice").textContent).toBe("ATIS text copied to the clipboard."),
    );
  });

  it("a closed row has no Share button", async () => {
    openScreen();
    await showList();
    expect(screen.queryByRole("button", { name: /^Share / })).toBeNull();
  });

  it("a share sheet that fails to start is logged and the screen stays", async () => {
    const platform = createFakePlatform();
    platform.shareSheet.share = () => Promise.reject(new Error("no share target"));
    const { consoleLines } = openScreen(platform);
    await showList();
    fireEvent.click(rowHead("23:59:59Z"));
    await longPress(screen.getByText("DEN DEP INFO K"));
    await waitFor(() => expect(consoleLines).toContain("Unable to share history item."));
    expect(screen.getByText("DEN DEP INFO K")).toBeTruthy();
  });
});
