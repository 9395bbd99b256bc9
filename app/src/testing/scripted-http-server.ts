/**
 * A real HTTP server on a loopback port whose replies a test scripts per path: queued
 * replies first, then the path's standing reply. A held reply waits until the test
 * releases it, for screens that must be seen while a request is in flight.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface ScriptedReply {
  readonly status?: number;
  readonly body?: string;
  readonly contentType?: string;
}

export interface ReceivedRequest {
  readonly path: string;
  readonly bodyText: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface HeldReply {
  /** Settles when the request has arrived. */
  readonly arrived: Promise<void>;
  release(reply: ScriptedReply): void;
}

type QueueEntry = { kind: "reply"; reply: ScriptedReply } | { kind: "held"; held: Held };

interface Held {
  arrive: () => void;
  replied: Promise<ScriptedReply>;
}

const NO_REPLY: ScriptedReply = { status: 599, body: "no reply scripted for this path" };

export class ScriptedHttpServer {
  readonly requests: ReceivedRequest[] = [];
  private readonly queues = new Map<string, QueueEntry[]>();
  private readonly standing = new Map<string, ScriptedReply>();
  private readonly waiters: (() => void)[] = [];

  private readonly server: Server;
  private baseUrlText = "";

  private constructor() {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const path = request.url ?? "";
        this.requests.push({
          path,
          bodyText: Buffer.concat(chunks).toString("utf8"),
          headers: request.headers,
        });
        for (const wake of this.waiters.splice(0)) wake();
        void this.replyFor(path).then((reply) => {
          response.writeHead(reply.status ?? 200, {
            "Content-Type": reply.contentType ?? "application/json; charset=utf-8",
          });
          response.end(reply.body ?? "");
        });
      });
    });
  }

  get baseUrl(): string {
    return this.baseUrlText;
  }

  static async start(): Promise<ScriptedHttpServer> {
    const self = new ScriptedHttpServer();
    await new Promise<void>((resolve) => self.server.listen(0, "127.0.0.1", resolve));
    const { port } = self.server.address() as AddressInfo;
    self.baseUrlText = `http://127.0.0.1:${port}`;
    return self;
  }

  /** Queues one-time replies for the path, answered in order. */
  answer(path: string, ...replies: ScriptedReply[]): this {
    this.queue(path).push(...replies.map((reply) => ({ kind: "reply" as const, reply })));
    return this;
  }

  /** The reply for the path once its queue is used up. */
  always(path: string, reply: ScriptedReply): this {
    this.standing.set(path, reply);
    return this;
  }

  /** Queues a reply that waits for `release`. */
  hold(path: string): HeldReply {
    let arrive: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    let release: (reply: ScriptedReply) => void = () => undefined;
    const replied = new Promise<ScriptedReply>((resolve) => (release = resolve));
    this.queue(path).push({ kind: "held", held: { arrive, replied } });
    return { arrived, release };
  }

  requestsTo(path: string): ReceivedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** Settles once `count` requests in all have arrived. */
  async untilRequests(count: number): Promise<void> {
    while (this.requests.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  reset(): void {
    this.requests.length = 0;
    this.queues.clear();
    this.standing.clear();
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private queue(path: string): QueueEntry[] {
    let queue = this.queues.get(path);
    if (!queue) {
      queue = [];
      this.queues.set(path, queue);
    }
    return queue;
  }

  private replyFor(path: string): Promise<ScriptedReply> {
    const entry = this.queue(path).shift();
    if (entry === undefined) return Promise.resolve(this.standing.get(path) ?? NO_REPLY);
    if (entry.kind === "reply") return Promise.resolve(entry.reply);
    entry.held.arrive();
    return entry.held.replied;
  }
}
