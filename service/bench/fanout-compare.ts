/**
 * Fan-out of the compiled service beside a bare socket.io server: 10,000 clients over the
 * 76 airport rooms and 10,000 in one room, each server in its own process, one at a time.
 * Prints figures; it never fails on them.
 */
import { AIRPORTS } from "@velarin/protocol";
import {
  measureFanout,
  startBareHost,
  startVelarinHost,
  type FanoutHost,
  type FanoutResult,
} from "./fanout.ts";

const CLIENTS = Number(process.env["BENCH_FANOUT_CLIENTS"] ?? 10_000);
const ROUNDS = Number(process.env["BENCH_FANOUT_ROUNDS"] ?? 20);

async function run(start: () => Promise<FanoutHost>, rooms: string[]): Promise<FanoutResult> {
  const host = await start();
  try {
    return await measureFanout({
      urls: [host.url],
      clients: CLIENTS,
      rooms,
      rounds: ROUNDS,
      publish: (bulletins) => host.publish(bulletins),
      serverPids: [host.pid],
    });
  } finally {
    await host.close();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

const layouts: { name: string; rooms: string[] }[] = [
  { name: `${CLIENTS} clients over ${AIRPORTS.length} rooms`, rooms: AIRPORTS.map((a) => a.icao) },
  { name: `${CLIENTS} clients in one room`, rooms: ["KSFO"] },
];
console.log(
  `fan-out, publish -> last delivery, ${ROUNDS} rounds each (compiled service vs bare socket.io)`,
);
for (const layout of layouts) {
  const bare = await run(startBareHost, layout.rooms);
  const velarin = await run(startVelarinHost, layout.rooms);
  console.log(`  ${layout.name}:`);
  console.log(
    `    p50 Velarin ${ms(velarin.p50)}, baseline ${ms(bare.p50)}, ratio ${ratio(velarin.p50, bare.p50)}` +
      (layout.rooms.length > 1 ? " (goal <= 1.3x)" : ""),
  );
  console.log(
    `    p99 Velarin ${ms(velarin.p99)}, baseline ${ms(bare.p99)}, ratio ${ratio(velarin.p99, bare.p99)}`,
  );
  console.log(
    `    RSS per client Velarin ${velarin.rssPerClientKiB.toFixed(1)} KiB, baseline ${bare.rssPerClientKiB.toFixed(1)} KiB, ratio ${ratio(velarin.rssPerClientKiB, bare.rssPerClientKiB)}`,
  );
  console.log(
    `    connect + join Velarin ${ms(velarin.connectMs)}, baseline ${ms(bare.connectMs)}; payload ${velarin.payloadBytes} / ${bare.payloadBytes} bytes`,
  );
}
