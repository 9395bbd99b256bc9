import {
  airportByIcao,
  SocketEvent,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from "@velarin/protocol";
import type { FastifyInstance } from "fastify";
import { Server, type Socket } from "socket.io";
import type { BulletinHub } from "../bulletins/bulletin-hub.ts";
import type { LiveBulletin } from "../bulletins/bulletin.ts";
import { readClientInfo, type ClientInfo } from "./client-info.ts";

interface SocketData {
  client: ClientInfo;
  address: string;
}

/** What instances of one deployment tell each other through the Redis adapter. */
export interface InterServerEvents {
  /** A bulletin the source's instance stored and sent; `queued` when it queued push messages. */
  bulletin: (bulletin: LiveBulletin, queued: boolean) => void;
}

export type RealtimeServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  InterServerEvents,
  SocketData
>;
type RealtimeSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  InterServerEvents,
  SocketData
>;

export interface RealtimeOptions {
  hub: BulletinHub;
  corsOrigins: readonly string[];
  /** Browser origins besides the page's own that may open the channel (CORS and the app's WebView). */
  allowedOrigins: readonly string[];
  /** Events one connection may send per window before it is disconnected. */
  eventLimit: number;
  eventWindowMs: number;
  /** Connections open at once from one address. */
  socketsPerAddress: number;
}

/**
 * A browser always names the page's origin; it must be the service's own, a
 * configured one or the app's WebView. Clients that are not browsers send none.
 */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  allowed: readonly string[],
): boolean {
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  try {
    const url = new URL(origin);
    return (url.protocol === "http:" || url.protocol === "https:") && url.host === host;
  } catch {
    return false;
  }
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
    allowRequest(request, callback) {
      const allowed = originAllowed(
        request.headers.origin,
        request.headers.host,
        options.allowedOrigins,
      );
      if (!allowed) log.info({ origin: request.headers.origin }, "realtime origin refused");
      callback(allowed ? null : "origin not allowed", allowed);
    },
  });

  const openPerAddress = new Map<string, number>();
  io.use((socket, next) => {
    const address = socket.handshake.address;
    if ((openPerAddress.get(address) ?? 0) >= options.socketsPerAddress) {
      log.warn({ address }, "realtime connection over the per-address cap refused");
      next(new Error("Too many connections from this address."));
      return;
    }
    next();
  });

  io.on("connection", (socket: RealtimeSocket) => {
    socket.data.client = readClientInfo(socket.handshake.headers, socket.handshake.auth);
    socket.data.address = socket.handshake.address;
    openPerAddress.set(socket.data.address, (openPerAddress.get(socket.data.address) ?? 0) + 1);
    log.debug({ socket: socket.id, client: socket.data.client }, "client connected");

    // A fixed window per connection: a client over its budget is cut off, and what it
    // sends in the meantime is logged once per window, not once per event.
    let windowStart = Date.now();
    let eventsInWindow = 0;
    let ignoredInWindow = 0;
    socket.use((_packet, next) => {
      const now = Date.now();
      if (now - windowStart >= options.eventWindowMs) {
        windowStart = now;
        eventsInWindow = 0;
        ignoredInWindow = 0;
      }
      eventsInWindow++;
      if (eventsInWindow > options.eventLimit) {
        if (eventsInWindow === options.eventLimit + 1) {
          log.warn(
            { socket: socket.id, address: socket.data.address },
            "realtime client over its event budget disconnected",
          );
          socket.emit(
            SocketEvent.debug,
            `Disconnected: more than ${options.eventLimit} events in ${options.eventWindowMs / 1000} s.`,
          );
          socket.disconnect(true);
        }
        return;
      }
      next();
    });

    socket.on(SocketEvent.changeRoom, (icao: unknown) => {
      if (typeof icao !== "string" || airportByIcao(icao) === undefined) {
        if (ignoredInWindow++ === 0) {
          log.warn(
            { socket: socket.id, payload: describePayload(icao) },
            "changeRoom with no catalogue airport ignored",
          );
        }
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
      const left = (openPerAddress.get(socket.data.address) ?? 1) - 1;
      if (left > 0) openPerAddress.set(socket.data.address, left);
      else openPerAddress.delete(socket.data.address);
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
