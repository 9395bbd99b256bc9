import { describe, expect, it, vi } from "vitest";
import { MAIN_SCREEN_FACES, warmUpFonts } from "./font-warmup.ts";

describe("warmUpFonts", () => {
  it("asks for every face of the main screen, the bulletin face included", () => {
    const load = vi.fn((_face: string) => Promise.resolve([] as FontFace[]));
    warmUpFonts({ load });
    expect(load.mock.calls.map(([face]) => face)).toEqual([...MAIN_SCREEN_FACES]);
    expect(MAIN_SCREEN_FACES.some((face) => face.includes("FiraCode"))).toBe(true);
  });

  it("lets a face that cannot be fetched fall back without an unhandled rejection", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      warmUpFonts({ load: () => Promise.reject(new Error("offline")) });
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });

  it("does nothing where there is no font set", () => {
    expect(() => warmUpFonts(undefined)).not.toThrow();
  });
});
