// The idle baseline: a bare socket.io server on plain node:http, listening on a free port.
import http from "node:http";
import { Server } from "socket.io";

const server = http.createServer((_request, response) => response.writeHead(404).end());
const io = new Server(server);
io.on("connection", (socket) => {
  socket.on("changeRoom", (room) => void socket.join(room));
});
server.listen(0, "127.0.0.1", () => {
  console.log(`listening on ${server.address().port}`);
});
