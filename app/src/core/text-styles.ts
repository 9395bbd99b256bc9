import type { CSSProperties } from "react";
import { cssColor, HINT_GREY } from "./colors.ts";

/** The shared text styles; screens derive from them by changing size, colour or height. */
export const boldText: CSSProperties = { fontWeight: 700 };
export const captionText: CSSProperties = { fontSize: 12, fontWeight: 300 };
export const smallStrongText: CSSProperties = { ...captionText, fontSize: 13, fontWeight: 600 };
export const bodyText: CSSProperties = { fontSize: 14, fontWeight: 400 };
export const headingText: CSSProperties = { fontSize: 18, fontWeight: 600 };
export const titleText: CSSProperties = { fontSize: 24, fontWeight: 500 };
export const italicText: CSSProperties = { fontStyle: "italic" };
export const hintText: CSSProperties = { ...italicText, color: cssColor(HINT_GREY) };
export const atisText: CSSProperties = {
  ...captionText,
  fontSize: 14,
  fontFamily: '"FiraCode", "FiraCode Rest", ui-monospace, monospace',
  lineHeight: 1.35,
};

/** A bulletin text at the given size. */
export function bulletinText(fontSize: number): CSSProperties {
  return { ...atisText, fontSize, lineHeight: 1.65 };
}
