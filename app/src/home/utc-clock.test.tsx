import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextTick, UtcClock } from "./utc-clock.tsx";

const time = () => screen.getByRole("timer").textContent;

describe("UtcClock", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reads 23:59:59Z, then 00:00:00Z at the whole second, in UTC", () => {
    vi.setSystemTime(Date.UTC(2024, 0, 15, 23, 59, 59, 400));
    render(<UtcClock />);
    expect(time()).toBe("23:59:59Z");
    act(() => {
      vi.advanceTimersByTime(599);
    });
    expect(time()).toBe("23:59:59Z");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(time()).toBe("00:00:00Z");
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(time()).toBe("00:00:01Z");
  });

  it("reads the time from the given clock", () => {
    render(<UtcClock now={() => Date.UTC(2024, 6, 4, 14, 5, 9)} />);
    expect(time()).toBe("14:05:09Z");
  });

  it("stops its timer when removed", () => {
    vi.setSystemTime(Date.UTC(2024, 0, 15, 12, 0, 0, 500));
    const { unmount } = render(<UtcClock />);
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps to whole seconds when a tick fires late", () => {
    vi.setSystemTime(Date.UTC(2024, 0, 15, 12, 0, 0, 0));
    // The wall clock runs `lag` ahead of the timers, as after a blocked event loop.
    let lag = 0;
    render(<UtcClock now={() => Date.now() + lag} />);
    lag = 1700;
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(time()).toBe("12:00:02Z");
    // The ticks land on the wall clock's whole seconds again: 12:00:03.000, not .700.
    act(() => {
      vi.advanceTimersByTime(299);
    });
    expect(time()).toBe("12:00:02Z");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(time()).toBe("12:00:03Z");
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(time()).toBe("12:00:04Z");
  });
});

describe("nextTick", () => {
  it.each([
    [Date.UTC(2024, 0, 1, 0, 0, 0, 0), Date.UTC(2024, 0, 1, 0, 0, 1, 0)],
    [Date.UTC(2024, 0, 1, 0, 0, 0, 999), Date.UTC(2024, 0, 1, 0, 0, 1, 0)],
    [Date.UTC(2024, 0, 1, 0, 0, 0, 1), Date.UTC(2024, 0, 1, 0, 0, 1, 0)],
  ])("after %i comes %i", (previous, expected) => {
    expect(nextTick(previous)).toBe(expected);
  });
});
