/**
 * Fan-out past one machine: 30,000 clients spread over three instances of the compiled
 * service on one PostgreSQL and one Redis (started here from the system's binaries), beside
 * one instance with 10,000 clients, all over the 76 airport rooms. The instance that holds
 * the bulletin source publishes; the Redis adapter carries each bulletin to the other two.
 * Prints figures; it never fails on them.
 */
import { AIRPORTS } from "@velarin/protocol";
import {
  postgresUnavailable,
  redisUnavailable,
  startPostgres,
  startRedis,
} from "../test/support/database-servers.ts";
import { measureFanout, startVelarinHost, type FanoutHost, type FanoutResult } from "./fanout.ts";

const PER_INSTANCE = Number(process.env["BENCH_FANOUT_CLIENTS"] ?? 10_000);
const ROUNDS = Number(process.env["BENCH_FANOUT_ROUNDS"] ?? 20);
const rooms = AIRPORTS.map((airport) => airport.icao);

async function runsSource(host: FanoutHost): Promise<boolean> {
  const reply = await fetch(`${host.url}/readyz`);
  return ((await reply.json()) as { source?: string }).source === "running";
}

async function measure(hosts: FanoutHost[], publisher: FanoutHost): Promise<FanoutResult> {
  return measureFanout({
    urls: hosts.map((host) => host.url),
    clients: PER_INSTANCE * hosts.length,
    rooms,
    rounds: ROUNDS,
    publish: (bulletins) => publisher.publish(bulletins),
    serverPids: hosts.map((host) => host.pid),
  });
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const line = (name: string, result: FanoutResult) =>
  `  ${name}: p50 ${ms(result.p50)}, p99 ${ms(result.p99)}, connect + join ${ms(result.connectMs)}, RSS per client ${result.rssPerClientKiB.toFixed(1)} KiB`;

const unavailable = postgresUnavailable() ?? redisUnavailable();
console.log(
  `fan-out over ${rooms.length} rooms, publish -> last delivery, ${ROUNDS} rounds each (compiled service)`,
);
const single = await startVelarinHost();
let one: FanoutResult;
try {
  one = await measure([single], single);
} finally {
  await single.close();
}
console.log(line(`1 instance, ${PER_INSTANCE} clients (SQLite)`, one));

if (unavailable !== null) {
  console.log(`  3 instances: not measured. ${unavailable}`);
} else {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  const hosts: FanoutHost[] = [];
  try {
    const shared = { databaseUrl: await postgres.createDatabase(), redisUrl: redis.url };
    for (let n = 0; n < 3; n++) hosts.push(await startVelarinHost(shared));
    const states = await Promise.all(hosts.map(runsSource));
    const publisher = hosts[states.indexOf(true)];
    if (publisher === undefined) throw new Error("no instance runs the bulletin source");
    const three = await measure(hosts, publisher);
    console.log(
      line(`3 instances, ${PER_INSTANCE * 3} clients (PostgreSQL + Redis)`, three) +
        `; p50 ratio to 1 instance ${(three.p50 / one.p50).toFixed(2)}x`,
    );
  } finally {
    for (const host of hosts) await host.close();
    await Promise.all([postgres.stop(), redis.stop()]);
  }
}
