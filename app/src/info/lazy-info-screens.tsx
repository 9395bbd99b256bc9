/**
 * The information pages, loaded when first opened so they stay out of the
 * start-up bundle, and the menu actions that open them.
 */
import { lazy, Suspense } from "react";
import type { Navigator } from "../core/navigation.tsx";

export const GettingStartedScreen = lazy(() =>
  import("./getting-started-screen.tsx").then((module) => ({
    default: module.GettingStartedScreen,
  })),
);

const AboutScreen = lazy(() =>
  import("./about-screen.tsx").then((module) => ({ default: module.AboutScreen })),
);

function loading() {
  return <div className="page-loading" aria-busy="true" />;
}

export function openGettingStarted(navigator: Navigator): void {
  void navigator.push<undefined>((close) => (
    <Suspense fallback={loading()}>
      <GettingStartedScreen onClose={() => close()} />
    </Suspense>
  ));
}

export function openAbout(navigator: Navigator): void {
  void navigator.push<undefined>((close) => (
    <Suspense fallback={loading()}>
      <AboutScreen onClose={() => close()} />
    </Suspense>
  ));
}
