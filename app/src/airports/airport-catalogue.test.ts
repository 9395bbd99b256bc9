import { describe, expect, it } from "vitest";
import { allAirports, findByIcao, resolveFavorites, textForm } from "./airport-catalogue.ts";

describe("the airport catalogue", () => {
  it("holds 76 airports in ascending IATA order, ABQ first and VNY last", () => {
    const airports = allAirports();
    expect(airports).toHaveLength(76);
    expect(airports[0]?.iata).toBe("ABQ");
    expect(airports.at(-1)?.iata).toBe("VNY");
    const codes = airports.map((airport) => airport.iata);
    expect(codes).toEqual([...codes].sort());
    expect(new Set(airports.map((airport) => airport.icao)).size).toBe(76);
  });

  it("gives every airport K + IATA as its ICAO code except Anchorage, Honolulu and San Juan", () => {
    const exceptions = allAirports().filter((airport) => airport.icao !== `K${airport.iata}`);
    expect(exceptions.map((airport) => [airport.iata, airport.icao])).toEqual([
      ["ANC", "PANC"],
      ["HNL", "PHNL"],
      ["SJU", "TJSJ"],
    ]);
  });

  it.each([
    ["KSFO", "San Francisco"],
    ["TJSJ", "Luis Munoz Marin San Juan"],
    ["ksfo", undefined],
    ["SFO", undefined],
    ["KSJU", undefined],
    [" KSFO", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("findByIcao(%j) is %s", (code, name) => {
    expect(findByIcao(code)?.name).toBe(name);
  });

  it("answers the one shared instance of an airport", () => {
    expect(findByIcao("KDEN")).toBe(allAirports().find((airport) => airport.iata === "DEN"));
  });

  it("writes the text form as IATA - ICAO - name", () => {
    const [first] = allAirports();
    expect(first && textForm(first)).toBe("ABQ - KABQ - Albuquerque International Sunport");
  });
});

describe("resolveFavorites", () => {
  it.each([
    { codes: ["KSFO", "KABQ", "KZZZ"], iata: ["ABQ", "SFO"] },
    { codes: [], iata: [] },
    { codes: ["TJSJ", "KSFO", "KSFO"], iata: ["SFO", "SFO", "SJU"] },
    { codes: ["ksfo", "SFO"], iata: [] },
  ])("resolves $codes to $iata", ({ codes, iata }) => {
    expect(resolveFavorites(codes).map((airport) => airport.iata)).toEqual(iata);
  });

  it("leaves the stored list as it was", () => {
    const stored = ["KSFO", "KABQ"];
    resolveFavorites(stored);
    expect(stored).toEqual(["KSFO", "KABQ"]);
  });
});
