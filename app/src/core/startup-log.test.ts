import { describe, expect, it } from "vitest";
import { createStartupLog } from "./startup-log.ts";

/** A clock that answers the given readings in turn, then repeats the last. */
function clockReading(...readings: number[]) {
  let index = 0;
  return () => readings[Math.min(index++, readings.length - 1)] ?? 0;
}

describe("StartupLog", () => {
  it.each([
    { elapsed: 0, prefix: "[+0000] " },
    { elapsed: 42, prefix: "[+0042] " },
    { elapsed: 123456, prefix: "[+123456] " },
  ])("writes elapsed $elapsed ms as $prefix", ({ elapsed, prefix }) => {
    const lines: string[] = [];
    // First call: "now" then the start time; second call: "now" only.
    const log = createStartupLog(clockReading(1_000, 1_000, 1_000 + elapsed), (line) =>
      lines.push(line),
    );
    log("first");
    log("step");
    expect(lines).toEqual(["[+0000] first", `${prefix}step`]);
  });

  it("takes the start time after the first reading, so the first line shows 0 or 1", () => {
    const lines: string[] = [];
    const log = createStartupLog(clockReading(5_000, 5_001), (line) => lines.push(line));
    log("Initializing Mobile Ads + SDK Bindings...");
    expect(lines).toEqual(["[+0001] Initializing Mobile Ads + SDK Bindings..."]);
  });

  it("writes only the done line, without leading zeros, for a done call without message", () => {
    const lines: string[] = [];
    const log = createStartupLog(clockReading(0, 0, 850), (line) => lines.push(line));
    log("start");
    log(null, true);
    expect(lines).toEqual(["[+0000] start", "[ DONE] Took 850 milliseconds to start application."]);
  });

  it("writes the message and then the done line when both are given", () => {
    const lines: string[] = [];
    const log = createStartupLog(clockReading(0, 0, 7), (line) => lines.push(line));
    log("start");
    log("last", true);
    expect(lines).toEqual([
      "[+0000] start",
      "[+0007] last",
      "[ DONE] Took 7 milliseconds to start application.",
    ]);
  });

  it("writes nothing without message or done flag, but still fixes the start time", () => {
    const lines: string[] = [];
    const log = createStartupLog(clockReading(100, 100, 130), (line) => lines.push(line));
    log();
    expect(lines).toEqual([]);
    log("later");
    expect(lines).toEqual(["[+0030] later"]);
  });
});
