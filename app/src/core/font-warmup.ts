/**
 * Asks for the font faces of the main screen as soon as the app's code runs. Left to
 * itself the browser fetches a face only once a layout finds text that needs it: the
 * first layout then runs on fallback fonts, and the bulletin, which comes later still, is
 * laid out and painted a second time when its face arrives. Asking from the code rather
 * than preloading from the page keeps the fonts from competing with the code's download.
 */
export const MAIN_SCREEN_FACES = [
  '400 16px "Source Sans Pro"',
  '600 16px "Source Sans Pro"',
  // The waiting panel's hint and the change summary.
  'italic 400 16px "Source Sans Pro"',
  "300 16px FiraCode",
] as const;

export function warmUpFonts(fonts: Pick<FontFaceSet, "load"> | undefined): void {
  if (!fonts) return;
  // A face that fails to load is drawn in its fallback, as it would be without this.
  for (const face of MAIN_SCREEN_FACES) fonts.load(face).catch(() => undefined);
}

warmUpFonts(typeof document === "undefined" ? undefined : document.fonts);
