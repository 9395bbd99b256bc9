/** The JavaScript a browser fetches before the first paint: the entry and what it preloads. */
import { readFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";

export interface StartupBytes {
  files: string[];
  raw: number;
  gzip: number;
  brotli: number;
}

/** The module scripts and module preloads `index.html` names, in its order. */
export function startupScripts(html: string): string[] {
  const files: string[] = [];
  for (const match of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const tag = match[0];
    const isEntry = match[1] === "script" && /type="module"/.test(tag);
    const isPreload = match[1] === "link" && /rel="modulepreload"/.test(tag);
    const source = /(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if ((isEntry || isPreload) && source && !files.includes(source)) files.push(source);
  }
  return files;
}

export function startupBytes(distDir: string): StartupBytes {
  const files = startupScripts(readFileSync(path.join(distDir, "index.html"), "utf8"));
  if (files.length === 0) throw new Error(`${distDir}/index.html names no module script.`);
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const content = readFileSync(path.join(distDir, file.replace(/^\//, "")));
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
    brotli += brotliCompressSync(content).length;
  }
  return { files, raw, gzip, brotli };
}
