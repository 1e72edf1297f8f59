/** Turns an image source into a URL. */
export declare function encodeSrc(src: string | undefined | null): string
