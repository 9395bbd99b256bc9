// The fan-out harness's clients, in a forked process: each connects over WebSocket with the
// app's handshake values, joins its room with "changeRoom" and counts as joined once the
// room's current bulletin arrives. Each bench round is reported once all of them have it.
import { io } from "socket.io-client";

const MARKER = /BENCH (-?\d+) SENT /;
// Connections opened at once: more would overflow the server's accept backlog.
const IN_FLIGHT = 64;
const HANDSHAKE = {
  "user-agent": "Velarin bench",
  deviceOs: "bench",
  deviceOsVersion: "1",
  deviceManufacturer: "bench",
  deviceModel: "fan-out",
};

function now() {
  return performance.timeOrigin + performance.now();
}

const sockets = [];
const rounds = new Map();

function start({ urls, rooms, from, count }) {
  let joined = 0;
  let opened = 0;
  let inFlight = 0;

  const onBulletin = (bulletin) => {
    const at = now();
    const match = MARKER.exec(bulletin.combinedBody ?? "");
    const round = match ? Number(match[1]) : -1;
    if (round < 0) return;
    const seen = rounds.get(round) ?? { count: 0, lastAt: 0 };
    seen.count++;
    seen.lastAt = Math.max(seen.lastAt, at);
    rounds.set(round, seen);
    if (seen.count === count) {
      rounds.delete(round);
      process.send({
        kind: "delivered",
        round,
        lastAt: seen.lastAt,
        bytes: Buffer.byteLength(JSON.stringify(bulletin)),
      });
    }
  };

  const openMore = () => {
    while (inFlight < IN_FLIGHT && opened < count) {
      const index = from + opened++;
      inFlight++;
      const socket = io(urls[index % urls.length], {
        transports: ["websocket"],
        forceNew: true,
        reconnection: false,
        extraHeaders: HANDSHAKE,
        auth: HANDSHAKE,
      });
      let inRoom = false;
      socket.on("connect_error", (error) => {
        process.send({ kind: "error", message: `connect: ${error.message}` });
      });
      socket.on("disconnect", (reason) => {
        if (reason !== "io client disconnect")
          process.send({ kind: "error", message: `disconnected: ${reason}` });
      });
      socket.once("connect", () => {
        socket.emit("changeRoom", rooms[index % rooms.length]);
      });
      socket.on("newatis", (bulletin) => {
        if (inRoom) return onBulletin(bulletin);
        inRoom = true;
        inFlight--;
        joined++;
        if (joined === count) process.send({ kind: "ready", joined });
        else openMore();
      });
      sockets.push(socket);
    }
  };
  openMore();
}

process.on("message", (message) => {
  if (message.kind === "start") start(message);
  if (message.kind === "stop") {
    for (const socket of sockets) socket.close();
    process.disconnect();
    // Closed sockets leave nothing behind to keep the process, but do not wait on it.
    setTimeout(() => process.exit(0), 200);
  }
});
