import {
  airportByIcao,
  SocketEvent,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from "@velarin/protocol";
import type { FastifyInstance } from "fastify";
import { Server, type Socket } from "socket.io";
import type { BulletinHub } from "../bulletins/bulletin-hub.ts";
import { readClientInfo, type ClientInfo } from "./client-info.ts";

interface SocketData {
  client: ClientInfo;
}

export type RealtimeServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;
type RealtimeSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;

export interface RealtimeOptions {
  hub: BulletinHub;
  corsOrigins: readonly string[];
}

/** A short, safe description of a payload for the log. */
function describePayload(payload: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(payload);
    text ??= String(payload);
  } catch {
    text = Object.prototype.toString.call(payload);
  }
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

/**
 * The live channel on the app's HTTP server: one room per airport, named by its
 * ICAO code. Each bulletin goes out once per room (socket.io encodes a broadcast once).
 */
export function attachRealtime(app: FastifyInstance, options: RealtimeOptions): RealtimeServer {
  const log = app.log.child({ module: "realtime" });
  const io: RealtimeServer = new Server(app.server, {
    path: "/socket.io",
    transports: ["websocket"],
    serveClient: false,
    // The app only ever sends an ICAO code.
    maxHttpBufferSize: 4096,
    cors: options.corsOrigins.length > 0 ? { origin: [...options.corsOrigins] } : undefined,
  });

  io.on("connection", (socket: RealtimeSocket) => {
    socket.data.client = readClientInfo(socket.handshake.headers, socket.handshake.auth);
    log.debug({ socket: socket.id, client: socket.data.client }, "client connected");

    socket.on(SocketEvent.changeRoom, (icao: unknown) => {
      if (typeof icao !== "string" || airportByIcao(icao) === undefined) {
        log.warn(
          { socket: socket.id, payload: describePayload(icao) },
          "changeRoom with no catalogue airport ignored",
        );
        socket.emit(
          SocketEvent.debug,
          `changeRoom ignored: ${describePayload(icao)} is not an airport of the catalogue`,
        );
        return;
      }
      for (const room of socket.rooms) {
        if (room !== socket.id && room !== icao) void socket.leave(room);
      }
      void socket.join(icao);
      const current = options.hub.current(icao);
      if (current !== undefined) socket.emit(SocketEvent.newAtis, current);
    });

    socket.on("disconnect", (reason) => {
      log.debug({ socket: socket.id, reason }, "client disconnected");
    });
  });

  options.hub.onBulletin((published) => {
    io.to(published.bulletin.icao).emit(SocketEvent.newAtis, published.wire);
  });

  // Open WebSockets would hold the HTTP server's close; end them first. Not io.close(): it
  // closes the HTTP server itself and then waits on keep-alive connections. Closing the
  // transports (not disconnecting the sockets) lets clients reconnect by themselves.
  app.addHook("preClose", (done) => {
    io.engine.close();
    done();
  });
  return io;
}
