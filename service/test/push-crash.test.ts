import { spawn, type ChildProcess } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { PushMessage } from "../src/push/push-sender.ts";
import { DATABASE_FILE } from "../src/storage/database.ts";
import { makeTempDir, post, removeDir, subscriptionBody } from "./helpers.ts";

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// Node itself runs the service (tsx as a loader, not a wrapper process), so killing the
// child kills the service and no orphan is left running.
const TSX_ENTRY = ["--import", "tsx", "src/main.ts"];

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("push messages across a crash", () => {
  const children: ChildProcess[] = [];
  const servers: http.Server[] = [];
  let dataDir: string | undefined;

  afterEach(async () => {
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
    for (const server of servers.splice(0)) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    if (dataDir !== undefined) await removeDir(dataDir);
  });

  /** The real entry point in its own process; resolves with its URL once it listens. */
  async function startProcess(env: Record<string, string>): Promise<{
    url: string;
    child: ChildProcess;
  }> {
    const child = spawn(process.execPath, TSX_ENTRY, {
      cwd: serviceDir,
      env: { ...process.env, VELARIN_PORT: "0", VELARIN_LOG_LEVEL: "warn", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let output = "";
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Velarin service listening on (http:\/\/[\d.:]+)/.exec(output);
        if (match?.[1] !== undefined) resolve(match[1]);
      });
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.once("exit", () => reject(new Error(`exited early:\n${output}`)));
    });
    return { url, child };
  }

  it("delivers every message exactly once when the service is killed before sending", async () => {
    dataDir = await makeTempDir();
    let letter = "B";
    const upstream = http.createServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(
        JSON.stringify([
          {
            airport: "KSFO",
            type: "combined",
            code: letter,
            datis: `SFO ATIS INFO ${letter} 1656Z. ...ADVS YOU HAVE INFO ${letter}.`,
          },
        ]),
      );
    });
    servers.push(upstream);
    const received: PushMessage[] = [];
    const receiver = http.createServer((request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString()));
      request.on("end", () => {
        received.push(JSON.parse(body) as PushMessage);
        response.writeHead(204).end();
      });
    });
    servers.push(receiver);
    const env = {
      VELARIN_DATA_DIR: dataDir,
      VELARIN_SOURCE: "upstream",
      VELARIN_UPSTREAM_URL: `${await listen(upstream)}/datis`,
      VELARIN_UPSTREAM_INTERVAL_MS: "100",
      VELARIN_PUSH_RELAY_URL: `${await listen(receiver)}/push`,
    };

    // The first run holds its messages back long enough to be killed before sending.
    const first = await startProcess({ ...env, VELARIN_PUSH_DELAY_MS: "60000" });
    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    // Subscribing before B is stored would make B itself the next bulletin and notify.
    const storedLetter = () =>
      (
        db
          .prepare("SELECT letter FROM history WHERE icao = 'KSFO' ORDER BY id DESC LIMIT 1")
          .get() as { letter: string } | undefined
      )?.letter;
    await until(() => storedLetter() === "B", "bulletin B to be stored");
    for (const [deviceId, hours] of [
      ["once", "0"],
      ["timed", "2"],
    ] as const) {
      const reply = await post(
        first.url,
        "/subscriptions/v1/subscribe",
        subscriptionBody(deviceId, { topic: "ksfo", subscribeHours: hours }),
      );
      expect(reply.status).toBe(200);
    }
    const queued = () =>
      (db.prepare("SELECT count(*) AS n FROM push_outbox").get() as { n: number }).n;
    letter = "C";
    await until(() => queued() === 2, "two queued messages");
    const killed = new Promise((resolve) => first.child.once("exit", resolve));
    first.child.kill("SIGKILL");
    await killed;
    expect(received).toEqual([]);

    const second = await startProcess(env);
    await until(() => received.length >= 2, "two deliveries");
    await until(() => queued() === 0, "an empty outbox");
    // Long enough for a duplicate to show up if there were one.
    await new Promise((resolve) => setTimeout(resolve, 500));
    db.close();

    expect(received.map((message) => message.token).sort()).toEqual(["once", "timed"]);
    expect(received[0]).toMatchObject({
      data: { airport: "KSFO" },
      title: "New ATIS at KSFO",
      body: "San Francisco (KSFO): ATIS information C is now current.",
    });
    // The subscription until the next bulletin ended with the bulletin that notified it.
    const status = await post(
      second.url,
      "/subscriptions/v1/status",
      subscriptionBody("once", { topic: "ksfo" }),
    );
    expect(status).toMatchObject({ status: 200, text: "" });
  });
});
