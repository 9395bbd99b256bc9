/** The `@font-face` rules of the shipped fonts, each face split in two by character. */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/** An inclusive range of code points. */
export type CodeRange = readonly [first: number, last: number];

export interface Face {
  family: string;
  /** The package the face comes from, and its file's name there without the extension. */
  pkg: string;
  file: string;
  weight: number;
  style: "normal" | "italic";
  /** The layout features its subset keeps; all of the package file's when absent. */
  features?: readonly string[];
}

/**
 * What the app's own texts and the bulletins draw: ASCII (its control characters too, so a line
 * break or a tab never fetches the rest), the no-break spaces time formats put in, and the
 * punctuation of the app's texts.
 */
export const COMMON_RANGES: readonly CodeRange[] = [
  [0x0000, 0x00a0],
  [0x00b0, 0x00b0],
  [0x00b7, 0x00b7],
  [0x2013, 0x2014],
  [0x2018, 0x2019],
  [0x201c, 0x201d],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x202f, 0x202f],
];

export const FACES: readonly Face[] = [
  ...([200, 300, 400, 600, 700] as const).map((weight): Face => ({
    family: "Source Sans Pro",
    pkg: "@fontsource/source-sans-pro",
    file: `source-sans-pro-latin-${weight}-normal`,
    weight,
    style: "normal",
  })),
  {
    family: "Source Sans Pro",
    pkg: "@fontsource/source-sans-pro",
    file: "source-sans-pro-latin-400-italic",
    weight: 400,
    style: "italic",
  },
  // Registered under the family name the ATIS text style asks for (the package calls it
  // "Fira Code"). Only the light weight is drawn.
  {
    family: "FiraCode",
    pkg: "@fontsource/fira-code",
    file: "fira-code-latin-300-normal",
    weight: 300,
    style: "normal",
    // A bulletin is drawn as sent: none of the face's programming ligatures and alternates
    // ("<=" as ≤, "->" as an arrow, the x of "10x150" as ×), which make up two thirds of its file.
    features: ["ccmp", "locl", "mark", "mkmk"],
  },
];

// Each package names the characters of its Latin files.
export const latinOf = (face: Face) =>
  parseUnicodeRange(
    (
      JSON.parse(readFileSync(require.resolve(`${face.pkg}/unicode.json`), "utf8")) as {
        latin: string;
      }
    ).latin,
  );

/** "U+0000-00FF,U+0131" → [[0, 255], [305, 305]]. */
export function parseUnicodeRange(text: string): CodeRange[] {
  return text.split(",").map((part) => {
    const match = /^\s*U\+([0-9A-F]+)(?:-([0-9A-F]+))?\s*$/i.exec(part);
    if (!match?.[1]) throw new Error(`Not a unicode-range: ${part}`);
    const first = parseInt(match[1], 16);
    const last = match[2] ? parseInt(match[2], 16) : first;
    if (last < first) throw new Error(`Empty unicode-range: ${part}`);
    return [first, last] as const;
  });
}

export function formatUnicodeRange(ranges: readonly CodeRange[]): string {
  const hex = (code: number) => code.toString(16).toUpperCase().padStart(4, "0");
  return ranges
    .map(([first, last]) => (first === last ? `U+${hex(first)}` : `U+${hex(first)}-${hex(last)}`))
    .join(", ");
}

/** The code points of `from` that are not in `taken`, as sorted ranges. */
export function subtractRanges(
  from: readonly CodeRange[],
  taken: readonly CodeRange[],
): CodeRange[] {
  const cuts = [...taken].sort((a, b) => a[0] - b[0]);
  const rest: CodeRange[] = [];
  for (const [first, last] of [...from].sort((a, b) => a[0] - b[0])) {
    let start = first;
    for (const [cutFirst, cutLast] of cuts) {
      if (cutLast < start || cutFirst > last) continue;
      if (cutFirst > start) rest.push([start, cutFirst - 1]);
      start = Math.max(start, cutLast + 1);
    }
    if (start <= last) rest.push([start, last]);
  }
  return rest;
}

/**
 * The family of each face's second file: a family of its own, named after the first in the
 * font stacks. The browser sets up every face of a family for each size a text is drawn at,
 * one not yet fetched with a system font in its place; a family further down the stack is set
 * up only for a character the first one lacks.
 */
const restFamily = (family: string) => `${family} Rest`;

/** The common file and the package's Latin file of each face, their ranges apart. */
export function fontFaceRules(
  faces: readonly Face[],
  latinOf: (face: Face) => readonly CodeRange[],
): string {
  const rule = (face: Face, family: string, url: string, ranges: readonly CodeRange[]) =>
    [
      "@font-face {",
      `  font-family: "${family}";`,
      `  font-style: ${face.style};`,
      `  font-weight: ${face.weight};`,
      "  font-display: swap;",
      `  src: url("${url}") format("woff2");`,
      `  unicode-range: ${formatUnicodeRange(ranges)};`,
      "}",
    ].join("\n");
  const header =
    "/* Made by app/scripts/subset-fonts.ts (npm run fonts --workspace app): edit that, not this. */";
  return `${[
    header,
    ...faces.flatMap((face) => [
      rule(face, face.family, `./${face.file}-common.woff2`, COMMON_RANGES),
      rule(
        face,
        restFamily(face.family),
        `${face.pkg}/files/${face.file}.woff2`,
        subtractRanges(latinOf(face), COMMON_RANGES),
      ),
    ]),
  ].join("\n\n")}\n`;
}
