/** A real HTTP server on a loopback port that answers the other-apps request as told. */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface AppsReply {
  status: number;
  body: string;
}

export interface AppsReplyServer {
  readonly url: string;
  /** What the next requests get. */
  reply: AppsReply;
  readonly requests: { method: string; url: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

export async function startAppsReplyServer(reply: AppsReply): Promise<AppsReplyServer> {
  const requests: AppsReplyServer["requests"] = [];
  const state = { reply };
  const http = createServer((request, response) => {
    requests.push({
      method: request.method ?? "",
      url: request.url ?? "",
      headers: request.headers,
    });
    response.writeHead(state.reply.status, { "content-type": "application/json; charset=utf-8" });
    response.end(state.reply.body);
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get reply() {
      return state.reply;
    },
    set reply(next: AppsReply) {
      state.reply = next;
    },
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        http.closeAllConnections();
        http.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** An address where nothing listens: a port that was free a moment ago. */
export async function unreachableUrl(): Promise<string> {
  const server = await startAppsReplyServer({ status: 200, body: "" });
  const { url } = server;
  await server.close();
  return url;
}
