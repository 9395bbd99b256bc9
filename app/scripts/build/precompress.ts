/**
 * Writes a brotli and a gzip copy beside every compressible file of the build, so the
 * service hands out the compressed bytes without compressing on each request.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|map|ico)$/;
/** Below this the headers outweigh what compression saves. */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Compresses the files of `dir` in place; answers the files it compressed. With `under`, only
 * the files in that folder of it: a copy of a file whose name has no content hash (sw.js,
 * index.html) would go stale as soon as the file is replaced without it.
 */
export function precompressDir(dir: string, under = ""): string[] {
  const done: string[] = [];
  for (const file of filesUnder(path.join(dir, under))) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
    const content = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(content, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
    done.push(file);
  }
  return done;
}

export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "velarin-precompress",
    apply: "build",
    // After every other plugin has written (the service worker is built last).
    enforce: "post",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      handler() {
        // Vite names everything in assets/ by its content, so those copies never go stale.
        precompressDir(outDir, "assets");
      },
    },
  };
}
