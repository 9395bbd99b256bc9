import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { AppFiles, type AppFile } from "./app-files.ts";

/** Paths that belong to the service itself and never fall back to the web app. */
export const SERVICE_PREFIXES = [
  "/atis",
  "/subscriptions",
  "/apps",
  "/push",
  "/socket.io",
] as const;

export const NOT_BUILT_TEXT =
  "Velarin: the web app is not built yet. Run `npm run build -w app` (or `npm start` at the repository root) and restart the service.\n";

export interface WebHosting {
  readonly built: boolean;
  /**
   * For unknown GET paths outside the service's own: sends the app's index.html, so client
   * routes load. Answers whether it did.
   */
  fallback(request: FastifyRequest, reply: FastifyReply): Promise<boolean>;
}

export function isServicePath(url: string): boolean {
  const pathname = url.split("?")[0] ?? "";
  return SERVICE_PREFIXES.some(
    (prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`),
  );
}

/** Whether a conditional request's validators still hold for `file`. */
export function notModified(
  request: FastifyRequest,
  file: Pick<AppFile, "etag" | "lastModified">,
): boolean {
  const ifNoneMatch = request.headers["if-none-match"];
  if (ifNoneMatch !== undefined) {
    // Weak comparison: the tags name the bytes of one representation each.
    const bare = (tag: string) => tag.trim().replace(/^W\//, "");
    return ifNoneMatch
      .split(",")
      .some((tag) => tag.trim() === "*" || bare(tag) === bare(file.etag));
  }
  const ifModifiedSince = Date.parse(request.headers["if-modified-since"] ?? "");
  return Number.isFinite(ifModifiedSince) && Date.parse(file.lastModified) <= ifModifiedSince;
}

/**
 * Serves the built web app from `webRoot` at "/". Without a build, "/" answers a
 * short page saying so. Registered on the root instance so the 404 handler can use it.
 */
export function registerWebHosting(app: FastifyInstance, webRoot: string): WebHosting {
  const built = fs.existsSync(path.join(webRoot, "index.html"));
  if (!built) {
    app.log.warn({ webRoot }, "web app not built; serving a notice at /");
    app.get("/", (_request, reply) => reply.type("text/plain; charset=utf-8").send(NOT_BUILT_TEXT));
    return { built, fallback: () => Promise.resolve(false) };
  }
  const files = new AppFiles(webRoot);

  function send(request: FastifyRequest, reply: FastifyReply, file: AppFile): FastifyReply {
    // Vite puts a content hash in every asset name, so those never change.
    reply.header(
      "cache-control",
      file.immutable ? "public, max-age=31536000, immutable" : "no-cache",
    );
    reply.header("etag", file.etag);
    reply.header("last-modified", file.lastModified);
    if (file.varies) reply.header("vary", "Accept-Encoding");
    if (notModified(request, file)) return reply.code(304).send();
    reply.type(file.type);
    // The build wrote a .br and a .gz beside the file; the client gets one it accepts.
    if (file.encoding !== undefined) reply.header("content-encoding", file.encoding);
    return reply.send(file.body);
  }

  app.get("/*", async (request, reply) => {
    const file = await files.lookup(
      request.url.split("?")[0] ?? "/",
      request.headers["accept-encoding"],
    );
    if (file !== undefined) return send(request, reply, file);
    reply.callNotFound();
    return reply;
  });
  return {
    built,
    async fallback(request, reply) {
      const wantsPage =
        request.method === "GET" && (request.headers.accept ?? "").includes("text/html");
      if (
        !wantsPage ||
        isServicePath(request.url) ||
        path.extname(request.url.split("?")[0] ?? "") !== ""
      ) {
        return false;
      }
      const page = await files.lookup("/index.html", request.headers["accept-encoding"]);
      if (page === undefined) return false;
      send(request, reply, page);
      return true;
    },
  };
}
