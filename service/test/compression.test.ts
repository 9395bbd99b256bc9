import fs from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { chooseEncoding } from "../src/hosting/reply-compression.ts";
import { makeTempDir, removeDir, startTestService, type TestService } from "./helpers.ts";

interface RawReply {
  status: number;
  encoding: string | undefined;
  contentType: string | undefined;
  vary: string | undefined;
  body: Buffer;
}

/** A GET that leaves the body as sent (fetch would undo the compression). */
function rawGet(baseUrl: string, pathname: string, acceptEncoding?: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = acceptEncoding
      ? { "accept-encoding": acceptEncoding }
      : {};
    http
      .get(`${baseUrl}${pathname}`, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          resolve({
            status: response.statusCode ?? 0,
            encoding: response.headers["content-encoding"],
            contentType: response.headers["content-type"],
            vary: response.headers.vary,
            body: Buffer.concat(chunks),
          });
        });
      })
      .on("error", reject);
  });
}

const decode = (reply: RawReply): string =>
  (reply.encoding === "br"
    ? brotliDecompressSync(reply.body)
    : reply.encoding === "gzip"
      ? gunzipSync(reply.body)
      : reply.body
  ).toString("utf8");

const SCRIPT = `console.log(${JSON.stringify("velarin ".repeat(400))});`;
// Marked so a test can tell the stored copy from one compressed on the fly.
const STORED_BR = brotliCompressSync(`${SCRIPT}/*br*/`);
const STORED_GZ = gzipSync(`${SCRIPT}/*gz*/`);

describe("compression", () => {
  let ctx: TestService | undefined;
  const dirs: string[] = [];

  afterEach(async () => {
    await ctx?.cleanup();
    ctx = undefined;
    for (const dir of dirs.splice(0)) await removeDir(dir);
  });

  async function withBuild(): Promise<string> {
    const webRoot = await makeTempDir("velarin-web-");
    dirs.push(webRoot);
    await fs.writeFile(path.join(webRoot, "index.html"), "<!doctype html><title>Velarin</title>");
    await fs.mkdir(path.join(webRoot, "assets"));
    const script = path.join(webRoot, "assets", "index-abc123.js");
    await fs.writeFile(script, SCRIPT);
    await fs.writeFile(`${script}.br`, STORED_BR);
    await fs.writeFile(`${script}.gz`, STORED_GZ);
    ctx = await startTestService({ settings: { webRoot } });
    return ctx.service.url;
  }

  it.each([
    ["br, gzip", "br", `${SCRIPT}/*br*/`],
    ["gzip", "gzip", `${SCRIPT}/*gz*/`],
    [undefined, undefined, SCRIPT],
  ])(
    "sends the stored copy of a built file for accept-encoding %j",
    async (accept, encoding, text) => {
      const url = await withBuild();
      const reply = await rawGet(url, "/assets/index-abc123.js", accept);
      expect(reply.status).toBe(200);
      expect(reply.encoding).toBe(encoding);
      expect(reply.contentType).toMatch(/javascript/);
      expect(decode(reply)).toBe(text);
    },
  );

  async function withApps(count: number): Promise<string> {
    const appsDir = await makeTempDir("velarin-apps-");
    dirs.push(appsDir);
    await fs.mkdir(path.join(appsDir, "icons"));
    const apps = Array.from({ length: count }, (_, index) => ({
      name: `App ${index}`,
      description: `A long description of app number ${index} that repeats a little.`,
      link_android: `https://example.com/app/${index}`,
    }));
    await fs.writeFile(path.join(appsDir, "apps.json"), JSON.stringify(apps));
    ctx = await startTestService({ settings: { appsDir } });
    return ctx.service.url;
  }

  it.each([
    ["a large reply, brotli", 40, "br", "br"],
    ["a large reply, gzip", 40, "gzip", "gzip"],
    ["a large reply to a client without compression", 40, undefined, undefined],
    ["a large reply to a client that refuses brotli", 40, "br;q=0, gzip", "gzip"],
    ["a reply under a kilobyte", 1, "br, gzip", undefined],
  ])("compresses JSON: %s", async (_case, count, accept, encoding) => {
    const url = await withApps(count);
    const reply = await rawGet(url, "/apps?appname=velarin", accept);
    expect(reply.status).toBe(200);
    expect(reply.encoding).toBe(encoding);
    // A cache must not hand a compressed answer to a client that did not ask for one.
    if (count > 1) expect(reply.vary).toMatch(/accept-encoding/i);
    const apps = JSON.parse(decode(reply)) as unknown[];
    expect(apps).toHaveLength(count);
  });
});

describe("chooseEncoding", () => {
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["identity", undefined],
    ["gzip", "gzip"],
    ["gzip, deflate, br", "br"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=1.0, br;q=0.5", "gzip"],
    ["BR", "br"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["gzip;q=0, br;q=0", undefined],
    ["deflate", undefined],
  ])("%j → %j", (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});
