import { spawn, type ChildProcess } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { PushMessage } from "../../src/push/push-sender.ts";

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
// Node itself runs the service (tsx as a loader, not a wrapper process), so killing the
// child kills the service and no orphan is left running.
const TSX_ENTRY = ["--import", "tsx", "src/main.ts"];

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  /** Everything it printed so far, both streams. */
  output: () => string;
}

/** The real entry point in its own process; resolves once it says where it listens. */
export async function spawnService(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, TSX_ENTRY, {
    cwd: serviceDir,
    env: { ...process.env, VELARIN_PORT: "0", VELARIN_LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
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
  return { url, child, output: () => output };
}

/** Kills a spawned service outright and waits until it is gone. */
export async function killService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}

export async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export async function closeServer(server: http.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** An upstream D-ATIS feed with KSFO's combined ATIS under whatever letter `letter` gives now. */
export function upstreamFeed(letter: () => string): http.Server {
  return http.createServer((_request, response) => {
    const code = letter();
    response.writeHead(200, { "content-type": "application/json" });
    response.end(
      JSON.stringify([
        {
          airport: "KSFO",
          type: "combined",
          code,
          datis: `SFO ATIS INFO ${code} 1656Z. ...ADVS YOU HAVE INFO ${code}.`,
        },
      ]),
    );
  });
}

/** A push relay that keeps every message it is sent. */
export function pushReceiver(received: PushMessage[]): http.Server {
  return http.createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString()));
    request.on("end", () => {
      received.push(JSON.parse(body) as PushMessage);
      response.writeHead(204).end();
    });
  });
}
