import fs from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { connectClient, makeTempDir, removeDir, startTestService } from "./helpers.ts";

const CLOSE_LIMIT_MS = 2000;

describe("shutting down", () => {
  const dirs: string[] = [];
  afterEach(async () => {
    for (const dir of dirs.splice(0)) await removeDir(dir);
  });

  // A keep-alive connection that goes idle just after close() starts used to hold it open.
  it.each([0, 1, 2, 3])(
    "finishes promptly while a static file is being sent (close after %d ms)",
    async (delayMs) => {
      const webRoot = await makeTempDir("velarin-web-");
      dirs.push(webRoot);
      await fs.writeFile(path.join(webRoot, "index.html"), "<!doctype html><title>t</title>");
      await fs.mkdir(path.join(webRoot, "assets"));
      await fs.writeFile(path.join(webRoot, "assets", "font.woff2"), Buffer.alloc(256 * 1024, 7));
      const test = await startTestService({ settings: { webRoot } });
      dirs.push(test.dataDir);

      const agent = new http.Agent({ keepAlive: true });
      http
        .get(`${test.service.url}/assets/font.woff2`, { agent }, (response) => response.resume())
        .on("error", () => undefined);
      await new Promise((resolve) => setTimeout(resolve, delayMs));

      const outcome = await Promise.race([
        test.stop().then(() => "closed"),
        new Promise((resolve) => setTimeout(() => resolve("still open"), CLOSE_LIMIT_MS)),
      ]);
      agent.destroy();
      expect(outcome).toBe("closed");
    },
  );

  // A deliberate server-side disconnect would stop socket.io clients from reconnecting.
  it("drops live clients at the transport, so they reconnect by themselves", async () => {
    const test = await startTestService();
    dirs.push(test.dataDir);
    const client = await connectClient(test.service.url);
    const reason = new Promise<string>((resolve) => client.once("disconnect", resolve));
    await test.stop();
    await expect(reason).resolves.toBe("transport close");
    client.close();
  });
});
