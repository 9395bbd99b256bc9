// Development: the service with its simulator and the app's Vite dev server, side by side.
import { spawn } from "node:child_process";

const children = [
  spawn("npm", ["run", "dev", "-w", "service"], { stdio: "inherit" }),
  spawn("npm", ["run", "dev", "-w", "app", "--", "--host", "127.0.0.1"], { stdio: "inherit" }),
];

function stop() {
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const child of children) {
  child.on("exit", (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
}
