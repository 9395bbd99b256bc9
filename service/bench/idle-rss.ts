/**
 * Idle memory: the compiled service (as `npm start` runs it) beside a bare socket.io server,
 * each in its own process. V8 gives back the young generation that start-up grew only once a
 * process has been quiet for several seconds, so both are sampled until then: the figure at
 * 5 s is the start-up transient, the last one the idle service. Prints figures; never fails.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const serviceDir = fileURLToPath(new URL("../", import.meta.url));
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 20_000);
const EARLY_MS = 5000;

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kib / 1024;
}

/** Starts `args` under node and waits for its listening line. */
function start(args: string[], env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: serviceDir, env, stdio: "pipe" });
    child.stdout.on("data", (chunk: Buffer) => {
      if (/listening on/.test(chunk.toString())) resolve(child);
    });
    child.once("exit", (code) => reject(new Error(`${args.join(" ")} exited with ${code}`)));
  });
}

const dataDir = mkdtempSync(path.join(tmpdir(), "velarin-rss-"));
const velarin = await start(["dist/main.js"], {
  ...process.env,
  VELARIN_PORT: "0",
  VELARIN_DATA_DIR: dataDir,
  VELARIN_LOG_LEVEL: "warn",
});
const bare = await start([fileURLToPath(new URL("./bare-socket-server.mjs", import.meta.url))], {
  ...process.env,
});
try {
  const sample = () => ({ velarin: rssMiB(velarin.pid ?? 0), bare: rssMiB(bare.pid ?? 0) });
  await new Promise((resolve) => setTimeout(resolve, EARLY_MS));
  const early = sample();
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, IDLE_MS - EARLY_MS)));
  const idle = sample();
  const line = (label: string, rss: { velarin: number; bare: number }) =>
    `  ${label}: Velarin ${rss.velarin.toFixed(1)} MiB, baseline ${rss.bare.toFixed(1)} MiB, ratio ${(rss.velarin / rss.bare).toFixed(2)}x`;
  console.log("idle RSS, compiled service beside a bare socket.io server");
  console.log(line(`after ${EARLY_MS / 1000} s`, early));
  console.log(`${line(`after ${IDLE_MS / 1000} s`, idle)} (goal <= 1.5x)`);
} finally {
  velarin.kill("SIGTERM");
  bare.kill("SIGTERM");
  await new Promise((resolve) => setTimeout(resolve, 500));
  rmSync(dataDir, { recursive: true, force: true });
}
