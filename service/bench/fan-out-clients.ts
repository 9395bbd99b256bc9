/** The fan-out benchmark's clients: they join one room and report when each bulletin reached them. */
import { parentPort, workerData } from "node:worker_threads";
import type {
  AtisBulletinJson,
  ClientToServerEvents,
  ServerToClientEvents,
} from "@velarin/protocol";
import { io, type Socket } from "socket.io-client";

const { url, clients, room } = workerData as { url: string; clients: number; room: string };
const port = parentPort;
if (!port) throw new Error("fan-out-clients runs as a worker thread.");

function now(): number {
  return performance.timeOrigin + performance.now();
}

const arrivals = new Map<number, number[]>();
const started = now();
let joined = 0;

function onBulletin(bulletin: AtisBulletinJson): void {
  const match = /BENCH (\d+) SENT (\d+(?:\.\d+)?)/.exec(bulletin.combinedBody ?? "");
  if (!match) return;
  const index = Number(match[1]);
  const times = arrivals.get(index) ?? [];
  times.push(now());
  arrivals.set(index, times);
  if (times.length === clients) {
    times.sort((a, b) => a - b);
    port?.postMessage({
      kind: "delivered",
      sentAt: Number(match[2]),
      lastAt: times.at(-1),
      medianAt: times[Math.floor(times.length / 2)],
    });
    arrivals.delete(index);
  }
}

const sockets: Socket<ServerToClientEvents, ClientToServerEvents>[] = [];
for (let index = 0; index < clients; index++) {
  const socket: Socket<ServerToClientEvents, ClientToServerEvents> = io(url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
  });
  socket.once("connect", () => {
    socket.emit("changeRoom", room);
    // The room has no bulletin yet, so nothing answers the join; count it once sent.
    joined++;
    if (joined === clients) {
      // Give the last joins a moment to land before the first bulletin goes out.
      setTimeout(() => port.postMessage({ kind: "ready", connectMs: now() - started }), 200);
    }
  });
  socket.on("newatis", onBulletin);
  sockets.push(socket);
}
