import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STARTUP_GZIP_BUDGET } from "./budget.ts";
import { precompressDir } from "./precompress.ts";
import { startupBytes, startupScripts } from "./startup-bytes.ts";

const appDir = fileURLToPath(new URL("../../", import.meta.url));

describe("startupScripts", () => {
  it.each([
    [
      "an entry and its preloads, in order",
      `<script type="module" crossorigin src="/assets/index-a.js"></script>
       <link rel="modulepreload" crossorigin href="/assets/vendor-b.js">
       <link rel="stylesheet" href="/assets/index-c.css">`,
      ["/assets/index-a.js", "/assets/vendor-b.js"],
    ],
    [
      "no classic scripts or prefetches",
      `<script src="/legacy.js"></script><link rel="prefetch" href="/assets/later.js">
       <script type="module" src="/assets/index-a.js"></script>`,
      ["/assets/index-a.js"],
    ],
    ["nothing", "<title>x</title>", []],
  ])("reads %s", (_case, html, files) => {
    expect(startupScripts(html)).toEqual(files);
  });
});

describe("precompressDir", () => {
  it("compresses only the folder it is given", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "velarin-precompress-"));
    try {
      const large = "let velarin = 1;\n".repeat(200);
      mkdirSync(path.join(dir, "assets"));
      writeFileSync(path.join(dir, "sw.js"), large);
      writeFileSync(path.join(dir, "assets", "index-abc.js"), large);
      expect(precompressDir(dir, "assets")).toEqual([path.join(dir, "assets", "index-abc.js")]);
      expect(existsSync(path.join(dir, "sw.js.br"))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("writes brotli and gzip copies of text files above a kilobyte only", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "velarin-precompress-"));
    try {
      const large = "let velarin = 1;\n".repeat(200);
      writeFileSync(path.join(dir, "large.js"), large);
      writeFileSync(path.join(dir, "small.css"), "a{}");
      writeFileSync(path.join(dir, "picture.png"), large);
      const done = precompressDir(dir).map((file) => path.basename(file));
      expect(done).toEqual(["large.js"]);
      const file = path.join(dir, "large.js");
      expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(large);
      expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(large);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the production build", () => {
  const outDir = mkdtempSync(path.join(tmpdir(), "velarin-build-"));
  let restoreNodeEnv = () => {};
  beforeAll(async () => {
    // Vitest sets NODE_ENV to "test", which would build React's development edition.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    restoreNodeEnv = () => {
      process.env.NODE_ENV = nodeEnv;
    };
    await build({
      mode: "production",
      root: appDir,
      configFile: path.join(appDir, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
    });
  });
  afterAll(() => {
    restoreNodeEnv();
    rmSync(outDir, { recursive: true, force: true });
  });

  it(`keeps the start-up JavaScript within ${STARTUP_GZIP_BUDGET} bytes gzipped`, () => {
    const bytes = startupBytes(outDir);
    expect(bytes.files.length).toBeGreaterThan(0);
    expect(bytes.gzip).toBeLessThanOrEqual(STARTUP_GZIP_BUDGET);
  });

  it("keeps compressed copies to the content-named assets", () => {
    expect(existsSync(path.join(outDir, "sw.js"))).toBe(true);
    expect(existsSync(path.join(outDir, "sw.js.br"))).toBe(false);
    expect(existsSync(path.join(outDir, "sw.js.gz"))).toBe(false);
  });

  it("ships no source maps and a compressed copy of the entry", () => {
    const [entry] = startupBytes(outDir).files;
    const entryFile = path.join(outDir, (entry ?? "").replace(/^\//, ""));
    const code = readFileSync(entryFile, "utf8");
    expect(code).not.toContain("sourceMappingURL");
    expect(gunzipSync(readFileSync(`${entryFile}.gz`)).toString()).toBe(code);
    expect(brotliDecompressSync(readFileSync(`${entryFile}.br`)).toString()).toBe(code);
  });

  it("leaves Swiper out of the start-up JavaScript", () => {
    const code = startupBytes(outDir)
      .files.map((file) => readFileSync(path.join(outDir, file.replace(/^\//, "")), "utf8"))
      .join("\n");
    // Swiper's own class names appear in its code, not in ours.
    expect(code).not.toContain("swiper-slide-duplicate");
  });

  it("leaves the bulletin reader and the change notes out of the start-up JavaScript", () => {
    const code = startupBytes(outDir)
      .files.map((file) => readFileSync(path.join(outDir, file.replace(/^\//, "")), "utf8"))
      .join("\n");
    // Words of the reader's grammar and of the summary line.
    expect(code).not.toContain("UNLGTD");
    expect(code).not.toContain("no longer closed");
  });
});
