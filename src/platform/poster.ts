/**
 * The poster renderer: turns a view tree (rectangles, cover-scaled images, text runs, QR codes)
 * into a PNG drawn on a 2D canvas at a chosen pixel density.
 */
import type { ImageSet } from './poster/draw'
import type { PosterNode, PosterView } from './poster/types'

export type { PosterView, PosterNode } from './poster/types'

// The drawing code and the QR encoder load with the first poster, not with the app.
const drawing = () => import('./poster/draw')
const encoder = () => import('qrcode').then((m) => m.default)

export interface RenderOptions {
  /** Device pixels per design unit (default 2). */
  scale?: number
  /** 0..1; PNG is lossless, kept for other formats. */
  quality?: number
}

function loadImage(src: string): Promise<HTMLImageElement | undefined> {
  return new Promise((resolve) => {
    const img = new Image()
    // Same-origin or CORS-enabled pictures only: anything else would taint the canvas.
    if (!src.startsWith('data:') && !src.startsWith('blob:')) img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => resolve(undefined)
    img.src = src
  })
}

async function loadImages(nodes: PosterNode[]): Promise<ImageSet> {
  const sources = [...new Set(nodes.flatMap((n) => (n.kind === 'image' ? [n.src] : [])))]
  const loaded = await Promise.all(sources.map(loadImage))
  const set: ImageSet = new Map()
  sources.forEach((src, i) => {
    const img = loaded[i]
    if (img) set.set(src, img)
  })
  return set
}

function dataUrlBytes(dataUrl: string): { bytes: Uint8Array; type: string } {
  const comma = dataUrl.indexOf(',')
  const type = /^data:([^;,]+)/.exec(dataUrl)?.[1] ?? 'application/octet-stream'
  const bin = atob(dataUrl.slice(comma + 1))
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return { bytes, type }
}

export const poster = {
  /** Resolves with the poster as a PNG data URL (`view.width * scale` pixels wide). */
  async render(view: PosterView, opts: RenderOptions = {}): Promise<string> {
    const scale = opts.scale ?? 2
    const [{ drawPoster }, images] = await Promise.all([drawing(), loadImages(view.nodes)])
    if (typeof document !== 'undefined' && 'fonts' in document) await document.fonts.ready
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(view.width * scale)
    canvas.height = Math.round(view.height * scale)
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('2D canvas unavailable')
    drawPoster(ctx, view, images, scale)
    return canvas.toDataURL('image/png', opts.quality ?? 1)
  },

  /** A QR code of `text` as a PNG data URL, `size` pixels square, without margin. */
  async qrcode(text: string, size: number): Promise<string> {
    const QRCode = await encoder()
    return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 0, width: size, color: { dark: '#000000', light: '#ffffff' } })
  },

  /** Offers a data URL's bytes as a file download (web build). */
  download(dataUrl: string, fileName: string): void {
    const { bytes, type } = dataUrlBytes(dataUrl)
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }))
    const a = document.createElement('a')
    a.href = url
    a.download = fileName
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(url), 30_000)
  },
}

export type Poster = typeof poster
