import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { recordConsole } from "../testing/console-recorder.ts";
import {
  deferredModule,
  useDeferredModule,
  useDeferredModuleState,
  type DeferredModule,
} from "./deferred-module.ts";

describe("deferredModule", () => {
  it("fetches once, also for calls while the fetch runs", async () => {
    const module = { name: "swiper" };
    const importer = vi.fn(() => Promise.resolve(module));
    const deferred = deferredModule(importer);
    expect(deferred.loaded()).toBeUndefined();
    const [first, second] = await Promise.all([deferred.load(), deferred.load()]);
    expect(first).toBe(module);
    expect(second).toBe(module);
    await deferred.load();
    expect(importer).toHaveBeenCalledTimes(1);
    expect(deferred.loaded()).toBe(module);
  });

  it("forgets a failed fetch so the next call tries again", async () => {
    const importer = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValueOnce("loaded");
    const deferred = deferredModule(importer);
    await expect(deferred.load()).rejects.toThrow("offline");
    expect(deferred.loaded()).toBeUndefined();
    await expect(deferred.load()).resolves.toBe("loaded");
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

function Probe({ deferred, wanted }: { deferred: DeferredModule<string>; wanted: boolean }) {
  const module = useDeferredModule(deferred, wanted, "the probe");
  return <p>{module ?? "none"}</p>;
}

function StateProbe({ deferred, wanted }: { deferred: DeferredModule<string>; wanted: boolean }) {
  const { module, failed } = useDeferredModuleState(deferred, wanted, "the probe");
  return <p>{failed ? "failed" : (module ?? "none")}</p>;
}

describe("useDeferredModule", () => {
  it("fetches only once wanted, and then shows the module", async () => {
    const importer = vi.fn(() => Promise.resolve("here"));
    const deferred = deferredModule(importer);
    const { rerender } = render(<Probe deferred={deferred} wanted={false} />);
    await act(async () => {});
    expect(importer).not.toHaveBeenCalled();
    expect(screen.getByText("none")).toBeTruthy();
    rerender(<Probe deferred={deferred} wanted />);
    expect(await screen.findByText("here")).toBeTruthy();
    rerender(<Probe deferred={deferred} wanted={false} />);
    expect(screen.getByText("none")).toBeTruthy();
  });

  it("uses an already loaded module in its first drawing", async () => {
    const deferred = deferredModule(() => Promise.resolve("early"));
    await deferred.load();
    render(<Probe deferred={deferred} wanted />);
    expect(screen.getByText("early")).toBeTruthy();
  });

  it("logs a failed fetch and tries again when wanted anew", async () => {
    const recording = recordConsole();
    onTestFinished(recording.stop);
    const importer = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValueOnce("second");
    const deferred = deferredModule(importer);
    const { rerender } = render(<Probe deferred={deferred} wanted />);
    await act(async () => {});
    expect(recording.lines).toContain("Loading the probe failed: Error: offline");
    expect(screen.getByText("none")).toBeTruthy();
    rerender(<Probe deferred={deferred} wanted={false} />);
    rerender(<Probe deferred={deferred} wanted />);
    expect(await screen.findByText("second")).toBeTruthy();
  });

  it("tells a failed fetch until the module is no longer wanted", async () => {
    const recording = recordConsole();
    onTestFinished(recording.stop);
    let fail: (error: Error) => void = () => undefined;
    const importer = vi
      .fn<() => Promise<string>>()
      .mockReturnValueOnce(new Promise((_resolve, reject) => (fail = reject)))
      .mockResolvedValueOnce("second");
    const deferred = deferredModule(importer);
    const { rerender } = render(<StateProbe deferred={deferred} wanted />);
    expect(screen.getByText("none")).toBeTruthy();
    await act(async () => {
      fail(new Error("offline"));
      await Promise.resolve();
    });
    expect(screen.getByText("failed")).toBeTruthy();
    rerender(<StateProbe deferred={deferred} wanted={false} />);
    expect(screen.getByText("none")).toBeTruthy();
    rerender(<StateProbe deferred={deferred} wanted />);
    expect(await screen.findByText("second")).toBeTruthy();
  });
});
