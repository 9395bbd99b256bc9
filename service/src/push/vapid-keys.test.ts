import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadOrCreateVapidKeys, VAPID_KEYS_FILE } from "./vapid-keys.ts";

describe("the VAPID key pair", () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velarin-vapid-"));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("is made on first start, kept for the owner only, and read back on the next", () => {
    const dir = tempDir();
    const first = loadOrCreateVapidKeys(dir, null);
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(first.privateKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const file = path.join(dir, VAPID_KEYS_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(loadOrCreateVapidKeys(dir, null)).toEqual(first);
  });

  it("uses the configured pair and writes nothing", () => {
    const dir = tempDir();
    const configured = { publicKey: `B${"A".repeat(86)}`, privateKey: "k".repeat(43) };
    expect(loadOrCreateVapidKeys(dir, configured)).toEqual(configured);
    expect(fs.existsSync(path.join(dir, VAPID_KEYS_FILE))).toBe(false);
  });

  it.each([["not json"], ['{"publicKey": "short", "privateKey": "short"}'], ["[]"]])(
    "refuses to start over a damaged key file (%s) instead of replacing it",
    (content) => {
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, VAPID_KEYS_FILE), content);
      expect(() => loadOrCreateVapidKeys(dir, null)).toThrow("does not hold a VAPID key pair");
      expect(fs.readFileSync(path.join(dir, VAPID_KEYS_FILE), "utf8")).toBe(content);
    },
  );
});
