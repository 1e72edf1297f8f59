/*
 * Paints a poster's nodes onto a 2D canvas context. The entry point scales the context once, so
 * the node painters work in design units, then paints the nodes in list order over the optional
 * background. Rectangles and pictures share one rounded outline, filled for the former and used as
 * a clip for the latter. Pictures must be loaded beforehand, because drawing is synchronous.
 */
import QRCode from 'qrcode'
import type { PosterImage, PosterNode, PosterQrCode, PosterText, PosterView, Radius } from './types'

export const POSTER_FONT = '"PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif'

/** Loaded pictures by source; a missing entry means the picture could not be loaded. */
export type ImageSet = Map<string, CanvasImageSource & { width: number; height: number }>

function corners(r: Radius | undefined, w: number, h: number): [number, number, number, number] {
  const list = typeof r === 'number' ? [r, r, r, r] : (r ?? [0, 0, 0, 0])
  // Half the shorter side is the largest radius at which two equal corners still fit on it: in a
  // 100 × 40 box a radius of 30 becomes 20.
  const max = Math.min(w, h) / 2
  return list.map((v) => Math.max(0, Math.min(v, max))) as [number, number, number, number]
}

export function roundedPath(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r?: Radius): void {
  const [tl, tr, br, bl] = corners(r, w, h)
  ctx.beginPath()
  ctx.moveTo(x + tl, y)
  ctx.lineTo(x + w - tr, y)
  if (tr) ctx.arcTo(x + w, y, x + w, y + tr, tr)
  ctx.lineTo(x + w, y + h - br)
  if (br) ctx.arcTo(x + w, y + h, x + w - br, y + h, br)
  ctx.lineTo(x + bl, y + h)
  if (bl) ctx.arcTo(x, y + h, x, y + h - bl, bl)
  ctx.lineTo(x, y + tl)
  if (tl) ctx.arcTo(x, y, x + tl, y, tl)
  ctx.closePath()
}

/** The part of an iw × ih picture that covers a w × h box, centred. */
export function coverCrop(iw: number, ih: number, w: number, h: number) {
  // The larger ratio wins so that both sides are filled: a 400 × 200 picture in a 100 × 100 box
  // gets scale 0.5, hence a 200 × 200 crop at sx 100, sy 0.
  const scale = Math.max(w / iw, h / ih)
  const sw = w / scale
  const sh = h / scale
  return { sx: (iw - sw) / 2, sy: (ih - sh) / 2, sw, sh }
}

function drawImage(ctx: CanvasRenderingContext2D, n: PosterImage, images: ImageSet) {
  const img = images.get(n.src)
  // The clip lasts until the saved state is restored; without this pair, later nodes would be cut
  // to this picture's outline.
  ctx.save()
  roundedPath(ctx, n.x, n.y, n.width, n.height, n.radius)
  ctx.clip()
  // A zero size would divide by zero in coverCrop, so it takes the fallback path like a missing
  // picture.
  if (img && img.width > 0 && img.height > 0) {
    const c = coverCrop(img.width, img.height, n.width, n.height)
    ctx.drawImage(img, c.sx, c.sy, c.sw, c.sh, n.x, n.y, n.width, n.height)
  } else if (n.fallback) {
    ctx.fillStyle = n.fallback
    ctx.fillRect(n.x, n.y, n.width, n.height)
  }
  ctx.restore()
}

function drawText(ctx: CanvasRenderingContext2D, n: PosterText) {
  const font = (s: PosterText['spans'][number]) => `${s.weight === 'bold' ? 'bold ' : ''}${s.size}px ${POSTER_FONT}`
  const widths = n.spans.map((s) => {
    ctx.font = font(s)
    return ctx.measureText(s.text).width
  })
  const total = widths.reduce((a, b) => a + b, 0)
  const squeeze = n.width && total > n.width ? n.width / total : 1
  const lineHeight = Math.max(...n.spans.map((s) => s.size), 0)
  let x = n.x
  ctx.textBaseline = 'alphabetic'
  n.spans.forEach((s, i) => {
    ctx.font = font(s)
    ctx.fillStyle = s.color
    // Align the spans on one baseline at the bottom of the line's em box.
    const baseline = n.y + lineHeight - (lineHeight - s.size) / 2 - s.size * 0.12
    ctx.fillText(s.text, x, baseline, widths[i] * squeeze)
    x += widths[i] * squeeze
  })
}

function drawQrCode(ctx: CanvasRenderingContext2D, n: PosterQrCode, scale: number) {
  if (n.background) {
    ctx.fillStyle = n.background
    ctx.fillRect(n.x, n.y, n.size, n.size)
  }
  const { modules } = QRCode.create(n.text, { errorCorrectionLevel: 'M' })
  const count = modules.size
  // Module edges snapped to whole device pixels, so neighbouring modules leave no seams.
  const edge = (i: number) => Math.round(((n.x * scale) + (i * n.size * scale) / count)) / scale
  const edgeY = (i: number) => Math.round(((n.y * scale) + (i * n.size * scale) / count)) / scale
  ctx.fillStyle = n.color ?? '#000'
  for (let r = 0; r < count; r++) {
    for (let c = 0; c < count; c++) {
      if (!modules.get(r, c)) continue
      const x0 = edge(c)
      const y0 = edgeY(r)
      // The size is the distance between two snapped edges, so it varies: 29 modules over 200
      // device pixels from 0 have edges 0, 7, 14, 21, 28, 34, four modules of 7 pixels and then
      // one of 6.
      ctx.fillRect(x0, y0, edge(c + 1) - x0, edgeY(r + 1) - y0)
    }
  }
}

/** Draws the view on a context whose canvas is view.width × scale wide. */
export function drawPoster(ctx: CanvasRenderingContext2D, view: PosterView, images: ImageSet, scale: number): void {
  ctx.setTransform(scale, 0, 0, scale, 0, 0)
  ctx.clearRect(0, 0, view.width, view.height)
  if (view.background) {
    ctx.fillStyle = view.background
    ctx.fillRect(0, 0, view.width, view.height)
  }
  for (const n of view.nodes as PosterNode[]) {
    switch (n.kind) {
      case 'rect':
        ctx.fillStyle = n.color
        roundedPath(ctx, n.x, n.y, n.width, n.height, n.radius)
        ctx.fill()
        break
      case 'image':
        drawImage(ctx, n, images)
        break
      case 'text':
        drawText(ctx, n)
        break
      case 'qrcode':
        drawQrCode(ctx, n, scale)
        break
    }
  }
}
