declare module 'subset-font' {
  /** A font cut to the glyphs of `text` (see the package's README). */
  export default function subsetFont(font: Buffer, text: string, opts?: { targetFormat?: 'sfnt' | 'woff' | 'woff2' }): Promise<Buffer>
}
