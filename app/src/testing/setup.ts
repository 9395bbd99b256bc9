import { setupIonicReact } from "@ionic/react";
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

// Tests of the feed run in plain Node, without a page.
if (typeof window !== "undefined") {
  // jsdom has no media queries; Ionic's modal asks for them. Nothing matches, as on a plain phone screen.
  if (typeof (window as { matchMedia?: unknown }).matchMedia !== "function") {
    Object.defineProperty(window, "matchMedia", {
      configurable: true,
      value: (query: string) => ({
        matches: false,
        media: query,
        onchange: null,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
        dispatchEvent: () => false,
      }),
    });
  }
  // As the app sets it up, but without the overlays' enter and leave animations, which jsdom cannot run.
  setupIonicReact({ mode: "md", animated: false });
}

afterEach(() => {
  cleanup();
});
