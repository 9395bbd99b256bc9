/**
 * Writes the shipped font faces as two files each: the characters the app's own texts and
 * bulletins use (ASCII and a little punctuation), which every screen fetches, and the rest of
 * the package's Latin file, which the browser fetches only for a text that needs it. The first
 * screen's faces are a third smaller so. Run after changing the fonts or their packages:
 * `npm run fonts --workspace app`.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import subsetFont from "subset-font";
import { COMMON_RANGES, FACES, fontFaceRules, latinOf, type CodeRange } from "./font-faces.ts";

const require = createRequire(import.meta.url);
const outDir = fileURLToPath(new URL("../src/core/fonts/", import.meta.url));

function charactersOf(ranges: readonly CodeRange[]): string {
  let text = "";
  for (const [first, last] of ranges) {
    for (let code = first; code <= last; code++) text += String.fromCodePoint(code);
  }
  return text;
}

mkdirSync(outDir, { recursive: true });
const common = charactersOf(COMMON_RANGES);
for (const face of FACES) {
  const source = readFileSync(require.resolve(`${face.pkg}/files/${face.file}.woff2`));
  const subset = await subsetFont(source, common, {
    targetFormat: "woff2",
    ...(face.features && { keepFeatures: face.features }),
  });
  writeFileSync(path.join(outDir, `${face.file}-common.woff2`), subset);
  console.log(`${face.file}: ${source.length} → ${subset.length} bytes`);
}
for (const pkg of new Set(FACES.map((face) => face.pkg))) {
  // The subsets are modified versions of the package's fonts: its licence goes with them.
  copyFileSync(
    require.resolve(`${pkg}/LICENSE`),
    path.join(outDir, `LICENSE-${pkg.split("/")[1]}.txt`),
  );
}
writeFileSync(path.join(outDir, "faces.css"), fontFaceRules(FACES, latinOf));
