/**
 * The built web app's files, kept in memory once read. Every start of the app asks for the
 * same few files, and reading each one from disk again (stat, open, read, close, each a trip
 * through libuv's thread pool) made the service two to three times slower to answer than a
 * plain file server. Files in assets/ carry their content hash in the name, so a copy read
 * once stays right; every other file is checked against its stat on each request.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { chooseEncoding, type Encoding } from "./reply-compression.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

/** What the cache may hold in all; a file that does not fit is read for each request. */
export const CACHE_BUDGET_BYTES = 32 * 1024 * 1024;

/** One representation of a file, ready to send. */
export interface AppFile {
  body: Buffer;
  type: string;
  etag: string;
  lastModified: string;
  /** The stored copy's encoding; undefined for the file itself. */
  encoding: Encoding | undefined;
  /** Whether stored copies exist, so caches must keep the answers per Accept-Encoding apart. */
  varies: boolean;
  /** Named by its content: never changes. */
  immutable: boolean;
}

interface Cached {
  body: Buffer;
  mtimeMs: number;
  size: number;
  etag: string;
  lastModified: string;
}

/** The stored copies beside a file. */
type Variants = readonly Encoding[];

const EXTENSIONS: Record<Encoding, string> = { br: "br", gzip: "gz" };

/**
 * The file of `webRoot` a URL path names: undefined for a path outside it, one with a
 * segment starting with a dot (hidden files, "..") or one that does not decode.
 */
export function fileOfPath(webRoot: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const segments = decoded.split("/").filter((segment) => segment !== "");
  if (segments.some((segment) => segment.startsWith("."))) return undefined;
  return path.join(webRoot, ...(segments.length === 0 ? ["index.html"] : segments));
}

function etagOf(size: number, mtimeMs: number): string {
  return `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
}

export class AppFiles {
  private readonly cache = new Map<string, Cached>();
  private readonly variants = new Map<string, Variants>();
  private cachedBytes = 0;

  constructor(
    private readonly webRoot: string,
    private readonly budgetBytes = CACHE_BUDGET_BYTES,
  ) {}

  /** The representation of the file at `urlPath` for this Accept-Encoding; undefined when there is none. */
  async lookup(urlPath: string, acceptEncoding: string | undefined): Promise<AppFile | undefined> {
    const file = fileOfPath(this.webRoot, urlPath);
    if (file === undefined) return undefined;
    const immutable = file.startsWith(path.join(this.webRoot, "assets") + path.sep);
    const variants = await this.variantsOf(file, immutable);
    const encoding = chooseEncoding(acceptEncoding, variants);
    const stored = await this.read(
      encoding === undefined ? file : `${file}.${EXTENSIONS[encoding]}`,
      immutable,
    );
    if (stored === undefined) return undefined;
    return {
      body: stored.body,
      type: TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      etag: stored.etag,
      lastModified: stored.lastModified,
      encoding,
      varies: variants.length > 0,
      immutable,
    };
  }

  private async variantsOf(file: string, immutable: boolean): Promise<Variants> {
    const known = immutable ? this.variants.get(file) : undefined;
    if (known !== undefined) return known;
    const encodings = ["br", "gzip"] as const;
    const present = await Promise.all(
      encodings.map((encoding) => isFile(`${file}.${EXTENSIONS[encoding]}`)),
    );
    const found = encodings.filter((_, index) => present[index]);
    if (immutable) this.variants.set(file, found);
    return found;
  }

  private async read(file: string, immutable: boolean): Promise<Cached | undefined> {
    const cached = this.cache.get(file);
    if (cached !== undefined && immutable) return cached;
    let stat;
    try {
      stat = await fs.stat(file);
    } catch {
      return undefined;
    }
    if (!stat.isFile()) return undefined;
    if (cached !== undefined && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) {
      return cached;
    }
    let body: Buffer;
    try {
      body = await fs.readFile(file);
    } catch {
      return undefined;
    }
    const entry: Cached = {
      body,
      mtimeMs: stat.mtimeMs,
      size: body.length,
      etag: etagOf(body.length, stat.mtimeMs),
      lastModified: stat.mtime.toUTCString(),
    };
    if (cached !== undefined) {
      this.cachedBytes -= cached.size;
      this.cache.delete(file);
    }
    if (this.cachedBytes + entry.size <= this.budgetBytes) {
      this.cache.set(file, entry);
      this.cachedBytes += entry.size;
    }
    return entry;
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}
