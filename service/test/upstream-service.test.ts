import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startService, type RunningService } from "../src/start-service.ts";
import { connectClient, Inbox, makeTempDir, removeDir } from "./helpers.ts";

describe("the service on an upstream source", () => {
  let server: http.Server | undefined;
  let service: RunningService | undefined;
  let dataDir: string | undefined;

  afterEach(async () => {
    await service?.close();
    server?.closeAllConnections();
    await new Promise((resolve) =>
      server === undefined ? resolve(undefined) : server.close(resolve),
    );
    if (dataDir !== undefined) await removeDir(dataDir);
  });

  it("pushes what a test-controlled upstream publishes to the room", async () => {
    let entries = [
      {
        airport: "KSFO",
        type: "combined",
        code: "B",
        datis: "SFO ATIS INFO B 1656Z. ...ADVS YOU HAVE INFO B.",
      },
    ];
    server = http.createServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify(entries));
    });
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    const upstreamUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/datis`;
    dataDir = await makeTempDir();
    service = await startService({
      port: 0,
      dataDir,
      logLevel: "silent",
      source: "upstream",
      upstreamUrl,
      upstreamIntervalMs: 100,
    });

    const socket = await connectClient(service.url);
    const inbox = new Inbox(socket);
    // The first poll may land before or after the join; either way the bulletin arrives.
    socket.emit("changeRoom", "KSFO");
    expect((await inbox.bulletinCount(1)).combinedBody).toContain("INFO B");

    entries = [
      {
        airport: "KSFO",
        type: "combined",
        code: "C",
        datis: "SFO ATIS INFO C 1756Z. ...ADVS YOU HAVE INFO C.",
      },
    ];
    expect((await inbox.bulletinCount(2)).combinedHeader?.[12]).toBe("C");
    socket.disconnect();
  });
});
