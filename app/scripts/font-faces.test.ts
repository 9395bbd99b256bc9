import { existsSync, readFileSync } from "node:fs";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  FACES,
  fontFaceRules,
  formatUnicodeRange,
  latinOf,
  parseUnicodeRange,
  subtractRanges,
  type CodeRange,
} from "./font-faces.ts";

const fontsDir = new URL("../src/core/fonts/", import.meta.url);
const codes = (ranges: readonly CodeRange[]) =>
  new Set(
    ranges.flatMap(([first, last]) =>
      Array.from({ length: last - first + 1 }, (_, i) => first + i),
    ),
  );

describe("unicode ranges", () => {
  it.each([
    [
      "U+0000-00FF,U+0131",
      [
        [0, 0xff],
        [0x131, 0x131],
      ],
    ],
    [
      " U+20ac , u+2000-206f",
      [
        [0x20ac, 0x20ac],
        [0x2000, 0x206f],
      ],
    ],
  ] as const)("reads %j", (text, ranges) => {
    expect(parseUnicodeRange(text)).toEqual(ranges);
  });

  it.each(["U+00FF-0000", "0000-00FF", "U+", "U+0041,"])("refuses %j", (text) => {
    expect(() => parseUnicodeRange(text)).toThrow();
  });

  it("writes what it reads", () => {
    const text = "U+0000-00A0, U+00B0, U+2013-2014";
    expect(formatUnicodeRange(parseUnicodeRange(text))).toBe(text);
  });

  it.each<[string, CodeRange[], CodeRange[], CodeRange[]]>([
    [
      "a cut inside",
      [[0, 10]],
      [[3, 4]],
      [
        [0, 2],
        [5, 10],
      ],
    ],
    [
      "cuts at both ends",
      [[0, 10]],
      [
        [0, 0],
        [10, 12],
      ],
      [[1, 9]],
    ],
    [
      "adjacent cuts",
      [[0, 10]],
      [
        [2, 3],
        [4, 5],
      ],
      [
        [0, 1],
        [6, 10],
      ],
    ],
    ["everything cut", [[5, 6]], [[0, 10]], []],
    ["nothing in common", [[5, 6]], [[7, 9]], [[5, 6]]],
    [
      "unsorted input",
      [
        [20, 22],
        [0, 2],
      ],
      [
        [21, 21],
        [1, 1],
      ],
      [
        [0, 0],
        [2, 2],
        [20, 20],
        [22, 22],
      ],
    ],
  ])("subtracts: %s", (_, from, taken, rest) => {
    expect(subtractRanges(from, taken)).toEqual(rest);
  });

  it("leaves exactly the code points of one set that are not in the other", () => {
    const ranges = fc.array(
      fc.tuple(fc.nat(60), fc.nat(8)).map(([first, length]): CodeRange => [first, first + length]),
      { maxLength: 6 },
    );
    fc.assert(
      fc.property(ranges, ranges, (from, taken) => {
        const cut = codes(taken);
        const expected = [...codes(from)].filter((code) => !cut.has(code)).sort((a, b) => a - b);
        expect([...codes(subtractRanges(from, taken))].sort((a, b) => a - b)).toEqual(expected);
      }),
    );
  });
});

describe("the shipped faces", () => {
  it("are written as the generator writes them", () => {
    // Editing the faces or their ranges needs the files made again with them.
    expect(readFileSync(new URL("faces.css", fontsDir), "utf8")).toBe(
      fontFaceRules(FACES, latinOf),
    );
    for (const face of FACES)
      expect(existsSync(new URL(`${face.file}-common.woff2`, fontsDir))).toBe(true);
  });
});
