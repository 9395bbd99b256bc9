import { describe, expect, it } from "vitest";
import { AtisType, atisTypeText, fromJson, historyType, isSplit } from "./atis-report.ts";

const FULL = {
  combinedHeader: "KSFO DATIS CB 1756Z",
  arrivalHeader: "KSFO DATIS AC 1756Z",
  departureHeader: "KSFO DATIS DD 1756Z",
  combinedBody: "SFO ATIS INFO B 1756Z.",
  arrivalBody: "SFO ARR INFO C 1756Z.",
  departureBody: "SFO DEP INFO D 1756Z.",
  dataHeader: "KSFO DATIS DD 1756Z",
  dataBody: "SFO DEP INFO D 1756Z.",
  updatedAt: "2024-01-15T17:56:00Z",
  updateTime: 1705341360000,
};

const TEXT_MEMBERS = [
  "combinedHeader",
  "arrivalHeader",
  "departureHeader",
  "combinedBody",
  "arrivalBody",
  "departureBody",
  "dataHeader",
  "dataBody",
  "createdAt",
  "updatedAt",
] as const;

const NOT_TEXT: [string, unknown][] = [
  ["a number", 5],
  ["an object", { text: "B" }],
  ["an array", ["B"]],
  ["a boolean", true],
];

describe("fromJson", () => {
  it("reads every member and drops createdAt", () => {
    expect(fromJson({ ...FULL, createdAt: "2024-01-15T17:56:01Z" })).toEqual(FULL);
  });

  it("keeps texts exactly as received", () => {
    const report = fromJson({ combinedHeader: "  KSFO  ", combinedBody: " \n" });
    expect(report).toEqual({ combinedHeader: "  KSFO  ", combinedBody: " \n" });
  });

  it.each([
    ...TEXT_MEMBERS.flatMap((member) =>
      NOT_TEXT.map(([kind, value]): [string, string, unknown] => [member, kind, value]),
    ),
    ["updateTime", "a text", "1705341360000"],
    ["updateTime", "a fraction", 1705341360000.5],
    ["updateTime", "a boolean", false],
    ["updateTime", "an object", { ms: 1 }],
  ])("fails as a whole when %s is %s", (member, _kind, value) => {
    const parse = () => fromJson({ ...FULL, [member]: value });
    expect(parse).toThrow(TypeError);
    expect(parse).toThrow(member);
  });

  it("reads an empty object as a report with nothing in it, shown as one combined tab", () => {
    const report = fromJson({});
    expect(report).toEqual({});
    expect(isSplit(report)).toBe(false);
  });

  it("treats null members as absent", () => {
    const allNull = Object.fromEntries([...TEXT_MEMBERS, "updateTime"].map((key) => [key, null]));
    const report = fromJson(allNull);
    expect(Object.keys(report)).toEqual([]);
  });

  it("ignores members it does not know", () => {
    expect(fromJson({ combinedBody: "B", airport: "KSFO", extra: { nested: [1] } })).toEqual({
      combinedBody: "B",
    });
  });

  it.each([0, -1, Number.MAX_SAFE_INTEGER])("accepts updateTime %d", (updateTime) => {
    expect(fromJson({ updateTime }).updateTime).toBe(updateTime);
  });

  it.each([
    ["an array", [FULL]],
    ["a text", JSON.stringify(FULL)],
    ["null", null],
    ["a number", 42],
    ["nothing", undefined],
  ])("fails when the bulletin is %s", (_kind, json) => {
    expect(() => fromJson(json)).toThrow(TypeError);
  });
});

describe("isSplit", () => {
  it.each([
    ["an empty combined body", { combinedBody: "", departureBody: "D", arrivalBody: "A" }, true],
    ["an empty combined body alone", { combinedBody: "" }, true],
    [
      "a combined body of one space",
      { combinedBody: " ", departureBody: "D", arrivalBody: "A" },
      false,
    ],
    ["a combined body", { combinedBody: "SFO ATIS INFO B" }, false],
    ["no combined body", { departureBody: "D", arrivalBody: "A" }, false],
  ])("%s gives %s", (_case, json, split) => {
    expect(isSplit(fromJson(json))).toBe(split);
  });
});

describe("historyType", () => {
  it.each([
    ["KSFO DATIS DB 1756Z", AtisType.departure],
    ["KSFO DATIS AB 1756Z", AtisType.arrival],
    ["KSFO DATIS CB 1756Z", AtisType.combined],
    ["KSFO DATIS dB 1756Z", AtisType.combined],
    ["KSFO DATIS aB 1756Z", AtisType.combined],
    ["KSFO DATIS D", AtisType.departure],
    ["KSFO DATIS", AtisType.combined],
    ["", AtisType.combined],
    [undefined, AtisType.combined],
  ])("dataHeader %j gives %s", (dataHeader, type) => {
    expect(historyType(fromJson({ dataHeader }))).toBe(type);
  });
});

describe("AtisType", () => {
  // Code compares members by index, so the order is part of the contract.
  it.each([
    [0, "combined", "AtisType.combined"],
    [1, "departure", "AtisType.departure"],
    [2, "arrival", "AtisType.arrival"],
  ] as const)("member %i is %s and reads %s", (index, name, text) => {
    expect(AtisType[name]).toBe(index);
    expect(atisTypeText(AtisType[name])).toBe(text);
  });
});
