// The subsetter ships no types: the part of its interface the font script uses.
declare module "subset-font" {
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: { targetFormat?: "sfnt" | "woff" | "woff2"; keepFeatures?: readonly string[] },
  ): Promise<Uint8Array>;
}
