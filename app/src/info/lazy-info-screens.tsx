/**
 * The information pages, fetched when first opened so they stay out of the
 * start-up bundle, and the actions that open them.
 */
import { loadScreenOrNotify, screenLoader } from "../core/lazy-screen.ts";
import type { Navigator } from "../core/navigation.tsx";
import type { ScreenContext } from "../core/screen-context.ts";
import type { LinkSettings } from "./getting-started-screen.tsx";

const gettingStarted = screenLoader("help", () => import("./getting-started-screen.tsx"));
const about = screenLoader("about", () => import("./about-screen.tsx"));

/** Pushes the help page; `settings` overrides the build's links (the About page passes its own). */
export async function openGettingStarted(
  navigator: Navigator,
  screen: ScreenContext,
  settings?: LinkSettings,
): Promise<void> {
  const loaded = await loadScreenOrNotify(gettingStarted, "help", screen);
  if (!loaded) return;
  const { GettingStartedScreen } = loaded;
  await navigator.push<undefined>((close) => (
    <GettingStartedScreen onClose={() => close()} {...(settings ? { settings } : {})} />
  ));
}

export async function openAbout(navigator: Navigator, screen: ScreenContext): Promise<void> {
  const loaded = await loadScreenOrNotify(about, "about", screen);
  if (!loaded) return;
  const { AboutScreen } = loaded;
  await navigator.push<undefined>((close) => <AboutScreen onClose={() => close()} />);
}
