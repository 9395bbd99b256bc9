/** Renders a screen the way the app does: platform, page stack and notice layer. */
import { render, type RenderResult } from "@testing-library/react";
import type { JSXElementConstructor, ReactNode } from "react";
import { afterEach, vi } from "vitest";
import { NavigationStack } from "../core/navigation.tsx";
import { dismissNotices, NoticeHost } from "../core/notices.tsx";
import { PlatformProvider } from "../core/platform-context.tsx";
import { createFakePlatform, type FakePlatform } from "../core/platform/fake-platform.ts";
import { recordConsole } from "./console-recorder.ts";

export interface RenderWithPlatformOptions {
  platform?: FakePlatform;
  /** Stored preferences as the key-value backend holds them (already encoded). */
  storedEntries?: Record<string, string>;
  /** Wraps the whole tree, page stack included (e.g. a context provider). */
  wrapper?: JSXElementConstructor<{ children: ReactNode }>;
}

export interface PlatformRenderResult extends RenderResult {
  platform: FakePlatform;
  consoleLines: string[];
}

const recordings: (() => void)[] = [];
afterEach(() => {
  for (const stop of recordings.splice(0)) stop();
  dismissNotices(false);
});

export function renderWithPlatform(
  ui: ReactNode,
  options: RenderWithPlatformOptions = {},
): PlatformRenderResult {
  const platform = options.platform ?? createFakePlatform();
  for (const [key, value] of Object.entries(options.storedEntries ?? {})) {
    platform.keyValueStore.entries.set(key, value);
  }
  const recording = recordConsole();
  recordings.push(recording.stop);
  const result = render(
    <PlatformProvider platform={platform}>
      <NavigationStack home={ui} onBackAtRoot={() => void platform.appControl.moveToBackground()} />
      <NoticeHost />
    </PlatformProvider>,
    options.wrapper ? { wrapper: options.wrapper } : {},
  );
  return { ...result, platform, consoleLines: recording.lines };
}

/** Encodes a stored preference the way the preference store writes it. */
export function storedPreference(type: string, value: unknown): string {
  return JSON.stringify({ type, value });
}

/** Silences console output of the code under test; lines are still recorded. */
export function quietConsole(): void {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
}
