// Runs every workspace's benchmarks and prints their figures.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";

const root = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
let ran = 0;
for (const workspace of root.workspaces) {
  const manifest = JSON.parse(
    readFileSync(new URL(`../${workspace}/package.json`, import.meta.url), "utf8"),
  );
  if (!manifest.scripts?.bench) continue;
  ran++;
  const result = spawnSync("npm", ["run", "bench", "-w", workspace], { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
if (ran === 0) console.log("no benchmarks yet");
