/**
 * Compresses the service's own replies (JSON above all) on the fly. The app's files are
 * not touched here: they come precompressed from the build, as streams that already carry
 * their encoding. Brotli at a middle quality: its top qualities cost more time than they
 * save on the wire.
 */
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** Below this the headers outweigh what compression saves. */
export const COMPRESSION_THRESHOLD = 1024;

type Encoding = "br" | "gzip";

const COMPRESSIBLE =
  /^(?:text\/|application\/(?:json|javascript|xml)|image\/svg\+xml)|\+(?:json|xml)\b/;

const compressors: Record<Encoding, (input: Buffer) => Promise<Buffer>> = {
  br: (input) =>
    promisify(zlib.brotliCompress)(input, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: input.length,
      },
    }),
  gzip: (input) => promisify(zlib.gzip)(input),
};

/**
 * The encoding to answer an Accept-Encoding header with: brotli before gzip among those the
 * client accepts (a q of 0 refuses one; "*" stands for any not named), else none.
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name = "", ...parameters] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    const q = parameters
      .map((parameter) => /^\s*q=([\d.]+)\s*$/.exec(parameter)?.[1])
      .find(Boolean);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get("*") ?? 0;
  // The sort is stable, so brotli wins a tie.
  return (["br", "gzip"] as const)
    .filter((name) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a))[0];
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader("vary");
  const values = (Array.isArray(vary) ? vary.join(",") : String(vary ?? ""))
    .split(",")
    .map((value) => value.trim())
    .filter((value) => value !== "");
  if (values.some((value) => value === "*" || value.toLowerCase() === "accept-encoding")) return;
  reply.header("vary", [...values, "Accept-Encoding"].join(", "));
}

async function compressReply(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
  if (reply.statusCode === 204 || reply.statusCode === 304) return payload;
  if (reply.getHeader("content-encoding") !== undefined) return payload;
  const type = String(reply.getHeader("content-type") ?? "");
  if (!COMPRESSIBLE.test(type)) return payload;
  const body = typeof payload === "string" ? Buffer.from(payload) : payload;
  if (body.length < COMPRESSION_THRESHOLD) return payload;
  // Whether or not this client gets it compressed, caches must keep the answers apart.
  addVary(reply);
  const encoding = chooseEncoding(request.headers["accept-encoding"]);
  if (encoding === undefined) return payload;
  const compressed = await compressors[encoding](body);
  reply.header("content-encoding", encoding);
  reply.removeHeader("content-length");
  return compressed;
}

/** On the root instance, so it covers every route. */
export function registerReplyCompression(app: FastifyInstance): void {
  app.addHook("onSend", (request, reply, payload) => compressReply(request, reply, payload));
}
