/** Font-size search of the bulletin text's fitting mode, kept free of the DOM so it can be tested. */

export const MIN_FIT_FONT_SIZE = 8;
export const MAX_FIT_FONT_SIZE = 64;

/**
 * The largest size, from `start` downwards in steps of 1, for which `fits` holds.
 * The start is held within [min, max]; when nothing fits, the answer is `min`.
 */
export function fitFontSize(
  fits: (size: number) => boolean,
  start: number,
  min = MIN_FIT_FONT_SIZE,
  max = MAX_FIT_FONT_SIZE,
): number {
  let size = Math.min(Math.max(start, min), max);
  while (size > min && !fits(size)) size = Math.max(size - 1, min);
  return size;
}
