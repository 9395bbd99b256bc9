import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NOT_BUILT_TEXT } from "../src/hosting/web-hosting.ts";
import { get, makeTempDir, removeDir, startTestService, type TestService } from "./helpers.ts";

const INDEX = "<!doctype html><title>Velarin</title><div id=root></div>";

describe("web app hosting", () => {
  let ctx: TestService | undefined;
  let webRoot: string | undefined;

  afterEach(async () => {
    await ctx?.cleanup();
    if (webRoot !== undefined) await removeDir(webRoot);
    ctx = undefined;
    webRoot = undefined;
  });

  async function withBuild(): Promise<TestService> {
    webRoot = await makeTempDir("velarin-web-");
    await fs.writeFile(path.join(webRoot, "index.html"), INDEX);
    await fs.mkdir(path.join(webRoot, "assets"));
    await fs.writeFile(path.join(webRoot, "assets", "index-abc123.js"), "console.log('app');");
    ctx = await startTestService({ settings: { webRoot } });
    return ctx;
  }

  it("serves the built app at / and its hashed assets for good", async () => {
    const service = await withBuild();
    const page = await get(service.service.url, "/");
    expect(page.status).toBe(200);
    expect(page.text).toBe(INDEX);
    expect(page.contentType).toMatch(/^text\/html/);

    const asset = await fetch(`${service.service.url}/assets/index-abc123.js`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get("cache-control")).toContain("immutable");
  });

  it("answers the app's page for a client route the browser reloads", async () => {
    const service = await withBuild();
    const page = await get(service.service.url, "/history", { accept: "text/html,*/*" });
    expect(page.status).toBe(200);
    expect(page.text).toBe(INDEX);
  });

  it.each([
    ["a missing asset", "/assets/missing.js"],
    ["a service path", "/atis/v1/nothing"],
  ])("keeps 404 for %s", async (_label, pathname) => {
    const service = await withBuild();
    const reply = await get(service.service.url, pathname, { accept: "text/html" });
    expect(reply.status).toBe(404);
    expect(reply.json()).toEqual({ errors: expect.any(String) as unknown });
  });

  it("says so at / when the app is not built", async () => {
    ctx = await startTestService();
    const page = await get(ctx.service.url, "/");
    expect(page.status).toBe(200);
    expect(page.contentType).toMatch(/^text\/plain/);
    expect(page.text).toBe(NOT_BUILT_TEXT);
  });
});
