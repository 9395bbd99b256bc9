import { describe, expect, it } from "vitest";
import { listRunways, runwayFlow } from "./runways.ts";
import { formatObservation, spokenDigits, type Weather } from "./weather.ts";

describe("runways in use", () => {
  const sfo = ["1L/19R", "1R/19L", "10L/28R", "10R/28L"];
  const atl = ["8L/26R", "8R/26L", "9L/27R", "9R/27L", "10/28"];

  it.each([
    [sfo, 280, ["28L", "28R"], ["28L", "28R"]],
    [sfo, 190, ["19L", "19R"], ["19L", "19R"]],
    [sfo, 350, ["1L", "1R"], ["1L", "1R"]],
    [["6/24"], 250, ["24"], ["24"]],
    [atl, 270, ["26L", "27L", "28"], ["26R", "27R"]],
    [atl, 90, ["8L", "9L", "10"], ["8R", "9R"]],
  ])("%j with wind %i lands %j and departs %j", (runways, wind, arrivals, departures) => {
    expect(runwayFlow(runways, wind)).toEqual({ arrivals, departures });
  });

  it.each([
    [["28L"], "28L"],
    [["28L", "28R"], "28L AND 28R"],
    [["26R", "27L", "28"], "26R, 27L AND 28"],
  ])("lists %j as %s", (ends, text) => {
    expect(listRunways(ends)).toBe(text);
  });
});

describe("observation text", () => {
  const base: Weather = {
    regime: "fair",
    windDir: 280,
    windSpeed: 12,
    gust: null,
    visibility: 10,
    precipitation: null,
    clouds: [{ cover: "FEW", base: 8 }],
    temperature: 14,
    dewpoint: 9,
    altimeter: 3002,
  };

  it.each([
    [{}, "28012KT 10SM FEW008 14/09 A3002 (THREE ZERO ZERO TWO)"],
    [{ windSpeed: 18, gust: 27 }, "28018G27KT 10SM FEW008 14/09 A3002 (THREE ZERO ZERO TWO)"],
    [{ windSpeed: 0 }, "00000KT 10SM FEW008 14/09 A3002 (THREE ZERO ZERO TWO)"],
    [{ windSpeed: 3 }, "VRB03KT 10SM FEW008 14/09 A3002 (THREE ZERO ZERO TWO)"],
    [{ windDir: 60 }, "06012KT 10SM FEW008 14/09 A3002 (THREE ZERO ZERO TWO)"],
    [
      {
        visibility: 1.5,
        precipitation: "-SN",
        clouds: [{ cover: "OVC", base: 12 }],
        temperature: -2,
        dewpoint: -4,
        altimeter: 2992,
      },
      "28012KT 1 1/2SM -SN OVC012 M02/M04 A2992 (TWO NINER NINER TWO)",
    ],
    [
      { visibility: 0.25, precipitation: "FG", clouds: [] },
      "28012KT 1/4SM FG CLR 14/09 A3002 (THREE ZERO ZERO TWO)",
    ],
  ])("writes %j", (change, expected) => {
    expect(formatObservation({ ...base, ...change } as Weather)).toBe(expected);
  });

  it("speaks nine as NINER", () => {
    expect(spokenDigits("2998")).toBe("TWO NINER NINER EIGHT");
  });
});
