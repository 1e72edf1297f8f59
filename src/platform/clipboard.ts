export declare const clipboard: {
  /** Resolves true when the text was copied. */
  copy(text: string): Promise<boolean>
}
