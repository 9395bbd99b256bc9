/** A local HTTP server for the history tests: answers what the test sets, records what it got. */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface ScriptedReply {
  status: number;
  body: string;
  contentType?: string;
  /** The reply waits until the test lets it go. */
  held?: Promise<void>;
}

export interface ReceivedRequest {
  url: string;
  body: string;
}

export interface HistoryTestServer {
  readonly baseUrl: string;
  readonly received: ReceivedRequest[];
  /** Replies in the order requests arrive; the last one repeats. */
  replies: ScriptedReply[];
  close(): Promise<void>;
}

export async function startHistoryTestServer(): Promise<HistoryTestServer> {
  const received: ReceivedRequest[] = [];
  const state = { replies: [] as ScriptedReply[] };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      received.push({ url: request.url ?? "", body: Buffer.concat(chunks).toString("utf8") });
      const reply =
        (state.replies.length > 1 ? state.replies.shift() : state.replies[0]) ??
        ({ status: 200, body: "[]" } satisfies ScriptedReply);
      void (reply.held ?? Promise.resolve()).then(() => {
        response.writeHead(reply.status, {
          "Content-Type": reply.contentType ?? "application/json; charset=utf-8",
        });
        response.end(reply.body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    get replies() {
      return state.replies;
    },
    set replies(replies: ScriptedReply[]) {
      state.replies = [...replies];
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A promise the test resolves when it wants a held reply to go out. */
export function gate(): { opened: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}
