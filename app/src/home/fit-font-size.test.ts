import { describe, expect, it } from "vitest";
import { fitFontSize } from "./fit-font-size.ts";

describe("fitFontSize", () => {
  /** A text that fits at `largest` and below. */
  const fitsUpTo = (largest: number) => (size: number) => size <= largest;

  it.each([
    { case: "fits at the start", start: 15, largest: 40, expected: 15 },
    { case: "shrinks in 1-point steps", start: 15, largest: 11.5, expected: 11 },
    { case: "keeps a fractional start's fraction", start: 15.5, largest: 12, expected: 11.5 },
    { case: "stops at 8 when nothing fits", start: 15, largest: 2, expected: 8 },
    { case: "lands on 8 from a fractional size", start: 8.5, largest: 2, expected: 8 },
    { case: "starts no higher than 64", start: 80, largest: 100, expected: 64 },
    { case: "shrinks from 64 for a large start", start: 80, largest: 60, expected: 60 },
    { case: "starts no lower than 8", start: 5, largest: 100, expected: 8 },
  ])("$case", ({ start, largest, expected }) => {
    expect(fitFontSize(fitsUpTo(largest), start)).toBe(expected);
  });

  it("probes from the start downwards and stops at the first fit", () => {
    const probed: number[] = [];
    fitFontSize((size) => {
      probed.push(size);
      return size <= 12;
    }, 15);
    expect(probed).toEqual([15, 14, 13, 12]);
  });

  it("honours other bounds", () => {
    expect(fitFontSize(fitsUpTo(3), 20, 10, 30)).toBe(10);
    expect(fitFontSize(fitsUpTo(100), 40, 10, 30)).toBe(30);
  });
});
