/** Colours are written as ARGB numbers, as the design gives them. */
export type Argb = number;

export function cssColor(argb: Argb): string {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 0xff) return `rgb(${red} ${green} ${blue})`;
  return `rgb(${red} ${green} ${blue} / ${Math.round((alpha / 255) * 1000) / 1000})`;
}

/** A colour family; notices colour their icon with its primary value. */
export interface ColorSwatch {
  readonly primary: Argb;
}

export const Swatches = {
  green: { primary: 0xff4caf50 },
  indigo: { primary: 0xff3f51b5 },
  amber: { primary: 0xffffc107 },
  red: { primary: 0xfff44336 },
} as const satisfies Record<string, ColorSwatch>;

const GREY = 0x2f2f2f;
const SHADE_ALPHAS = [0x19, 0x33, 0x4c, 0x66, 0x7f, 0x99, 0xb2, 0xcc, 0xe5, 0xff] as const;

/** The app's primary swatch: 2F2F2F from 10 % to 100 % opacity, shades 50 to 900. */
export const greySwatch: Readonly<Record<number, Argb>> & ColorSwatch = Object.freeze({
  primary: 0xff000000 | GREY,
  ...Object.fromEntries(
    SHADE_ALPHAS.map((alpha, index) => [
      index === 0 ? 50 : index * 100,
      ((alpha << 24) | GREY) >>> 0,
    ]),
  ),
});

export const HINT_GREY: Argb = 0xff9e9e9e;
