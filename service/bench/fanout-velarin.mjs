// The compiled service as the fan-out harness drives it (run with --conditions=velarin-built):
// a ManualSource publishes what arrives over IPC, one tick per message.
import { formatHeader } from "../dist/bulletins/bulletin.js";
import { ManualSource } from "../dist/sources/manual-source.js";
import { startService } from "../dist/start-service.js";

const source = new ManualSource();
const service = await startService(
  {
    port: 0,
    dataDir: process.env.VELARIN_BENCH_DATA_DIR,
    logLevel: "warn",
    // Every bench client comes from the loopback address.
    socketsPerAddress: 1_000_000,
  },
  { source },
);
process.on("message", (message) => {
  if (message.kind !== "publish") return;
  const at = Date.now();
  source.publish(
    message.bulletins.map(({ icao, letter, body }) => ({
      icao,
      updatedAtMs: at,
      texts: [{ kind: "C", letter, header: formatHeader(icao, "C", letter, at), body }],
    })),
  );
});
process.on("SIGTERM", () => {
  service.close().then(() => process.exit(0));
});
process.send({ kind: "listening", url: service.url });
