// The built service as the fan-out harness drives it: a ManualSource publishes what arrives
// over IPC, one tick per message.
import { formatHeader, ManualSource, startService } from "../dist/index.js";

const source = new ManualSource();
const service = await startService(
  {
    port: 0,
    dataDir: process.env.VELARIN_BENCH_DATA_DIR,
    logLevel: "warn",
    // Every bench client comes from the loopback address.
    socketsPerAddress: 1_000_000,
    // Set for an instance of several sharing one PostgreSQL and one Redis.
    databaseUrl: process.env.VELARIN_BENCH_DATABASE_URL ?? null,
    redisUrl: process.env.VELARIN_BENCH_REDIS_URL ?? null,
    // Another build of the app to serve than app/dist.
    ...(process.env.VELARIN_BENCH_WEB_ROOT ? { webRoot: process.env.VELARIN_BENCH_WEB_ROOT } : {}),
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
