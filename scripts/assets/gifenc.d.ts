// The part of gifenc's API that the asset script uses; the package ships no types.
declare module "gifenc" {
  type Palette = number[][];
  interface Encoder {
    writeFrame(
      index: Uint8Array,
      width: number,
      height: number,
      options: { palette: Palette; transparent?: boolean; transparentIndex?: number },
    ): void;
    finish(): void;
    bytes(): Uint8Array;
  }
  type Format = "rgb565" | "rgb444" | "rgba4444";
  const gifenc: {
    GIFEncoder(): Encoder;
    quantize(
      rgba: Uint8Array,
      maxColors: number,
      options?: { format?: Format; oneBitAlpha?: boolean | number },
    ): Palette;
    applyPalette(rgba: Uint8Array, palette: Palette, format?: Format): Uint8Array;
  };
  export default gifenc;
}
