/**
 * Opening the live feed's Socket.IO connection. Kept apart from the feed, with few imports,
 * so the connection can be opened before the rest of the app's code has been evaluated.
 */
import type { ClientToServerEvents, ServerToClientEvents } from "@velarin/protocol";
import { io, type Socket } from "socket.io-client";
import { headerRecord, type RequestHeaders } from "../core/request-headers.ts";

export type FeedSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export function openSocket(serviceBaseUrl: string, headers: RequestHeaders): FeedSocket {
  const record = headerRecord(headers);
  // A browser WebSocket cannot send custom headers, so the same values
  // also travel in the handshake's auth payload.
  return io(serviceBaseUrl, {
    transports: ["websocket"],
    extraHeaders: record,
    auth: record,
  });
}

interface EarlySocket {
  url: string;
  socket: Promise<FeedSocket | undefined>;
}
let early: EarlySocket | undefined;

/**
 * Opens the connection at once, while the start-up steps and the first render run; the feed
 * started afterwards for the same address takes it over instead of opening its own. The
 * WebSocket does not wait for the headers: they travel in the auth payload of Socket.IO's
 * connect, which is sent once they are read (a browser WebSocket carries no headers of its
 * own). Logs nothing, so the start-up lines keep their order; when the headers cannot be
 * read, the connection is closed and the feed tries itself.
 */
export function openFeedEarly(
  serviceBaseUrl: string,
  headers: () => Promise<RequestHeaders>,
): void {
  const read = headers();
  const socket: FeedSocket = io(serviceBaseUrl, {
    transports: ["websocket"],
    auth: (send) => {
      read.then(
        (values) => send(headerRecord(values)),
        () => undefined,
      );
    },
  });
  early = {
    url: serviceBaseUrl,
    socket: read.then(
      () => socket,
      () => {
        socket.disconnect();
        return undefined;
      },
    ),
  };
}

/** The early connection for `serviceBaseUrl`, once; undefined when there is none. */
export function takeEarlySocket(
  serviceBaseUrl: string,
): Promise<FeedSocket | undefined> | undefined {
  const taken = early;
  early = undefined;
  if (taken === undefined) return undefined;
  if (taken.url === serviceBaseUrl) return taken.socket;
  void taken.socket.then((socket) => socket?.disconnect());
  return undefined;
}
