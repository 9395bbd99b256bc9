import { fileURLToPath } from "node:url";

/** Screenshots for the README land in the repository's docs folder. */
export function docsScreenshot(name: string): string {
  return fileURLToPath(new URL(`../../docs/${name}`, import.meta.url));
}
