declare module 'virtual:icon-fonts' {
  /** Each icon face: the family the icon components name, and its subset font. */
  export const faces: ReadonlyArray<{ family: string; url: string }>;
}

declare module 'subset-font' {
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: { targetFormat?: 'sfnt' | 'woff' | 'woff2' | 'truetype' },
  ): Promise<Uint8Array>;
}
