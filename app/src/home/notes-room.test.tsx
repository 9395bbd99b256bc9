import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { findByIcao, type Airport } from "../airports/airport-catalogue.ts";
import { createFakePlatform } from "../core/platform/fake-platform.ts";
import { renderWithPlatform } from "../testing/render.tsx";
import { AtisView } from "./atis-view.tsx";
import { TabController } from "./tab-controller.ts";

// The notes' chunk cannot be fetched, as when the network went between start and the text.
vi.mock("./bulletin-notes.tsx", () => {
  throw new TypeError("Failed to fetch dynamically imported module");
});

const SFO = findByIcao("KSFO") as Airport;

describe("the notes' room", () => {
  it("goes when the notes' code cannot be fetched", async () => {
    const platform = createFakePlatform();
    const view = renderWithPlatform(
      <AtisView
        airport={SFO}
        report={{
          combinedHeader: "KSFO DATIS CS 1656Z",
          combinedBody:
            "SFO ATIS INFO S 1656Z. 28012KT 10SM. LNDG RWYS 28L AND 28R. ADVS YOU HAVE INFO S.",
          updateTime: Date.now(),
        }}
        tabController={new TabController(1)}
        fontSize={15}
        resizeText={false}
        highlightChanges
        changeSource={{ sources: platform, serviceBaseUrl: "http://127.0.0.1:1" }}
      />,
      { platform },
    );
    // Kept while the code is on its way.
    expect(document.querySelector(".atis-notes")).not.toBeNull();
    await waitFor(() =>
      expect(
        view.consoleLines.some((line) => line.startsWith("Loading change highlights failed:")),
      ).toBe(true),
    );
    await waitFor(() => expect(document.querySelector(".atis-notes")).toBeNull());
    // Nothing more will come: the view is at rest.
    expect(document.querySelector(".atis-view")?.getAttribute("data-notes")).toBeNull();
    expect(screen.getByText(/SFO ATIS INFO S/)).toBeTruthy();
  });
});
