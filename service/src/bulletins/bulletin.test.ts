import { describe, expect, it } from "vitest";
import {
  formatHeader,
  mergeBulletin,
  toWireJson,
  type BulletinText,
  type LiveBulletin,
} from "./bulletin.ts";

const T = Date.UTC(2024, 4, 1, 17, 56);

function text(kind: BulletinText["kind"], letter: string, body = `INFO ${letter}`): BulletinText {
  return { kind, letter, header: formatHeader("KDEN", kind, letter, T), body };
}

function live(parts: Partial<LiveBulletin>): LiveBulletin {
  return {
    icao: "KDEN",
    combined: null,
    departure: null,
    arrival: null,
    updatedAtMs: T,
    updateTime: T,
    ...parts,
  };
}

describe("bulletin header", () => {
  it("puts the type letter at index 11 and the information letter at index 12", () => {
    const header = formatHeader("KSFO", "D", "K", Date.UTC(2024, 4, 1, 17, 56));
    expect(header).toBe("KSFO DATIS DK 1756Z");
    expect([header[11], header[12]]).toEqual(["D", "K"]);
  });
});

describe("mergeBulletin", () => {
  const cases: [
    string,
    LiveBulletin | undefined,
    BulletinText[],
    Partial<LiveBulletin>,
    string[],
  ][] = [
    ["a first combined text", undefined, [text("C", "A")], { combined: text("C", "A") }, ["CA"]],
    [
      "a first split pair",
      undefined,
      [text("D", "K"), text("A", "W")],
      { departure: text("D", "K"), arrival: text("A", "W") },
      ["DK", "AW"],
    ],
    [
      "a departure text alone, keeping the arrival",
      live({ departure: text("D", "K"), arrival: text("A", "W") }),
      [text("D", "L")],
      { departure: text("D", "L"), arrival: text("A", "W") },
      ["DL"],
    ],
    [
      "a repeat of what is live",
      live({ departure: text("D", "K"), arrival: text("A", "W") }),
      [text("D", "K"), text("A", "W")],
      { departure: text("D", "K"), arrival: text("A", "W") },
      [],
    ],
    [
      "a corrected body under the same letter",
      live({ combined: text("C", "A") }),
      [text("C", "A", "CORRECTED")],
      { combined: text("C", "A", "CORRECTED") },
      ["CA"],
    ],
    [
      "a combined text replacing a split pair",
      live({ departure: text("D", "K"), arrival: text("A", "W") }),
      [text("C", "B")],
      { combined: text("C", "B") },
      ["CB"],
    ],
    [
      "a split text replacing a combined one",
      live({ combined: text("C", "B") }),
      [text("D", "K")],
      { departure: text("D", "K") },
      ["DK"],
    ],
  ];

  it.each(cases)("folds in %s", (_label, previous, texts, expected, changed) => {
    const result = mergeBulletin(previous, { icao: "KDEN", texts, updatedAtMs: T }, T + 5000);
    expect(result.live).toEqual(live({ ...expected, updatedAtMs: T, updateTime: T + 5000 }));
    expect(result.changed.map((item) => `${item.kind}${item.letter}`)).toEqual(changed);
  });

  it("counts a text seen again under a later header time as a repeat, keeping its first header", () => {
    const first = text("C", "A");
    const seenLater = { ...first, header: formatHeader("KDEN", "C", "A", T + 600_000) };
    const result = mergeBulletin(
      live({ combined: first }),
      { icao: "KDEN", texts: [seenLater] },
      T + 600_000,
    );
    expect(result.changed).toEqual([]);
    expect(result.live.combined?.header).toBe("KDEN DATIS CA 1756Z");
  });

  it("stamps a bulletin without a time of its own with its receipt", () => {
    const result = mergeBulletin(undefined, { icao: "KDEN", texts: [text("C", "A")] }, T + 5000);
    expect(result.live.updatedAtMs).toBe(T + 5000);
  });
});

describe("toWireJson", () => {
  it("writes a combined airport's bulletin with null split members", () => {
    expect(toWireJson(live({ combined: text("C", "B") }))).toEqual({
      combinedHeader: "KDEN DATIS CB 1756Z",
      combinedBody: "INFO B",
      departureHeader: null,
      departureBody: null,
      arrivalHeader: null,
      arrivalBody: null,
      updatedAt: "2024-05-01T17:56:00.000Z",
      updateTime: T,
    });
  });

  it("writes a split airport's bulletin with an empty combined header and body", () => {
    const wire = toWireJson(live({ departure: text("D", "K"), arrival: null }));
    expect(wire).toMatchObject({
      combinedHeader: "",
      combinedBody: "",
      departureHeader: "KDEN DATIS DK 1756Z",
      arrivalBody: null,
    });
  });
});
