import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordConsole } from "../testing/console-recorder.ts";
import { quietConsole } from "../testing/render.tsx";
import { afterNextPaint, afterPaint } from "./after-paint.ts";
import {
  consoleLog,
  consoleLogAfterPaint,
  holdConsoleLine,
  writeHeldLines,
  type LinePrinter,
} from "./console-log.ts";

const framePainted = () => new Promise<void>((resolve) => afterNextPaint(resolve));

let log: ReturnType<typeof recordConsole>;
beforeEach(() => {
  quietConsole();
  log = recordConsole();
});
afterEach(() => {
  writeHeldLines();
  log.stop();
  vi.unstubAllGlobals();
});

describe("held console lines", () => {
  it.each([
    ["when let out", () => writeHeldLines(), ["first", "second"]],
    ["before the next line", () => consoleLog("third"), ["first", "second", "third"]],
  ])("are written in order %s, each once", (_case, next, expected) => {
    holdConsoleLine("first");
    holdConsoleLine("second");
    expect(log.lines).toEqual([]);
    next();
    writeHeldLines();
    expect(log.lines).toEqual(expected);
  });
});

describe("held console lines printed elsewhere", () => {
  /** A printer whose print is settled by the test; it records what it was asked to print. */
  function heldPrinter() {
    const asked: (readonly string[])[] = [];
    let settle: { printed: () => void; failed: () => void } | undefined;
    const printer: LinePrinter = (lines) => {
      asked.push(lines);
      return new Promise<void>((printed, failed) => {
        settle = { printed, failed: () => failed(new Error("gone")) };
      });
    };
    return { printer, asked, settle: () => settle };
  }
  const spied = () => {
    const printed: unknown[] = [];
    vi.spyOn(console, "log").mockImplementation((line: unknown) => printed.push(line));
    return printed;
  };

  it.each([
    ["once printed, are told and not printed here", "printed", []],
    ["where the printer fails, are printed here", "failed", ["held"]],
  ] as const)("%s; a line logged meanwhile waits for them", async (_case, outcome, here) => {
    const printedHere = spied();
    const { printer, asked, settle } = heldPrinter();
    holdConsoleLine("held");
    writeHeldLines(printer);
    consoleLog("meanwhile");
    expect(asked).toEqual([["held"]]);
    expect(log.lines).toEqual([]);
    settle()?.[outcome]();
    await vi.waitFor(() => expect(log.lines).toEqual(["held", "meanwhile"]));
    expect(printedHere).toEqual([...here, "meanwhile"]);
  });
});

describe("console lines after the paint", () => {
  it("waits for the frame, and a line written meanwhile comes after it", async () => {
    consoleLogAfterPaint("first");
    consoleLog("second");
    consoleLogAfterPaint("third");
    expect(log.lines).toEqual([]);
    await framePainted();
    expect(log.lines).toEqual(["first", "second", "third"]);
    // Nothing waits any more: a line is written at once again.
    consoleLog("fourth");
    expect(log.lines.at(-1)).toBe("fourth");
  });

  it("keeps its place among held lines: one held before comes first, one held after follows", async () => {
    holdConsoleLine("held before");
    consoleLogAfterPaint("after the paint");
    holdConsoleLine("held meanwhile");
    expect(log.lines).toEqual([]);
    await framePainted();
    writeHeldLines();
    expect(log.lines).toEqual(["held before", "after the paint", "held meanwhile"]);
  });
});

describe("afterPaint", () => {
  it("runs everything queued within one frame, in order, even past a failing piece", async () => {
    const done: string[] = [];
    const reported = vi.fn();
    vi.stubGlobal("reportError", reported);
    afterPaint(() => done.push("a"));
    afterPaint(() => {
      throw new Error("broken");
    });
    afterPaint(() => done.push("c"));
    expect(done).toEqual([]);
    await framePainted();
    expect(done).toEqual(["a", "c"]);
    // The failure is not swallowed.
    expect(reported).toHaveBeenCalledWith(new Error("broken"));
  });

  it("runs on a page that paints no frame, after a while", async () => {
    const frame = vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 0);
    try {
      const ran = new Promise<void>((resolve) => afterPaint(resolve));
      await expect(ran).resolves.toBeUndefined();
      expect(frame).toHaveBeenCalled();
    } finally {
      frame.mockRestore();
    }
  });
});
