import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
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
    [
      "the hardware back button",
      () => {
        const handlers: ((next: () => void) => void)[] = [];
        const event = Object.assign(new Event("ionBackButton"), {
          detail: {
            register: (_priority: number, handler: (next: () => void) => void) =>
              handlers.push(handler),
          },
        });
        document.dispatchEvent(event);
        for (const handler of handlers) handler(() => undefined);
      },
    ],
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
});
