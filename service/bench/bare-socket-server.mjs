// The baseline: a bare socket.io server on plain node:http, listening on a free port. Like the
// service it keeps one room per airport and answers a join with the room's current bulletin;
// run forked, it publishes what arrives over IPC in the service's payload shape.
import http from "node:http";
import { Server } from "socket.io";

const server = http.createServer((_request, response) => response.writeHead(404).end());
const io = new Server(server, { transports: ["websocket"], serveClient: false });
const current = new Map();
io.on("connection", (socket) => {
  socket.on("changeRoom", (room) => {
    if (typeof room !== "string") return;
    for (const joined of socket.rooms) if (joined !== socket.id) void socket.leave(joined);
    void socket.join(room);
    const bulletin = current.get(room);
    if (bulletin !== undefined) socket.emit("newatis", bulletin);
  });
});

const pad = (value) => String(value).padStart(2, "0");
process.on("message", (message) => {
  if (message.kind !== "publish") return;
  const at = new Date();
  const zulu = `${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}`;
  for (const { icao, letter, body } of message.bulletins) {
    const bulletin = {
      combinedHeader: `${icao} DATIS C${letter} ${zulu}Z`,
      combinedBody: body,
      departureHeader: null,
      departureBody: null,
      arrivalHeader: null,
      arrivalBody: null,
      updatedAt: at.toISOString(),
      updateTime: at.getTime(),
    };
    current.set(icao, bulletin);
    io.to(icao).emit("newatis", bulletin);
  }
});

server.listen(0, "127.0.0.1", () => {
  const { port } = server.address();
  console.log(`listening on ${port}`);
  process.send?.({ kind: "listening", url: `http://127.0.0.1:${port}` });
});
