/** A poster as data: nodes in design units, drawn in order (later nodes on top). */
export interface PosterView {
  width: number
  height: number
  /** Fill behind everything; transparent when omitted. */
  background?: string
  nodes: PosterNode[]
}

export type PosterNode = PosterRect | PosterImage | PosterText | PosterQrCode

/** One radius for every corner, or [top-left, top-right, bottom-right, bottom-left]. */
export type Radius = number | [number, number, number, number]

interface PosterRect {
  kind: 'rect'
  x: number
  y: number
  width: number
  height: number
  color: string
  radius?: Radius
}

/** An image scaled to cover its box (cropped, centred). */
export interface PosterImage {
  kind: 'image'
  x: number
  y: number
  width: number
  height: number
  src: string
  radius?: Radius
  /** Painted instead when the image cannot be loaded. */
  fallback?: string
}

interface TextSpan {
  text: string
  color: string
  size: number
  weight?: 'normal' | 'bold'
}

/** Spans laid out one after another on one line; `y` is the top of the line. */
export interface PosterText {
  kind: 'text'
  x: number
  y: number
  /** Wider lines are squeezed to fit. */
  width?: number
  spans: TextSpan[]
}

export interface PosterQrCode {
  kind: 'qrcode'
  x: number
  y: number
  size: number
  text: string
  color?: string
  background?: string
}
