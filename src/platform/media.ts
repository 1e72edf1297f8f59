/** A local image chosen by the member. `path` can be shown at once (blob: URL). */
export interface ChosenImage {
  path: string
  file: Blob
  name: string
}

export declare const media: {
  /** Resolves with the chosen image, or undefined when the member cancelled. */
  chooseImage(): Promise<ChosenImage | undefined>
  /** Full-screen preview; closing it by the back key does not pop the page. */
  previewImage(urls: string[], index?: number): void
}
