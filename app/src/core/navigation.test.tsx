import { IonAlert } from "@ionic/react";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pressHardwareBack } from "../testing/hardware-back.ts";
import { NavigationStack, useNavigator, type PageCloser } from "./navigation.tsx";

function Picker({ onClose }: { onClose: PageCloser<string> }) {
  return (
    <button type="button" onClick={() => onClose("KSFO")}>
      pick
    </button>
  );
}

function Home() {
  const navigator = useNavigator();
  const [result, setResult] = useState("nothing yet");
  const [count, setCount] = useState(0);
  return (
    <div>
      <output>{result}</output>
      <button type="button" onClick={() => setCount(count + 1)}>
        count {count}
      </button>
      <button
        type="button"
        onClick={() => {
          void navigator
            .push<string>((close) => <Picker onClose={close} />)
            .then((picked) => {
              setResult(picked ?? "none");
            });
        }}
      >
        open
      </button>
    </div>
  );
}

async function openPicker() {
  await act(async () => {
    fireEvent.click(screen.getByText("open"));
    await Promise.resolve();
  });
}

describe("the page stack", () => {
  it("hands the page's result back to the page that opened it", async () => {
    render(<NavigationStack home={<Home />} />);
    await openPicker();
    await act(async () => {
      fireEvent.click(screen.getByText("pick"));
      await Promise.resolve();
    });
    expect(screen.getByRole("status").textContent).toBe("KSFO");
  });

  it.each([
    ["Escape", () => fireEvent.keyDown(window, { key: "Escape" })],
    ["the browser's back", () => window.dispatchEvent(new PopStateEvent("popstate"))],
    ["the hardware back button", pressHardwareBack],
  ])("closes the top page with no result on %s", async (_name, goBack) => {
    render(<NavigationStack home={<Home />} />);
    await openPicker();
    await act(async () => {
      goBack();
      await Promise.resolve();
    });
    expect(screen.getByRole("status").textContent).toBe("none");
  });

  it("keeps the covered page's state and makes it inert while covered", async () => {
    render(<NavigationStack home={<Home />} />);
    fireEvent.click(screen.getByText("count 0"));
    await openPicker();
    const home = document.querySelector('[data-page="home"]');
    expect(home?.hasAttribute("inert")).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByText("pick"));
      await Promise.resolve();
    });
    expect(home?.hasAttribute("inert")).toBe(false);
    expect(screen.getByText("count 1")).toBeTruthy();
  });

  it("goes to the background on the back button when only the home page is left", async () => {
    const atRoot = vi.fn();
    render(<NavigationStack home={<Home />} onBackAtRoot={atRoot} />);
    await openPicker();
    await act(async () => {
      pressHardwareBack();
      await Promise.resolve();
    });
    expect(screen.getByRole("status").textContent).toBe("none");
    expect(atRoot).not.toHaveBeenCalled();
    pressHardwareBack();
    expect(atRoot).toHaveBeenCalledTimes(1);
  });

  it("leaves Escape to an open dialog and keeps its page", async () => {
    const presented = vi.fn();
    const dismissed = vi.fn();
    function AlertPage() {
      return (
        <IonAlert
          isOpen
          header="Airport not in the list?"
          onDidPresent={presented}
          onDidDismiss={dismissed}
        />
      );
    }
    function HomeWithAlert() {
      const navigator = useNavigator();
      return (
        <button type="button" onClick={() => void navigator.push(() => <AlertPage />)}>
          open alert
        </button>
      );
    }
    render(<NavigationStack home={<HomeWithAlert />} />);
    fireEvent.click(screen.getByText("open alert"));
    await waitFor(() => expect(presented).toHaveBeenCalled());
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    await waitFor(() => expect(dismissed).toHaveBeenCalled());
    expect(document.querySelectorAll(".nav-pushed:not(.nav-leaving)")).toHaveLength(1);
  });
});

describe("a render error", () => {
  beforeEach(() => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  function Broken(): never {
    throw new Error("bad bulletin");
  }

  it("stays in the page it happened in; the pages below keep their state", async () => {
    function HomeOpeningBroken() {
      const navigator = useNavigator();
      const [count, setCount] = useState(0);
      const [result, setResult] = useState("nothing yet");
      return (
        <div>
          <output>{result}</output>
          <button type="button" onClick={() => setCount(count + 1)}>
            count {count}
          </button>
          <button
            type="button"
            onClick={() =>
              void navigator.push<string>(() => <Broken />).then((r) => setResult(r ?? "none"))
            }
          >
            open
          </button>
        </div>
      );
    }
    render(<NavigationStack home={<HomeOpeningBroken />} />);
    fireEvent.click(screen.getByText("count 0"));
    await openPicker();

    expect(screen.getByRole("alert").textContent).toContain(
      "Something went wrong while drawing this screen.",
    );
    expect(screen.getByText("count 1")).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Back" }));
      await Promise.resolve();
    });
    expect(screen.getByRole("status").textContent).toBe("none");
    expect(screen.getByText("count 1")).toBeTruthy();
  });

  it("on the home page offers a reload and no way back", () => {
    render(<NavigationStack home={<Broken />} />);
    expect(screen.getByRole("alert")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Reload" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });
});
