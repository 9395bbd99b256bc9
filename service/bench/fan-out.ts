/**
 * Fan-out: how long a new bulletin takes to reach every client of its room.
 * The service runs on this thread; the clients run on a worker thread, so the two
 * event loops do not wait on each other. Prints figures; it never fails on them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { formatHeader } from "../src/bulletins/bulletin.ts";
import { startService } from "../src/start-service.ts";
import { ManualSource } from "../src/sources/manual-source.ts";

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 2000);
const BULLETINS = Number(process.env.BENCH_BULLETINS ?? 20);
const ROOM = "KSFO";

function now(): number {
  return performance.timeOrigin + performance.now();
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const dataDir = mkdtempSync(path.join(tmpdir(), "velarin-bench-"));
const source = new ManualSource();
const service = await startService({ port: 0, dataDir, logLevel: "silent" }, { source });

const worker = new Worker(new URL("./fan-out-worker.mjs", import.meta.url), {
  workerData: { url: service.url, clients: CLIENTS, room: ROOM },
});

type FromClients =
  | { kind: "ready"; connectMs: number }
  | { kind: "delivered"; sentAt: number; lastAt: number; medianAt: number };

const messages: FromClients[] = [];
let wake: (() => void) | undefined;
worker.on("message", (message: FromClients) => {
  messages.push(message);
  wake?.();
});
worker.on("error", (error) => {
  console.error(error);
  process.exit(1);
});

async function next<K extends FromClients["kind"]>(
  kind: K,
): Promise<Extract<FromClients, { kind: K }>> {
  for (;;) {
    const index = messages.findIndex((message) => message.kind === kind);
    if (index >= 0) return messages.splice(index, 1)[0] as Extract<FromClients, { kind: K }>;
    await new Promise<void>((resolve) => (wake = resolve));
  }
}

const ready = await next("ready");
const lastDelays: number[] = [];
const medianDelays: number[] = [];
for (let index = 0; index < BULLETINS; index++) {
  const letter = String.fromCharCode(65 + (index % 26));
  const sentAt = now();
  source.publish({
    icao: ROOM,
    texts: [
      {
        kind: "C",
        letter,
        header: formatHeader(ROOM, "C", letter, Date.now()),
        body: `SFO ATIS INFO ${letter}. BENCH ${index} SENT ${sentAt}. ADVS YOU HAVE INFO ${letter}.`,
      },
    ],
  });
  const delivered = await next("delivered");
  lastDelays.push(delivered.lastAt - delivered.sentAt);
  medianDelays.push(delivered.medianAt - delivered.sentAt);
}

await worker.terminate();
await service.close();
rmSync(dataDir, { recursive: true, force: true });

const last = [...lastDelays].sort((a, b) => a - b);
const median = [...medianDelays].sort((a, b) => a - b);
const fmt = (value: number) => `${value.toFixed(1)} ms`;
console.log(`fan-out: ${CLIENTS} clients in one room, ${BULLETINS} bulletins`);
console.log(`  connect + join all clients: ${fmt(ready.connectMs)}`);
console.log(
  `  publish -> median client:   p50 ${fmt(percentile(median, 50))}, p95 ${fmt(percentile(median, 95))}`,
);
console.log(
  `  publish -> last client:     p50 ${fmt(percentile(last, 50))}, p95 ${fmt(percentile(last, 95))}`,
);
console.log(`  deliveries per second:      ${Math.round(CLIENTS / (percentile(last, 50) / 1000))}`);
