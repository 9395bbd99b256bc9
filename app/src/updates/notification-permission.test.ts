import { beforeEach, describe, expect, it } from "vitest";
import { FakeNotificationPermission } from "../core/platform/fake-platform.ts";
import type { PermissionStatus } from "../core/platform/notification-permission.ts";
import { alwaysShown } from "../core/screen-context.ts";
import { recordConsole } from "../testing/console-recorder.ts";
import { quietConsole } from "../testing/render.tsx";
import {
  isAllowed,
  permissionAllowed,
  permissionStatusText,
  pressAllow,
} from "./notification-permission.ts";

async function logged<T>(work: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const recording = recordConsole();
  try {
    return { result: await work(), lines: recording.lines };
  } finally {
    recording.stop();
  }
}

beforeEach(() => quietConsole());

describe("the notification permission statuses", () => {
  it.each<[PermissionStatus, boolean, string]>([
    ["denied", false, "PermissionStatus.denied"],
    ["granted", true, "PermissionStatus.granted"],
    ["restricted", false, "PermissionStatus.restricted"],
    ["limited", true, "PermissionStatus.limited"],
    ["permanentlyDenied", false, "PermissionStatus.permanentlyDenied"],
    ["provisional", true, "PermissionStatus.provisional"],
  ])("%s: allowed %s, written %s", async (status, allowed, text) => {
    expect(isAllowed(status)).toBe(allowed);
    expect(permissionStatusText(status)).toBe(text);

    const service = new FakeNotificationPermission();
    service.current = status;
    const { result, lines } = await logged(() => permissionAllowed(service));
    expect(result).toBe(allowed);
    expect(lines).toEqual([`Notification Permission Status: ${text} (${String(allowed)})`]);
  });

  it("counts a status that cannot be read as not allowed, logging why", async () => {
    const service = new FakeNotificationPermission();
    service.failure = new Error("no permission service");
    const { result, lines } = await logged(() => permissionAllowed(service));
    expect(result).toBe(false);
    expect(lines).toEqual(["Error: no permission service"]);
  });
});

describe("the Allow button", () => {
  it.each<[string, PermissionStatus, PermissionStatus | undefined, string[], string]>([
    [
      "denied, then refused for good: the settings page opens",
      "denied",
      "permanentlyDenied",
      ["status", "status", "request", "openAppSettings"],
      "Prompting for notification permission.",
    ],
    [
      "denied, then granted: nothing more",
      "denied",
      "granted",
      ["status", "status", "request"],
      "Prompting for notification permission.",
    ],
    [
      "denied, prompt left without an answer: counts as denied",
      "denied",
      undefined,
      ["status", "status", "request"],
      "Prompting for notification permission.",
    ],
    [
      "restricted: prompts",
      "restricted",
      "restricted",
      ["status", "status", "request"],
      "Prompting for notification permission.",
    ],
    [
      "permanently denied: the settings page, without a prompt",
      "permanentlyDenied",
      "granted",
      ["status", "status", "openAppSettings"],
      "Opening app settings for notification permission.",
    ],
  ])("%s", async (_case, status, answer, calls, decision) => {
    const service = new FakeNotificationPermission();
    service.current = status;
    service.promptAnswer = answer;
    const { lines } = await logged(() => pressAllow(service, alwaysShown));
    expect(service.calls).toEqual(calls);
    expect(lines).toEqual([
      `Notification Permission Status: ${permissionStatusText(status)}`,
      decision,
    ]);
  });
});
