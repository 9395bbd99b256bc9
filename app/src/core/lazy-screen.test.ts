import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordConsole } from "../testing/console-recorder.ts";
import { screenLoader } from "./lazy-screen.ts";

/** An importer that fails the given number of times, then answers the module. */
function flakyImporter(failures: number) {
  const module = { Screen: "the screen" };
  const importer = vi.fn(() =>
    importer.mock.calls.length <= failures
      ? Promise.reject(new TypeError("Failed to fetch dynamically imported module"))
      : Promise.resolve(module),
  );
  return { importer, module };
}

describe("screenLoader", () => {
  let console: ReturnType<typeof recordConsole>;
  beforeEach(() => {
    console = recordConsole();
    vi.spyOn(globalThis.console, "log").mockImplementation(() => undefined);
  });
  afterEach(() => {
    console.stop();
    vi.restoreAllMocks();
  });

  it.each([
    { failures: 0, calls: 1 },
    { failures: 2, calls: 3 },
  ])("answers the module after $failures failed fetches", async ({ failures, calls }) => {
    const { importer, module } = flakyImporter(failures);
    const loader = screenLoader("airport selection", importer, { retryDelayMs: 0 });
    await expect(loader.load()).resolves.toBe(module);
    expect(importer).toHaveBeenCalledTimes(calls);
    // Once loaded it is not fetched again.
    await loader.load();
    expect(importer).toHaveBeenCalledTimes(calls);
  });

  it("gives up after its attempts, and the next load fetches afresh", async () => {
    const { importer, module } = flakyImporter(3);
    const loader = screenLoader("airport selection", importer, { retryDelayMs: 0 });
    await expect(loader.load()).rejects.toThrow("Failed to fetch");
    expect(importer).toHaveBeenCalledTimes(3);
    await expect(loader.load()).resolves.toBe(module);
  });

  it("only logs a failed prefetch", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      const { importer } = flakyImporter(3);
      screenLoader("airport selection", importer, { retryDelayMs: 0 }).prefetch();
      await vi.waitFor(() =>
        expect(console.lines.at(-1)).toBe(
          "Prefetching the airport selection screen failed: TypeError: Failed to fetch dynamically imported module",
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});
