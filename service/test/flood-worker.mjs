// A client that sends "changeRoom" garbage as fast as it can, on its own thread so the
// service's event loop is measured, not the flood's. Reports how its connection ended.
import { parentPort, workerData } from "node:worker_threads";
import { io } from "socket.io-client";

const { url, giveUpMs } = workerData;
const socket = io(url, { transports: ["websocket"], forceNew: true, reconnection: false });
let sent = 0;
let debug = [];
let over = false;

function finish(disconnected, reason) {
  if (over) return;
  over = true;
  socket.close();
  parentPort.postMessage({ kind: "done", disconnected, reason, sent, debug: debug.slice(-3) });
}

socket.on("debug", (message) => {
  debug.push(message);
  if (debug.length > 10) debug = debug.slice(-3);
});
socket.on("disconnect", (reason) => finish(true, reason));
socket.on("connect_error", (error) => finish(false, `connect_error: ${error.message}`));
socket.on("connect", () => {
  parentPort.postMessage({ kind: "flooding" });
  setTimeout(() => finish(false, "still connected"), giveUpMs);
  const burst = () => {
    if (over) return;
    for (let index = 0; index < 200; index++) socket.emit("changeRoom", `XX${sent++}`);
    setImmediate(burst);
  };
  burst();
});
