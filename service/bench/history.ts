/**
 * History replies of the compiled service over a realistic database: seven days (and one
 * more, outside the range) of every airport's bulletins as the simulator issues them, stored
 * through the service's own repository. Prints latency and throughput; never fails on them.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { AIRPORTS, SPLIT_ATIS_AIRPORTS } from "@velarin/protocol";
import { SimulatedAirport } from "../src/sources/simulator/simulated-airport.ts";
import { openDatabase } from "../src/storage/database.ts";
import { HistoryRepository } from "../src/storage/history-repository.ts";
import { SqliteDatabase } from "../src/storage/sqlite-database.ts";
import { percentile } from "./fanout.ts";

const DAY_MS = 86_400_000;
const REQUESTS = Number(process.env["BENCH_HISTORY_REQUESTS"] ?? 1000);
const CONCURRENCY = Number(process.env["BENCH_HISTORY_CONCURRENCY"] ?? 32);
const THROUGHPUT_MS = Number(process.env["BENCH_HISTORY_MS"] ?? 5000);
const serviceDir = fileURLToPath(new URL("../", import.meta.url));

async function seed(dataDir: string, endMs: number): Promise<number> {
  const db = new SqliteDatabase(openDatabase(dataDir));
  const history = new HistoryRepository(db);
  let rows = 0;
  await db.transaction(async (tx) => {
    for (const { icao } of AIRPORTS) {
      const airport = new SimulatedAirport(
        icao,
        SPLIT_ATIS_AIRPORTS.has(icao),
        7,
        endMs - 8 * DAY_MS,
      );
      while (airport.nextAt < endMs) {
        const at = airport.nextAt;
        for (const text of airport.advance(at).texts) {
          await history.add(icao, text, at, at, tx);
          rows++;
        }
      }
    }
  });
  await db.close();
  return rows;
}

function startService(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["dist/main.js"], {
      cwd: serviceDir,
      env: {
        ...process.env,
        VELARIN_PORT: "0",
        VELARIN_DATA_DIR: dataDir,
        VELARIN_LOG_LEVEL: "warn",
        // One client asks for everything here; the per-address limit would end the run.
        VELARIN_RATE_LIMIT_MAX: "0",
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    child.stdout.on("data", (chunk: Buffer) => {
      const url = /listening on (\S+)/.exec(chunk.toString())?.[1];
      if (url !== undefined) resolve({ child, url });
    });
    child.once("exit", (code) => reject(new Error(`the service exited with ${code}`)));
  });
}

const endMs = Date.now();
const dataDir = mkdtempSync(path.join(tmpdir(), "velarin-history-"));
const seeded = await seed(dataDir, endMs);
const { child, url } = await startService(dataDir);
const endTime = Math.floor(endMs / 1000);
const body = JSON.stringify({ startTime: endTime - 7 * 86_400, endTime });

async function ask(index: number): Promise<string> {
  const icao = AIRPORTS[index % AIRPORTS.length]?.icao ?? "KSFO";
  const reply = await fetch(`${url}/atis/v1/history/${icao}`, {
    method: "POST",
    headers: { "content-type": "application/json", "accept-encoding": "gzip" },
    body,
  });
  if (reply.status !== 200) throw new Error(`history ${icao}: ${reply.status}`);
  return reply.text();
}

try {
  for (let index = 0; index < 100; index++) await ask(index); // warm-up
  const sample = await ask(0);
  const times: number[] = [];
  for (let index = 0; index < REQUESTS; index++) {
    const start = performance.now();
    await ask(index);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);

  let done = 0;
  const until = performance.now() + THROUGHPUT_MS;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, lane) => {
      for (let index = lane; performance.now() < until; index += CONCURRENCY) {
        await ask(index);
        done++;
      }
    }),
  );
  const perSecond = done / ((performance.now() - started) / 1000);

  const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
  console.log(
    `history, 7-day replies of the compiled service (${seeded} texts stored for ${AIRPORTS.length} airports over 8 days)`,
  );
  console.log(
    `  one at a time: p50 ${fmt(percentile(times, 50))}, p99 ${fmt(percentile(times, 99))} (${REQUESTS} requests over every airport)`,
  );
  console.log(`  ${CONCURRENCY} at once: ${Math.round(perSecond)} requests/s`);
  console.log(
    `  a reply: ${(JSON.parse(sample) as unknown[]).length} texts, ${Buffer.byteLength(sample)} bytes, ${gzipSync(sample).length} gzipped`,
  );
} finally {
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
