// Realtime clients for the REST-under-load benchmark, on their own thread: each joins an
// airport room and changes room again every `intervalMs` on average, like a busy user.
import { parentPort, workerData } from "node:worker_threads";
import { io } from "socket.io-client";

const { url, clients, intervalMs, rooms } = workerData;
let connected = 0;
let sent = 0;
const sockets = [];
const timers = [];

for (let index = 0; index < clients; index++) {
  const socket = io(url, { transports: ["websocket"], forceNew: true, reconnection: false });
  socket.on("connect_error", (error) =>
    parentPort.postMessage({ kind: "error", message: error.message }),
  );
  socket.once("connect", () => {
    socket.emit("changeRoom", rooms[index % rooms.length]);
    connected++;
    if (connected === clients) parentPort.postMessage({ kind: "ready" });
    const tick = () => {
      socket.emit("changeRoom", rooms[Math.floor(Math.random() * rooms.length)]);
      sent++;
      // Spread evenly around the mean so the clients do not send in step.
      timers.push(setTimeout(tick, intervalMs * (0.5 + Math.random())));
    };
    timers.push(setTimeout(tick, Math.random() * intervalMs));
  });
  sockets.push(socket);
}

parentPort.on("message", (message) => {
  if (message !== "stop") return;
  for (const timer of timers) clearTimeout(timer);
  for (const socket of sockets) socket.close();
  parentPort.postMessage({ kind: "stopped", sent });
});
